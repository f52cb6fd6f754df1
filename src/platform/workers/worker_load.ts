/** A worker whose code did not load (offline, or a new deployment); the next call starts anew. */
export class WorkerUnavailable extends Error {
  constructor(what: string) {
    super(`${what} did not start`);
    this.name = 'WorkerUnavailable';
  }
}

/** What a started worker reports its events to. */
export interface WorkerEvents {
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/**
 * Rejects with `failure()` once the worker's code failed to load (offline, or a new deployment),
 * after `onFailed` ran; its calls would never be answered. An error thrown inside a running
 * worker is an ErrorEvent and leaves the worker as it is.
 */
export function workerLoadFailure(
  worker: WorkerEvents,
  failure: () => Error,
  onFailed: () => void,
): Promise<never> {
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (event) => {
      if (typeof ErrorEvent !== 'undefined' && event instanceof ErrorEvent) return;
      onFailed();
      reject(failure());
    });
  });
  // A worker that never fails leaves this unobserved.
  failed.catch(() => undefined);
  return failed;
}
