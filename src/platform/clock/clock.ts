/** Opaque handle of a timer started through a `Clock`. */
export type TimerHandle = { readonly id: number };

/**
 * Time and timers. Every delay in the app goes through one of these so tests
 * can drive minutes of back-off instantly.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Microseconds since the epoch, for identifiers and file names. */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Cancels a one-shot or periodic timer; unknown or finished handles are ignored. */
  clearTimer(handle: TimerHandle | null | undefined): void;
  /** A promise that resolves after `ms`, or rejects with the signal's reason when aborted. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}
