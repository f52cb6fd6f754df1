import type { Unsubscribe } from '../common/emitter';
import { Emitter } from '../common/emitter';
import { FormatError } from '../common/format_error';
import type { JsonObject } from '../common/json_values';
import { isJsonObject } from '../common/json_values';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../platform/http';
import { HttpTransportError } from '../../platform/http';
import { appVersion } from './app_version';
import type { BackendApi } from './backend_api';
import { BackendEvent } from './backend_event';
import { creditCount } from './credit_balance';
import { EventLineSplitter } from './event_lines';

/** Characters one frame may hold, so a broken stream cannot grow memory without bound. */
const maxFrameLength = 1_048_576;

const streamRejectedNotice = '登录已失效，请重新登录';
const sessionChangedNotice = '账号状态已变更，请重新登录';

/** A dead connection shows as silence: no byte for this long ends it. */
const streamTimeouts = { connectMs: 15_000, sendMs: 15_000, receiveMs: 45_000 };

/** The broadcast side of the stream: listeners run inside the step that handles a frame. */
export interface EventChanges {
  listen(listener: (event: BackendEvent) => void): Unsubscribe;
}

/** Ends the reading of one open connection. */
interface Subscription {
  cancel(): void;
}

/**
 * The server event stream: one connection to GET "/events" while the app is
 * in the foreground and a login exists. Every event is published on
 * `changes`; credits, configuration and the end of the login act on the
 * backend client directly. Breaks are resumed with "Last-Event-ID" after a
 * growing delay.
 */
export class BackendEvents {
  private readonly _api: BackendApi;
  private readonly _client: HttpTransport;
  private readonly _clock: Clock;
  private readonly _controller = new Emitter<BackendEvent>();
  readonly changes: EventChanges = this._controller;
  private _active = false;
  private _disposed = false;
  /** Highest event id taken in this login. */
  private _lastEventId: number | null = null;
  private _seenEpoch = -1;
  /** Raised by every connect and every stop; callbacks of an older number do nothing. */
  private _connection = 0;
  /** Reconnects since the last "ready" or reset. */
  private _attempts = 0;
  private _retryTimer: TimerHandle | null = null;
  private _cancelToken: AbortController | null = null;
  private _subscription: Subscription | null = null;
  private _eventName = 'message';
  private _eventId: number | null = null;
  private _dataLines: string[] = [];
  private _frameLength = 0;
  private readonly _backoff: readonly number[] = [2_000, 3_000, 10_000, 30_000, 60_000];
  private readonly _listener = (): void => {
    this._sessionChanged();
  };

  constructor(api: BackendApi, client: HttpTransport, clock: Clock) {
    this._api = api;
    this._client = client;
    this._clock = clock;
    api.addListener(this._listener);
  }

  /** The stream is wanted: the app is in the foreground. */
  get active(): boolean {
    return this._active;
  }

  /** Every change restarts the stream, so coming back to the foreground connects at once. */
  setActive(active: boolean): void {
    if (this._disposed || active === this._active) return;
    this._active = active;
    this._stop();
    this._sessionChanged();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stop();
    this._api.removeListener(this._listener);
    this._controller.close();
  }

  /** Follows the login: a new epoch forgets the stream's place and back-off. */
  private _sessionChanged(): void {
    if (this._disposed) return;
    const epoch = this._api.sessionEpoch;
    if (epoch !== this._seenEpoch) {
      this._stop();
      this._seenEpoch = epoch;
      this._lastEventId = null;
      this._attempts = 0;
    }
    if (!this._active || !this._api.hasLogin) {
      this._stop();
    } else if (this._cancelToken === null && this._retryTimer === null) {
      this._connect();
    }
  }

  private _live(connection: number, epoch: number): boolean {
    return (
      !this._disposed &&
      this._active &&
      this._api.hasLogin &&
      connection === this._connection &&
      epoch === this._api.sessionEpoch
    );
  }

  private _stop(): void {
    this._connection += 1;
    this._clock.clearTimer(this._retryTimer);
    this._retryTimer = null;
    this._cancelToken?.abort();
    this._cancelToken = null;
    this._subscription?.cancel();
    this._subscription = null;
    this._resetFrame();
  }

  private _connect(): void {
    this._connection += 1;
    const connection = this._connection;
    const epoch = this._api.sessionEpoch;
    const token = this._api.token ?? '';
    const cancel = new AbortController();
    this._cancelToken = cancel;
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Authorization: 'Bearer ' + token,
      'X-App-Version': appVersion,
    };
    if (this._lastEventId !== null) headers['Last-Event-ID'] = String(this._lastEventId);
    void this._open(connection, epoch, cancel, {
      method: 'GET',
      url: this._api.apiRoot + '/events',
      headers,
      timeouts: streamTimeouts,
      responseType: 'stream',
      signal: cancel.signal,
    });
  }

  private async _open(
    connection: number,
    epoch: number,
    cancel: AbortController,
    request: HttpRequest,
  ): Promise<void> {
    let response: HttpResponse<AsyncIterable<Uint8Array>>;
    try {
      response = await this._client.send<AsyncIterable<Uint8Array>>(request);
    } catch (error) {
      if (!this._live(connection, epoch)) return;
      if (error instanceof HttpTransportError && error.kind === 'status' && error.status === 401) {
        await this._endLogin(streamRejectedNotice);
        return;
      }
      this._finished(connection, epoch);
      return;
    }
    // A reply that will not be read is let go by aborting its exchange; a body
    // whose reading never began cannot be stopped any other way.
    if (!this._live(connection, epoch)) {
      cancel.abort();
      return;
    }
    const media = (response.headers['content-type'] ?? '').split(';')[0]?.trim();
    if (media !== 'text/event-stream') {
      // Ending the connection aborts the exchange.
      this._finished(connection, epoch);
      return;
    }
    await this._read(connection, epoch, response.body);
  }

  private async _read(
    connection: number,
    epoch: number,
    body: AsyncIterable<Uint8Array>,
  ): Promise<void> {
    const iterator = body[Symbol.asyncIterator]();
    this._subscription = {
      cancel: () => {
        iterator.return?.().catch(() => undefined);
      },
    };
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const lines = new EventLineSplitter();
    // The unfinished line counts too, or a stream without line ends would buffer forever.
    const unfinishedLine = () => {
      if (this._frameLength + lines.pendingLength > maxFrameLength) {
        throw new FormatError('Event too large');
      }
    };
    try {
      for (;;) {
        const next = await iterator.next();
        if (!this._live(connection, epoch)) return;
        if (next.done === true) break;
        const text = decoder.decode(next.value, { stream: true });
        for (const line of lines.push(text)) {
          if (!this._live(connection, epoch)) return;
          if (
            !this._take(connection, epoch, () => {
              this._line(line);
            })
          ) {
            return;
          }
        }
        if (!this._live(connection, epoch)) return;
        if (!this._take(connection, epoch, unfinishedLine)) return;
      }
    } catch {
      // A failed or timed-out body, or malformed UTF-8: the connection is over.
    }
    this._finished(connection, epoch);
  }

  /** Runs one parsing step; a frame that cannot be read ends the connection. */
  private _take(connection: number, epoch: number, step: () => void): boolean {
    try {
      step();
      return true;
    } catch {
      if (!this._live(connection, epoch)) return false;
      this._lastEventId = null;
      this._controller.publish(new BackendEvent('resync', { reason: 'invalid_event' }));
      this._finished(connection, epoch);
      return false;
    }
  }

  /** Ends the connection now and schedules the next one after the back-off. */
  private _finished(connection: number, epoch: number): void {
    if (!this._live(connection, epoch)) return;
    this._stop();
    const delay = this._backoff[Math.min(this._attempts, this._backoff.length - 1)] ?? 60_000;
    this._attempts += 1;
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      this._sessionChanged();
    }, delay);
  }

  /** One line of the frame under construction. */
  private _line(text: string): void {
    this._frameLength += text.length;
    if (this._frameLength > maxFrameLength) throw new FormatError('Event too large');
    if (text === '') {
      if (this._dataLines.length === 0) {
        this._resetFrame();
        return;
      }
      const data: unknown = JSON.parse(this._dataLines.join('\n'));
      if (!isJsonObject(data)) throw new FormatError('Event data is not an object');
      const event = new BackendEvent(this._eventName, data, this._eventId);
      this._resetFrame();
      this._handle(event);
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        this._eventName = value;
        break;
      case 'id':
        this._eventId = integerOf(value);
        break;
      case 'data':
        this._dataLines.push(value);
        break;
      default:
      // "retry" and unknown fields mean nothing to this client.
    }
  }

  private _resetFrame(): void {
    this._eventName = 'message';
    this._eventId = null;
    this._dataLines = [];
    this._frameLength = 0;
  }

  private _handle(event: BackendEvent): void {
    const id = event.id;
    if (id !== null) {
      if (this._lastEventId !== null && this._lastEventId >= id) return;
      this._lastEventId = id;
    }
    const api = this._api;
    switch (event.name) {
      case 'ready': {
        const last = optionalNumber(event.data, 'last_event_id');
        this._attempts = 0;
        if (this._lastEventId === null && last !== null) this._lastEventId = Math.trunc(last);
        this._controller.publish(new BackendEvent('resync', { reason: 'connected' }));
        break;
      }
      case 'credits': {
        const ledgerId = optionalNumber(event.data, 'ledger_id');
        const balance = creditCount(optionalNumber(event.data, 'balance'));
        if (ledgerId !== null && balance !== null && Math.trunc(ledgerId) > api.lastLedgerId) {
          api.applyCreditEvent(Math.trunc(ledgerId), balance);
        }
        break;
      }
      case 'config':
        api.refreshConfig().catch(() => undefined);
        break;
      case 'session':
        void this._endLogin(sessionChangedNotice);
        return;
      case 'reconnect':
        this._finished(this._connection, api.sessionEpoch);
        break;
      default:
      // Projects, generations and the rest are for the listeners.
    }
    this._controller.publish(event);
  }

  /** Signs out, then says why, unless a new login came meanwhile. */
  private async _endLogin(notice: string): Promise<void> {
    try {
      await this._api.signOut();
    } catch {
      // The login has already ended in memory; only the stored copy may linger.
    }
    if (this._disposed || this._api.hasLogin) return;
    this._api.announceLoginEnded(notice);
  }
}

/** A number member of event data; absent and null are none, any other type is unreadable. */
function optionalNumber(data: Readonly<JsonObject>, key: string): number | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new FormatError('Event field ' + key + ' is not a number');
  return value;
}

function integerOf(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
