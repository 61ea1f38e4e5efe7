/** Hands each emitted value to every subscriber, in the order they subscribed. */
export class Channel<T> {
  private sinks: ((value: T) => void)[] = [];

  /** `sink` gets every value from now on, until the returned stop is called. */
  subscribe(sink: (value: T) => void): () => void {
    this.sinks = [...this.sinks, sink];
    return () => {
      this.sinks = this.sinks.filter((other) => other !== sink);
    };
  }

  emit(value: T): void {
    // A sink may stop (or subscribe another) while we go: walk the list as it was.
    for (const sink of this.sinks) sink(value);
  }
}
