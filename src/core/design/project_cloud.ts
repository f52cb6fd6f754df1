import { AppFailure } from '../api/app_failure';
import type { JsonMap } from './project_document';

/** Item of the project listing: "project_ref" and "revision" (0 or absent is ignored). */
export type ProjectListingItem = JsonMap;

/**
 * A project as the store holds it: a task's wire form plus "revision". Each entry of
 * its "files" holds "name" and "role" and may hold "uploaded", "url" and "sha256".
 */
export type ProjectSnapshot = JsonMap;

/** Reply to a push: "revision" (the new one) and "missing_files" (keys still to upload). */
export type PushReply = JsonMap;

/** Reply to an upload: describes the stored file; its "file_ref" stays with the store. */
export type UploadReply = JsonMap;

export type CloudProjectFailureFlags = {
  /** The store refused a push because the project's revision has moved on. */
  conflict?: boolean;
  /** The project does not exist (any longer) in the store. */
  deleted?: boolean;
  /** A later attempt may succeed. */
  retryable?: boolean;
  /** The server's error code, when it sent one. */
  code?: string | null;
};

/** What a backend failure carries that decides the flags. */
export type BackendFailureFacts = {
  message: string;
  code?: string | null;
  statusCode?: number | null;
};

/** The one failure of the cloud project operations; several flags may be set at once. */
export class CloudProjectFailure extends AppFailure {
  readonly conflict: boolean;
  readonly deleted: boolean;
  readonly retryable: boolean;
  /** The server's error code: tells a project deleted in the store from a bare 404. */
  readonly code: string | null;

  constructor(message: string, flags: CloudProjectFailureFlags = {}) {
    super(message);
    this.conflict = flags.conflict ?? false;
    this.deleted = flags.deleted ?? false;
    this.retryable = flags.retryable ?? false;
    this.code = flags.code ?? null;
  }

  /** The failure a backend failure becomes, with its message unchanged. */
  static fromBackend(failure: BackendFailureFacts): CloudProjectFailure {
    const status = failure.statusCode ?? null;
    return new CloudProjectFailure(failure.message, {
      conflict: failure.code === 'REVISION_CONFLICT',
      deleted: status === 404 || failure.code === 'PROJECT_DELETED',
      retryable: status === null || status === 408 || status === 429 || status >= 500,
      code: failure.code ?? null,
    });
  }
}

/**
 * The user's cloud project store. `configured` and `endpoint` are cheap and read
 * freely; every other operation may take any time, and the repository awaits each
 * before it makes the next.
 */
export interface ProjectCloud {
  /** True exactly when a login (token and user id) exists and project sync is agreed. */
  readonly configured: boolean;
  /** The API root as text; a project belongs to the current store when its stored text equals it. */
  readonly endpoint: string;
  /** Every cloud project of the signed-in user. */
  projects(): Promise<ProjectListingItem[]>;
  fetch(projectId: string): Promise<ProjectSnapshot>;
  /**
   * Stores the snapshot (its "id" names the project) only while the store's revision
   * still equals `revision` (0 when never synchronised); otherwise fails with `conflict`.
   */
  push(snapshot: JsonMap, revision: number): Promise<PushReply>;
  /** Afterwards the project is gone; a failure with `deleted` means it already was. */
  delete(projectId: string): Promise<void>;
  upload(projectId: string, fileKey: string, role: string, bytes: Uint8Array): Promise<UploadReply>;
  /**
   * The file's bytes; `address` is the snapshot entry's "url", or the endpoint +
   * "/projects/" + id + "/files/" + key when it has none.
   */
  download(projectId: string, fileKey: string, address: string): Promise<Uint8Array>;
}

/**
 * Whether a project id or file key from the cloud store can name a path: 1 to 64 letters,
 * digits, "_", "." or "-", without "..", and not made only of dots (a lone "." in an
 * address is a dot segment and would name the folder above).
 */
export function isCloudIdentifier(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    /^[A-Za-z0-9_.-]{1,64}$/.test(value) &&
    !value.includes('..') &&
    !/^\.+$/.test(value)
  );
}
