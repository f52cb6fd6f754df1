import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { systemClock, type Clock } from '../../platform/clock';
import { isJsonObject, type JsonObject } from '../common/json_values';

/**
 * The project document is plain JSON worked on in place: these names document
 * which record a map is, never a typed copy of it. Values read from a record are
 * `unknown` because the document comes from disk and from the cloud store.
 */
export type JsonMap = JsonObject;

/**
 * The root: schema (always 1), tasks, usage, selected_id, and the lists created on
 * first use: cloud_deletions, cloud_evicted, remote_cleanup, feedback_outbox.
 */
export type ProjectDocument = JsonMap;

/**
 * A project: id, title, created, updated, expires, files, rounds, draft_preferences,
 * draft_instruction, selected_source, selected_round_id, selected_candidate_id,
 * deleted, backend_owner_id, backend_endpoint, portrait_file_id,
 * draft_eyewear_file_id, draft_hair_file_id, active_conversation_branch_id,
 * conversation_branches, conversation_drafts, feedback, rejected_round_ids and the
 * device-only _cloud_revision, _cloud_fingerprint, _cloud_dirty. A tombstone keeps
 * only id, deleted (true), created and expires.
 */
export type TaskRecord = JsonMap;

/** A stored image of a task (value in `files`, keyed by file id): name and role. */
export type FileEntry = JsonMap;

/**
 * A round of generation: id, number, created, run_started, creation_order (µs),
 * parent_candidate_id, parent_file_id, parent_label, instruction, conversation,
 * conversation_branch_id, conversation_history_round_ids,
 * conversation_reference_file_ids, context, preferences, intent,
 * parent_generation_id, effective_eyewear_id, effective_hair_id,
 * hair_reference_file_id, hair_reference_asset, reference_file_id, reference_asset,
 * stopped, stopped_at, candidates.
 */
export type RoundRecord = JsonMap;

/**
 * A requested image: id, parent_file_id, parent_candidate_id, status, stage, spec,
 * updated, attempts, file_id, raw_file_id, error, backend_generation_id,
 * backend_owner_id, backend_endpoint, title_pending, display_title, title_source, and
 * generation_id in records from the cloud store.
 */
export type CandidateRecord = JsonMap;

/**
 * One call of the generation client: id (also the idempotency key), started,
 * finished, state, backend, owner_id, endpoint, project_id, round_id, retry_of,
 * generation_id. The same object sits in its candidate's attempts and in `usage`.
 */
export type AttemptRecord = JsonMap;

/**
 * A conversation branch: id, base_file_id, base_candidate_id, fork_generation_id,
 * source_branch_id, seed_round_ids, label, created, updated.
 */
export type ConversationBranchRecord = JsonMap;

/** A conversation draft: text, updated, reference_file_ids. */
export type ConversationDraftRecord = JsonMap;

/** Entry of `cloud_deletions`: id, owner_id, endpoint. */
export type CloudDeletionEntry = JsonMap;

/** Entry of `cloud_evicted`: id, owner_id, endpoint, revision. */
export type CloudEvictionEntry = JsonMap;

/**
 * Entry of `remote_cleanup`: id (attempt id), owner_id, endpoint, project_id,
 * round_id, generation_id, cancel_only.
 */
export type RemoteCleanupEntry = JsonMap;

/** Entry of `feedback_outbox`: owner_id, endpoint, project_id, body. */
export type FeedbackOutboxEntry = JsonMap;

/** What the feedback sheet closes with and the repository keeps as a task's "feedback". */
export type FeedbackMap = {
  outcome: 'liked' | 'none_liked' | 'skipped';
  /** The chosen version's candidate id; null for "none_liked" and "skipped". */
  favorite_candidate_id: string | null;
  reason_codes: string[];
  /** Trimmed. */
  comment: string;
  review_consent: boolean;
  /** The previous feedback's revision + 1, or 1. */
  revision: number;
};

export const documentSchema = 1;

export type FileRole =
  | 'portrait'
  | 'eyewear'
  | 'hair_reference'
  | 'conversation_reference'
  | 'provider_result'
  | 'result';

/** A fresh document: {"schema":1,"tasks":[],"usage":[]}. */
export function emptyDocument(): ProjectDocument {
  return { schema: documentSchema, tasks: [], usage: [] };
}

export const isJsonMap: (value: unknown) => value is JsonMap = isJsonObject;

/** The value when it is a map, else a new empty map. */
export function mapOrEmpty(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The value under an own key only, never one inherited from the prototype. */
export function ownValue(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Sets a key as an own property, so that keys such as "__proto__" stay ordinary keys. */
export function putOwn(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Upper bound (exclusive) of the random part of device identifiers. */
export const localIdRandomLimit = 2_147_483_647;

/** A 32-bit word from the platform's secure random source. */
export function secureRandomWord(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
}

/**
 * A device identifier: prefix, "_", microseconds since the epoch, "_", and a secure
 * random number below 2,147,483,647. Ids of the same microsecond differ only by the
 * random part.
 */
export function localId(
  prefix: string,
  clock: Clock = systemClock,
  randomWord: () => number = secureRandomWord,
): string {
  let random: number;
  do {
    // Masking to 31 bits and redrawing the one value at the limit keeps the draw uniform.
    random = randomWord() & 0x7fffffff;
  } while (random >= localIdRandomLimit);
  return `${prefix}_${clock.nowMicros()}_${random}`;
}

/** A deep copy through JSON text; the value must encode to a JSON object. */
export function copyMap(value: unknown): JsonMap {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('not a JSON value');
  const copy: unknown = JSON.parse(text);
  if (!isJsonMap(copy)) throw new TypeError('not a JSON object');
  return copy;
}

const utf8 = new TextEncoder();

/** Lower-case hex SHA-256 of the UTF-8 text. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

/** Node key of the portrait in a derived branch id. */
export function portraitNodeKey(portraitFileId: string): string {
  return `root-${portraitFileId}`;
}

/**
 * Id of an image's default conversation branch: "branch_" and the first 24 hex
 * digits of SHA-256(task id + ":" + node key), the node key being the candidate id,
 * or `portraitNodeKey` of the portrait's file id.
 */
export function derivedBranchId(taskId: string, nodeKey: string): string {
  return `branch_${sha256Hex(`${taskId}:${nodeKey}`).slice(0, 24)}`;
}
