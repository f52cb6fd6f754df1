import { randomBytes } from 'node:crypto';

/** What the result bytes of a generation are, so tests can exercise the app's checks. */
export type ResultKind =
  | 'image' // the edited source, exactly its pixel size
  | 'oversize' // one byte over the app's download bound
  | 'limit' // exactly the bound
  | 'empty'
  | 'undecodable'
  | 'wide' // the edit with its width stretched by a tenth: the aspect changes
  | 'small'; // the edit scaled down below the app's smallest side

export type Origin = 'api' | 'storage';

/** How one generation runs, chosen when it is submitted. */
export interface GenerationBehaviour {
  queuedMs: number;
  runningMs: number;
  /** The terminal status ("succeeded", "failed", "unknown", "cancelled") or any other text. */
  outcome: string;
  /** The error message of a "failed" or "unknown" outcome; null sends no error object. */
  message: string | null;
  /** Sent as "notice" while queued or running; undefined leaves the key out. */
  notice?: string | null;
  /** Where `result_url` leads in the end. */
  delivery: Origin;
  /** Redirect hops before the result (the app follows at most three). */
  redirects: number;
  redirectStatus: number;
  /** The origin the hops are served on. */
  via: Origin;
  result: ResultKind;
  /** How long after success the title stays pending. */
  titleDelayMs: number;
  title: string;
}

export interface BehaviourRule {
  id: number;
  userId: string | null;
  /** Submissions still to take this rule; null until cleared. */
  remaining: number | null;
  patch: Partial<GenerationBehaviour>;
}

export interface GenerationSettings {
  /** The longest hold of a `wait` poll; 0 answers at once (a careless service). */
  longPollMs: number;
  /** False refuses catalog hairstyles with HAIRSTYLE_UNSUPPORTED. */
  hairstylesEnabled: boolean;
  /** Bytes one image part may have. */
  imagePartLimit: number;
  defaults: GenerationBehaviour;
}

/** What a submission names about itself, kept with its generation. */
export interface SubmissionRefs {
  clientRef: string;
  projectRef: string;
  projectTitle: string;
  taskRef: string;
  parentGenerationId: string | null;
  retryOf: string | null;
  hairstyleId: string | null;
}

export interface GenerationRecord extends SubmissionRefs {
  id: string;
  userId: string;
  idempotencyKey: string;
  mode: string;
  /** The design intent and catalog version as submitted, for tests to read back. */
  intent: Record<string, unknown>;
  hairstyleCatalogVersion: string | null;
  roles: string[];
  /** How many image parts the submission carried. */
  imageParts: number;
  status: string;
  error: { message: string } | null;
  notice?: string | null;
  cost: number;
  /** Credits already given back (a refund happens once). */
  refunded: boolean;
  behaviour: GenerationBehaviour;
  source: { width: number; height: number };
  result: Buffer | null;
  /** Signs the storage and hop addresses, which carry no token. */
  signature: string;
  displayTitle: string | null;
  titleSource: string | null;
  titlePending: boolean;
  createdAt: string;
  updatedAt: string;
  /** Rises with every change; a held poll answers when it moves. */
  version: number;
}

export interface FeedbackRecord {
  userId: string;
  at: string;
  body: unknown;
}

/** Active statuses: the generation may still change. */
export function isActive(status: string): boolean {
  return status === 'queued' || status === 'running';
}

function defaultBehaviour(): GenerationBehaviour {
  return {
    queuedMs: 1_000,
    runningMs: 3_000,
    outcome: 'succeeded',
    message: '生成未能完成，请调整后重试',
    delivery: 'api',
    redirects: 0,
    redirectStatus: 302,
    via: 'storage',
    result: 'image',
    titleDelayMs: 2_000,
    title: '清爽造型',
  };
}

function defaultSettings(): GenerationSettings {
  return {
    longPollMs: 25_000,
    hairstylesEnabled: true,
    imagePartLimit: 20 * 1024 * 1024,
    defaults: defaultBehaviour(),
  };
}

/** The generation service's memory: records, idempotency keys, timing rules and timers. */
export class GenerationBook {
  settings: GenerationSettings = defaultSettings();
  records = new Map<string, GenerationRecord>();
  /** userId + "\n" + Idempotency-Key → generation id. */
  keys = new Map<string, string>();
  /** Ids deleted on request, so a continuation of one is told apart from an unknown id. */
  deleted = new Set<string>();
  rules: BehaviourRule[] = [];
  feedback: FeedbackRecord[] = [];
  /** Token digest + "\n" + generation id → the record's version last sent to that login. */
  private readonly _seen = new Map<string, number>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _waiters = new Map<string, Set<() => void>>();
  private _seq = 0;
  private _ruleSeq = 0;

  reset(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const waiters of this._waiters.values()) for (const wake of waiters) wake();
    this._waiters.clear();
    this.settings = defaultSettings();
    this.records.clear();
    this.keys.clear();
    this.deleted.clear();
    this.rules = [];
    this.feedback = [];
    this._seen.clear();
    // Counters keep rising so ids from before a reset never come back.
  }

  nextId(): string {
    this._seq += 1;
    return `gen_${this._seq}_${randomBytes(4).toString('hex')}`;
  }

  nextSignature(): string {
    return randomBytes(16).toString('hex');
  }

  nextRuleId(): number {
    this._ruleSeq += 1;
    return this._ruleSeq;
  }

  static keyOf(userId: string, idempotencyKey: string): string {
    return `${userId}\n${idempotencyKey}`;
  }

  /** The behaviour for a new submission: the defaults under the first matching rule, used up by one. */
  takeBehaviour(userId: string): GenerationBehaviour {
    const rule = this.rules.find((r) => r.userId === null || r.userId === userId);
    if (rule?.remaining != null) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    return { ...this.settings.defaults, ...rule?.patch };
  }

  /** Runs `work` after `ms`; cancelled by `reset`, never keeping the process alive. */
  later(ms: number, work: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      work();
    }, ms);
    timer.unref();
    this._timers.add(timer);
    return timer;
  }

  cancelTimer(timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  /** Notes that the login of `tokenHash` was sent the record as it is now. */
  markSeen(tokenHash: string, record: GenerationRecord): void {
    this._seen.set(`${tokenHash}\n${record.id}`, record.version);
  }

  /** Whether the login was last sent the record as it is now. */
  hasSeen(tokenHash: string, record: GenerationRecord): boolean {
    return this._seen.get(`${tokenHash}\n${record.id}`) === record.version;
  }

  /** Resolves when the record changes, or after `ms`. */
  waitForChange(id: string, ms: number): Promise<void> {
    return new Promise((done) => {
      let waiters = this._waiters.get(id);
      if (!waiters) {
        waiters = new Set();
        this._waiters.set(id, waiters);
      }
      const set = waiters;
      const wake = () => {
        set.delete(wake);
        this.cancelTimer(timer);
        done();
      };
      const timer = this.later(ms, wake);
      set.add(wake);
    });
  }

  /** Marks the record changed and wakes its held polls. */
  touch(record: GenerationRecord): void {
    record.version += 1;
    record.updatedAt = new Date().toISOString();
    const waiters = this._waiters.get(record.id);
    if (waiters) for (const wake of [...waiters]) wake();
  }
}
