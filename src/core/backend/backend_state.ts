import type { Clock, TimerHandle } from '../../platform/clock';
import type { HttpTransport } from '../../platform/http';
import type { BackendApi } from './backend_api';

/**
 * What the backend client's modules share: the public face (login and account
 * fields, listeners), its capabilities and the in-memory sets behind it.
 */
export interface BackendState {
  readonly api: BackendApi;
  readonly client: HttpTransport;
  /** Result and project-file downloads go through their own client. */
  readonly downloadClient: HttpTransport;
  readonly clock: Clock;
  readonly readRetryDelays: readonly number[];
  readonly authRetryDelays: readonly number[];
  /** Each generation's last reported notice, oldest report first. */
  readonly generationNotices: Map<string, string | null>;
  readonly noticeTimers: Map<string, TimerHandle>;
  /** Account refreshes in flight, one per kind: "config", "credits", "quota". */
  readonly refreshes: Map<string, Promise<unknown>>;
  initializing: Promise<void> | null;
}
