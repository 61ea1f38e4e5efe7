// The home screen and the new-chat sheet live in ./home/; this is their way in.
export { HomeScreen } from "./home/home-screen";
export { NewChatSheet } from "./home/new-chat-sheet";
