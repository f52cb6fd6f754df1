import { randomBytes } from 'node:crypto';

/** Status of a share: voting, ended by the owner, stopped by the service, withdrawn. */
export type ShareStatus = 'active' | 'closed' | 'blocked' | 'revoked';

/** Counters of the statistics sheet, raised by the test control as visitors act. */
export const shareCounters = [
  'visitors',
  'voters',
  'views',
  'copies',
  'shares',
  'reshare_views',
  'return_clicks',
] as const;

export type ShareCounter = (typeof shareCounters)[number];

/** One shared image with its public copy. */
export interface ShareItem {
  id: string;
  label: string;
  fileRef: string;
  candidateRef: string | null;
  likeCount: number;
  position: number;
  bytes: Buffer;
  contentType: string;
}

export interface StoredShare {
  id: string;
  userId: string;
  projectId: string;
  idempotencyKey: string;
  /** The creation body as received, for assertions. */
  body: Record<string, unknown>;
  status: ShareStatus;
  statusReason: string | null;
  /** Rises with every vote, view and status change. */
  revision: number;
  /** Rises with every change of the share's settings (its status); a PATCH must name it. */
  configRevision: number;
  gender: string | null;
  createdAt: string;
  counters: Record<ShareCounter, number>;
  items: ShareItem[];
}

/** Every user's shares, by id and by the creating request's idempotency key. */
export class ShareStore {
  private readonly _byId = new Map<string, StoredShare>();
  private readonly _byKey = new Map<string, StoredShare>();

  clear(): void {
    this._byId.clear();
    this._byKey.clear();
  }

  /** Public ids: unguessable, and safe as one path segment. */
  newId(): string {
    return `shr_${randomBytes(12).toString('hex')}`;
  }

  add(share: StoredShare): void {
    this._byId.set(share.id, share);
    this._byKey.set(keyOf(share.userId, share.idempotencyKey), share);
  }

  get(id: string): StoredShare | undefined {
    return this._byId.get(id);
  }

  byKey(userId: string, idempotencyKey: string): StoredShare | undefined {
    return this._byKey.get(keyOf(userId, idempotencyKey));
  }

  /** A project's shares, newest first. */
  ofProject(userId: string, projectId: string): StoredShare[] {
    return [...this._byId.values()]
      .filter((share) => share.userId === userId && share.projectId === projectId)
      .reverse();
  }

  all(): StoredShare[] {
    return [...this._byId.values()];
  }
}

function keyOf(userId: string, idempotencyKey: string): string {
  return `${userId}\n${idempotencyKey}`;
}

export function totalLikes(share: StoredShare): number {
  return share.items.reduce((sum, item) => sum + item.likeCount, 0);
}
