import type { AppState } from "../app-state";
import type { CallState } from "../call-state";

// Placeholder until the call screen lands.
export function CallScreen(_props: { app: AppState; call: CallState }) {
  return null;
}
