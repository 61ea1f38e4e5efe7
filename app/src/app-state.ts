import { Notifier } from "./notifier";

// Placeholder: the session and server link land here.
export class AppState extends Notifier {}
