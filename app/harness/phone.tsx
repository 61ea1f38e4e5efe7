import { createRoot } from "react-dom/client";
import { AppState } from "../src/app-state";
import { CallState } from "../src/call-state";
import { phoneBridgeTexts } from "../src/call-state/phone";
import { TevkaApp } from "../src/main";
import { browserMediaEngine } from "../src/platform/media";
import { nativeCallBridge } from "../src/platform/native/call-bridge";
import { FakeCallPlugin } from "../src/test/fake-call-plugin";

// The whole app as the Android app runs it, in a browser: the call goes through the native call
// bridge, over the in-memory Android side of the call plugin instead of the phone. The browser
// tests make the phone act through `window.tevkaPhone` (a cellular call holding the call).

const phone = new FakeCallPlugin();
const app = new AppState();
const call = new CallState(
  app,
  browserMediaEngine(),
  nativeCallBridge(phoneBridgeTexts, () => phone),
);

export type PhoneHarness = FakeCallPlugin;
Object.assign(window, { tevkaPhone: phone });

createRoot(document.getElementById("root")!).render(<TevkaApp app={app} call={call} />);
void app.boot();
