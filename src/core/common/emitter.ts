export type Unsubscribe = () => void;

/**
 * A synchronous broadcast stream: `publish` calls every listener before it
 * returns. A listener that throws is isolated so the producer never sees it.
 */
export class Emitter<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => undefined;
    // Wrap so the same function can subscribe twice and unsubscribe each on its own.
    const entry = (value: T) => {
      listener(value);
    };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  publish(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch {
        // Listeners' faults stay with the listeners.
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
