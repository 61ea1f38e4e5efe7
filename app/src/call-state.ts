import type { AppState } from "./app-state";
import { Notifier } from "./notifier";

// Placeholder: the call session lands here.
export class CallState extends Notifier {
  constructor(readonly app: AppState) {
    super();
  }
}
