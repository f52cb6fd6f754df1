/** Cancels one download; a reason tells a guard's stop from the user's own cancel. */
export class CancelHandle {
  private readonly _controller = new AbortController();
  private _reason: string | null = null;

  get cancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** The reason given with the cancel; null for the user's cancel (or none yet). */
  get reason(): string | null {
    return this._reason;
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  cancel(reason: string | null = null): void {
    if (this.cancelled) return;
    this._reason = reason;
    this._controller.abort();
  }

  /** Fails with the cancellation once cancelled. */
  check(): void {
    if (this.cancelled) throw new DownloadCancelled(this._reason);
  }
}

/** A download ended by its cancel handle. */
export class DownloadCancelled extends Error {
  constructor(readonly reason: string | null) {
    super(reason ?? 'download cancelled');
    this.name = 'DownloadCancelled';
  }
}
