import type { ConversationRecord } from "@tevka/protocol";
import { AppState } from "../src/app-state";
import { CallState } from "../src/call-state";

// A page with the two state objects and nothing else, for the browser tests of calls: they drive
// it through `window.tevka` while the screens are tested on their own.

const app = new AppState();
const call = new CallState(app);
const transitions: { state: string; at: number }[] = [];
let autoAnswer = false;

call.addListener(() => {
  if (transitions.at(-1)?.state !== call.state) transitions.push({ state: call.state, at: Date.now() });
  if (autoAnswer && call.state === "incoming") void call.answer();
});

const harness = {
  app,
  call,
  transitions,
  setAutoAnswer(on: boolean) {
    autoAnswer = on;
  },
  /** The conversation record with that user, made on the server if needed. */
  async conversationWith(username: string): Promise<ConversationRecord> {
    const [user] = await app.findUsers(username);
    if (user === undefined) throw new Error(`no user ${username}`);
    return app.newConversation(user.id);
  },
  /** Whether a frame of the remote video has been decoded (the picture really arrives). */
  async remoteVideoPlays(): Promise<boolean> {
    const stream = call.remoteRenderer.srcObject;
    if (!stream || stream.getVideoTracks().length === 0) return false;
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    for (let i = 0; i < 50 && video.videoWidth === 0; i++) await new Promise((r) => setTimeout(r, 100));
    const plays = video.videoWidth > 0;
    video.srcObject = null;
    return plays;
  },
};

export type Harness = typeof harness;
Object.assign(window, { tevka: harness });
