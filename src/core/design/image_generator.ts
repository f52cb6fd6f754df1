import { AppFailure } from '../api/app_failure';
import type { JsonMap } from './project_document';

/** One attempt of one candidate, as the generation client needs to name it. */
export class GenerationTicket {
  /** Client reference of the submission; also its idempotency key. */
  readonly clientRef: string;
  /** User id of the account that submitted it. */
  readonly ownerId: string;
  /** The task (project) id. */
  readonly projectRef: string;
  readonly projectTitle: string;
  /** The round id. */
  readonly taskRef: string;
  /** The service's generation id once known. */
  readonly generationId: string | null;
  /** Generation id of the image that the round refines. */
  readonly parentGenerationId: string | null;
  /** Generation id of the earlier attempt that this one retries. */
  readonly retryOf: string | null;

  constructor(fields: {
    clientRef: string;
    ownerId: string;
    projectRef: string;
    projectTitle?: string;
    taskRef: string;
    generationId?: string | null;
    parentGenerationId?: string | null;
    retryOf?: string | null;
  }) {
    this.clientRef = fields.clientRef;
    this.ownerId = fields.ownerId;
    this.projectRef = fields.projectRef;
    this.projectTitle = fields.projectTitle ?? '';
    this.taskRef = fields.taskRef;
    this.generationId = fields.generationId ?? null;
    this.parentGenerationId = fields.parentGenerationId ?? null;
    this.retryOf = fields.retryOf ?? null;
    Object.freeze(this);
  }
}

export type AiRequestFailureFlags = {
  /** Refused before the service accepted it; nothing is left to look up. */
  rejected?: boolean;
  /** Stopped because it was no longer wanted, or the service cancelled the generation. */
  cancelled?: boolean;
  /** Outcome not confirmed; the same submission is to be looked up later, never resent. */
  retryable?: boolean;
  /** The service no longer has the result or the record, so the outcome cannot be settled. */
  unavailable?: boolean;
};

/**
 * The failure of every generation operation. When several flags are set, `rejected`
 * counts first, then `cancelled`, `retryable` and `unavailable`; none set is a
 * definite failure.
 */
export class AiRequestFailure extends AppFailure {
  readonly rejected: boolean;
  readonly cancelled: boolean;
  readonly retryable: boolean;
  readonly unavailable: boolean;

  constructor(message: string, flags: AiRequestFailureFlags = {}) {
    super(message);
    this.rejected = flags.rejected ?? false;
    this.cancelled = flags.cancelled ?? false;
    this.retryable = flags.retryable ?? false;
    this.unavailable = flags.unavailable ?? false;
  }
}

/**
 * The last request the service rejected. Every rejection makes a new object, and
 * screens tell a new issue from one already shown by identity, so two rejections
 * with the same text are still two issues.
 */
export class SubmissionIssue {
  constructor(
    readonly taskId: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

/** The login behind a client, as the repository reads it. */
export interface ClientLogin {
  readonly token: string | null | undefined;
  readonly userId: string | null | undefined;
  /** Its text form is the service address stored with tasks and attempts. */
  readonly apiRoot: string | URL;
}

/** Called before the submission and before every status query; false stops the call. */
export type StillWanted = () => boolean;

/** Called once with the service's generation id; the call waits for it before following on. */
export type OnSubmitted = (generationId: string) => Promise<void>;

export type EditRequest = {
  eyewearReference: Uint8Array | null;
  hairReference: Uint8Array | null;
  /** Catalog hairstyle id. */
  presetHairstyle: string | null;
  /** A copy of the round's "intent" map. */
  intent: JsonMap;
  stillWanted: StillWanted;
  onSubmitted: OnSubmitted;
  portrait: Uint8Array;
  baseline: Uint8Array | null;
  conversationReferences: readonly Uint8Array[];
  ticket: GenerationTicket;
};

export type RecoverRequest = {
  stillWanted: StillWanted;
  onSubmitted: OnSubmitted;
  ticket: GenerationTicket;
};

export type DisplayMetadata = {
  display_title: string | null;
  title_source: string | null;
  title_pending: boolean;
};

/**
 * The repository's only way to the image-generation service. Every operation that
 * takes a ticket first checks that its owner is the signed-in user and fails with
 * `retryable` otherwise. A request counts as possibly sent from the moment
 * `editTracked` or `recover` is called; only the failure's flags settle it.
 */
export interface ImageGenerator {
  /** True while a login with both a token and a user id exists. */
  readonly configured: boolean;
  /** The login of the backend client the generation client was built on. */
  readonly api: ClientLogin;
  /** Submits and follows one generation; resolves with the finished image. */
  editTracked(request: EditRequest): Promise<Uint8Array>;
  /** Finds an earlier submission and follows it to its image; never submits. */
  recover(request: RecoverRequest): Promise<Uint8Array>;
  /**
   * Cancels (`cancelOnly`) or deletes a generation. True when done or when the
   * service no longer has it; false when it has no record of the submission yet.
   */
  remove(ticket: GenerationTicket, cancelOnly: boolean): Promise<boolean>;
  /** Posts feedback; fails with `retryable` when `ownerId` is not the signed-in user. */
  feedback(ownerId: string, body: JsonMap): Promise<void>;
  /** The version's short title; none, none and false when the project has no such submission. */
  displayMetadata(ticket: GenerationTicket): Promise<DisplayMetadata>;
}
