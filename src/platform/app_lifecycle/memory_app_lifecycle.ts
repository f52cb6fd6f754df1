/*
 * Keeps a lifecycle state in memory and tells the registered listeners when set changes it.
 */
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

/** A lifecycle a test moves by hand. */
export class MemoryAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this._state = initial;
  }

  current(): AppLifecycleState {
    return this._state;
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  set(state: AppLifecycleState): void {
    // Setting the present state again notifies nobody.
    if (state === this._state) return;
    this._state = state;
    // Walks a copy, so listeners added or removed during the round do not alter it.
    for (const listener of [...this._listeners]) listener(state);
  }
}
