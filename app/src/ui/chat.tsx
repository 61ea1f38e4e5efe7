export { ChatScreen, type ChatScreenProps } from "./chat/chat-screen";
