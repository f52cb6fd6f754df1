import type { Clock, TimerHandle } from '../clock';
import type { HttpRequest, HttpTransportErrorKind } from './http_transport';
import { HttpTransportError } from './http_transport';
import { describeRequest, errorBody, headerDeadlineMs } from './transport_rules';

const messages: Record<HttpTransportErrorKind, string> = {
  status: 'refused',
  redirect: 'redirect not followed',
  timeout: 'timed out',
  connection: 'connection failed',
  cancelled: 'cancelled',
};

function noop(): void {
  // nothing to do
}

/**
 * The time limits and the cancellation of one exchange: the overall deadline,
 * the allowance for the reply's headers, then an idle allowance for each body
 * chunk. Whichever fires first ends every wait raced through `race`.
 */
export class ExchangeGuard {
  /** Aborted when the exchange is halted or its reader lets go; hand its signal to the platform. */
  readonly controller = new AbortController();
  readonly label: string;
  private _halted: 'timeout' | 'cancelled' | null = null;
  private readonly _stopped: Promise<never>;
  private _stop: (error: HttpTransportError) => void = noop;
  private _deadline: TimerHandle | null = null;
  private _phase: TimerHandle | null = null;

  constructor(
    private readonly _request: HttpRequest,
    private readonly _clock: Clock,
  ) {
    this.label = describeRequest(_request);
    this._stopped = new Promise<never>((_resolve, reject) => {
      this._stop = reject;
    });
    this._stopped.catch(noop);
  }

  /** Starts the clocks; fails at once when the caller already gave up. */
  begin(): void {
    const request = this._request;
    if (request.signal?.aborted) throw this.error('cancelled');
    request.signal?.addEventListener('abort', this._onAbort);
    if (request.deadlineMs !== undefined) {
      this._deadline = this._clock.setTimeout(() => {
        this._halt('timeout');
      }, request.deadlineMs);
    }
    const headerMs = headerDeadlineMs(request);
    if (headerMs !== undefined) this._startPhase(headerMs);
  }

  /** Settles with `work`, or rejects as soon as the exchange is halted. */
  race<V>(work: Promise<V>): Promise<V> {
    return Promise.race([work, this._stopped]);
  }

  headersArrived(): void {
    this._clearPhase();
  }

  /** Waits for one body chunk within the receive allowance. */
  async chunk<V>(work: Promise<V>): Promise<V> {
    const idleMs = this._request.timeouts?.receiveMs;
    if (idleMs !== undefined) this._startPhase(idleMs);
    try {
      return await this.race(work);
    } finally {
      this._clearPhase();
    }
  }

  /** Stops every timer and lets go of the caller's signal. */
  finish(): void {
    this._clearPhase();
    this._clock.clearTimer(this._deadline);
    this._deadline = null;
    this._request.signal?.removeEventListener('abort', this._onAbort);
  }

  /** The transport error for whatever ended a wait. */
  map(e: unknown): HttpTransportError {
    if (e instanceof HttpTransportError) return e;
    if (this._halted) return this.error(this._halted);
    if (this._request.signal?.aborted) return this.error('cancelled');
    return this.error('connection');
  }

  error(kind: HttpTransportErrorKind): HttpTransportError {
    return new HttpTransportError(kind, `${this.label}: ${messages[kind]}`);
  }

  /**
   * The failure for a reply outside 2xx, with its decoded body. The status is
   * what matters, so a body that cannot be read is left out; a cancellation
   * while reading it still fails as cancelled.
   */
  async refusal(
    status: number,
    headers: Record<string, string>,
    readBody: () => Promise<Uint8Array>,
    url?: string,
  ): Promise<HttpTransportError> {
    let body: unknown;
    try {
      body = errorBody(await readBody(), headers['content-type']);
    } catch (e) {
      if (this.map(e).kind === 'cancelled') throw e;
      body = undefined;
    }
    return new HttpTransportError('status', `${this.label}: status ${status}`, {
      status,
      headers,
      body,
      ...(url ? { url } : {}),
    });
  }

  private readonly _onAbort = (): void => {
    this._halt('cancelled');
  };

  private _halt(why: 'timeout' | 'cancelled'): void {
    if (this._halted) return;
    this._halted = why;
    this._stop(this.error(why));
    this.controller.abort();
  }

  private _startPhase(ms: number): void {
    this._clearPhase();
    this._phase = this._clock.setTimeout(() => {
      this._halt('timeout');
    }, ms);
  }

  private _clearPhase(): void {
    this._clock.clearTimer(this._phase);
    this._phase = null;
  }
}
