import type { DeviceStore, FileShelf, Visibility, Wakeups } from "../platform/types";

// The device store and the wake-up source as tests drive them: records kept in plain Maps (the
// sealing is the platform's, tested on its own), writes that can be made to fail, and wake-ups
// fired by hand.

export class FakeDeviceStore implements DeviceStore {
  /** Records by scope, then by name. */
  readonly scopes = new Map<string, Map<string, string>>();
  /** Every operation in order, e.g. "write s1 lists,outbox", "erase s1". */
  readonly log: string[] = [];
  /** When set, every write fails with it (a full disk, a refused quota). */
  failWrites: Error | null = null;
  /** Files by scope, then by name. */
  readonly shelves = new Map<string, Map<string, Blob>>();

  readonly files: FileShelf = {
    put: async (scope, name, bytes) => {
      this.log.push(`put file ${scope} ${name}`);
      if (this.failWrites !== null) throw this.failWrites;
      const shelf = this.shelves.get(scope) ?? new Map<string, Blob>();
      shelf.set(name, bytes);
      this.shelves.set(scope, shelf);
    },
    read: async (scope, name, offset, length) => {
      const bytes = this.shelves.get(scope)?.get(name);
      if (bytes === undefined) return null;
      return new Uint8Array(await bytes.slice(offset, offset + length).arrayBuffer());
    },
    remove: async (scope, name) => {
      this.log.push(`remove file ${scope} ${name}`);
      this.shelves.get(scope)?.delete(name);
    },
  };

  async read(scope: string): Promise<Map<string, string>> {
    this.log.push(`read ${scope}`);
    return new Map(this.scopes.get(scope) ?? []);
  }

  async write(scope: string, changes: ReadonlyMap<string, string | null>): Promise<void> {
    this.log.push(`write ${scope} ${[...changes.keys()].join(",")}`);
    if (this.failWrites !== null) throw this.failWrites;
    const records = this.scopes.get(scope) ?? new Map<string, string>();
    for (const [name, text] of changes) {
      if (text === null) records.delete(name);
      else records.set(name, text);
    }
    this.scopes.set(scope, records);
  }

  async erase(scope: string): Promise<void> {
    this.log.push(`erase ${scope}`);
    this.scopes.delete(scope);
    this.shelves.delete(scope);
  }

  /** One stored record, parsed; undefined when absent. */
  record(scope: string, name: string): unknown {
    const text = this.scopes.get(scope)?.get(name);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

export class FakeWakeups {
  private listeners = new Set<() => void>();

  readonly subscribe: Wakeups = (listener) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The network came back, or the app came to the front. */
  fire(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Whether the app is in sight, set by hand; visible until a test says otherwise. */
export class FakeVisibility implements Visibility {
  private visible = true;
  private listeners = new Set<(visible: boolean) => void>();

  isVisible(): boolean {
    return this.visible;
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page went out of sight (false) or came back (true). */
  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }
}
