import type { AppState } from "../app-state";
import type { CallState } from "../call-state";

// Placeholder until the chat screen lands.
export function ChatScreen(_props: {
  app: AppState;
  call: CallState;
  conversation: Record<string, unknown>;
  onClose: () => void;
}) {
  return null;
}
