import type { AppState } from "../app-state";
import type { CallState } from "../call-state";

// Placeholder until the home screen lands.
export function HomeScreen(_props: { app: AppState; call: CallState }) {
  return null;
}
