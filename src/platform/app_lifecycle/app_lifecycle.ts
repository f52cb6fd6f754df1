/** Lifecycle states of the app; only "resumed" counts as the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  /** The state now. */
  current(): AppLifecycleState;
  /** Calls `listener` on every change; returns the removal. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}
