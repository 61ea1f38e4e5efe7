export type Listener = () => void;

/**
 * The change-notifying base of the two state objects. Listeners are called synchronously, in
 * registration order; `version` grows with every notification and is the snapshot views bind to.
 */
export class Notifier {
  private listeners: Listener[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    this._version++;
    // A listener may remove itself (or another) while we iterate: walk a copy.
    for (const listener of [...this.listeners]) listener();
  }
}
