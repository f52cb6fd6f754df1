import { isJsonObject, type JsonObject } from '../../core/common/json_values';
import { designVersions } from '../../core/design/design_versions';
import type { JsonMap } from '../../core/design/project_document';

/** One image of a project that a share may show. */
export class ShareChoice {
  constructor(
    readonly fileRef: string,
    /** "原图" for the portrait, else the version's title. */
    readonly label: string,
    /** Null for the portrait. */
    readonly candidateRef: string | null,
  ) {}

  toJson(): JsonObject {
    return { file_ref: this.fileRef, candidate_ref: this.candidateRef };
  }
}

/** The portrait, then each finished version with a file of its own, in creation order. */
export function shareChoices(snapshot: JsonMap): ShareChoice[] {
  const choices: ShareChoice[] = [];
  const taken = new Set<string>();
  const portrait = snapshot.portrait_file_id;
  if (typeof portrait === 'string') {
    taken.add(portrait);
    choices.push(new ShareChoice(portrait, '原图', null));
  }
  const rounds = Array.isArray(snapshot.rounds) ? snapshot.rounds : [];
  for (const version of designVersions(rounds)) {
    if (version.fileId === null || taken.has(version.fileId)) continue;
    taken.add(version.fileId);
    choices.push(new ShareChoice(version.fileId, version.title, version.candidateId));
  }
  return choices;
}

/** The pending share of a project: its idempotency key and the body sent with it. */
export interface PendingShare extends JsonObject {
  key: string;
  body: { project_revision: unknown; items: JsonObject[] };
}

/** A stored record is taken only with a well-formed key and items that each name a file. */
export function pendingShareOf(value: unknown): PendingShare | null {
  if (!isJsonObject(value) || typeof value.key !== 'string') return null;
  if (!/^share_[0-9a-f]{32}$/.test(value.key)) return null;
  const body = value.body;
  if (!isJsonObject(body) || !Array.isArray(body.items)) return null;
  const items = body.items;
  if (!items.every((item) => isJsonObject(item) && typeof item.file_ref === 'string')) return null;
  return value as PendingShare;
}
