/** A broadcast stream: subscribers get the events emitted after they subscribed, never past ones. */
export class Emitter<T> {
  private _subs = new Set<(value: T) => void>();

  subscribe(fn: (value: T) => void): () => void {
    // Wrap so the same function may subscribe twice and unsubscribe each independently.
    const entry = (v: T) => fn(v);
    this._subs.add(entry);
    return () => {
      this._subs.delete(entry);
    };
  }

  emit(value: T): void {
    for (const fn of [...this._subs]) {
      try {
        fn(value);
      } catch (e) {
        // One faulty subscriber must not starve the others.
        console.error('[stream] subscriber failed:', e);
      }
    }
  }

  get subscriberCount(): number {
    return this._subs.size;
  }
}
