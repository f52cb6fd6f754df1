import { stringOrNull } from '../common/json_values';
import {
  conversationBranchId,
  conversationDraftKey,
  conversationFileId,
} from './conversation_model';
import { CloudProjectFailure, type ProjectSnapshot } from './project_cloud';
import {
  copyMap,
  isJsonMap,
  mapOrEmpty,
  ownValue,
  type CandidateRecord,
  type JsonMap,
  type RoundRecord,
  type TaskRecord,
} from './project_document';
import { cleanVersionTitle } from './version_titles';
import { largestOf } from '../common/largest';

// Every map built here from outside keys goes through `Map` and `Object.fromEntries`, and
// every lookup through `ownValue`, so a key such as "__proto__" or "constructor" stays an
// ordinary key and never reaches the prototype.

const malformedSnapshot = '云端项目数据不完整，本机记录已保留';

/** "updated", else "created", else 0, in whole milliseconds. */
function timeOf(map: JsonMap): number {
  const value = map.updated ?? map.created ?? 0;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The latest of the round's own time and its candidates' times. */
function roundTime(round: RoundRecord): number {
  return largestOf(candidatesOf(round).map(timeOf), timeOf(round));
}

function candidatesOf(round: RoundRecord): CandidateRecord[] {
  return round.candidates as CandidateRecord[];
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** What the merge reads of a snapshot: "files" a map, "rounds" maps each with "candidates" maps. */
function hasMergeShape(snapshot: unknown, fileEntriesAreMaps: boolean): snapshot is TaskRecord {
  if (!isJsonMap(snapshot) || !isJsonMap(snapshot.files) || !Array.isArray(snapshot.rounds)) {
    return false;
  }
  if (fileEntriesAreMaps && !Object.values(snapshot.files).every(isJsonMap)) return false;
  return snapshot.rounds.every(
    (round) =>
      isJsonMap(round) && Array.isArray(round.candidates) && round.candidates.every(isJsonMap),
  );
}

/**
 * Whether a fetched snapshot can be merged: a text "id", a map "files" of maps, and a list
 * "rounds" of maps each with a list "candidates" of maps.
 */
export function isMergeableSnapshot(snapshot: unknown): snapshot is ProjectSnapshot {
  return hasMergeShape(snapshot, true) && typeof snapshot.id === 'string';
}

/**
 * The fetched snapshot itself, or a failure of that project alone (all flags false), so that
 * one malformed project in the store never ends a whole synchronisation pass.
 */
export function requireMergeableSnapshot(snapshot: unknown): ProjectSnapshot {
  if (!isMergeableSnapshot(snapshot)) throw new CloudProjectFailure(malformedSnapshot);
  return snapshot;
}

/**
 * Which of two versions of one candidate stays: a succeeded one, else the later unless it is
 * older. The winner then carries the better clean title of the two: one from the service
 * ("ai") first, then one no longer pending, then the earlier.
 */
function mergeCandidate(earlier: CandidateRecord, later: CandidateRecord): CandidateRecord {
  let winner: CandidateRecord;
  if (earlier.status === 'succeeded') winner = earlier;
  else if (later.status === 'succeeded') winner = later;
  else winner = timeOf(later) >= timeOf(earlier) ? later : earlier;

  const titled = [earlier, later].filter((c) => cleanVersionTitle(c.display_title) !== null);
  const rank = (c: CandidateRecord) =>
    (c.title_source === 'ai' ? 0 : 2) + (c.title_pending === true ? 1 : 0);
  // A stable sort keeps the earlier first among equals.
  const [best] = titled.sort((a, b) => rank(a) - rank(b));
  if (best === undefined) return winner;
  return {
    ...winner,
    display_title: best.display_title,
    title_source: best.title_source ?? null,
    title_pending: best.title_pending === true,
  };
}

/** One round seen on both sides: fields of the newer, candidates of both. */
function mergeRound(earlier: RoundRecord, later: RoundRecord): RoundRecord {
  const fields = roundTime(later) >= roundTime(earlier) ? later : earlier;
  const candidates = new Map<unknown, CandidateRecord>();
  for (const candidate of [...candidatesOf(earlier), ...candidatesOf(later)]) {
    const taken = candidates.get(candidate.id);
    candidates.set(
      candidate.id,
      taken === undefined ? candidate : mergeCandidate(taken, candidate),
    );
  }
  return { ...fields, candidates: [...candidates.values()] };
}

function keepsRejected(round: RoundRecord): boolean {
  return candidatesOf(round).some(
    (c) =>
      (c.generation_id !== undefined && c.generation_id !== null) ||
      (c.backend_generation_id !== undefined && c.backend_generation_id !== null) ||
      c.status === 'succeeded',
  );
}

function compareRounds(a: RoundRecord, b: RoundRecord): number {
  const number = (value: unknown) => (typeof value === 'number' ? value : 0);
  const byTime = number(a.created) - number(b.created);
  if (byTime !== 0) return byTime;
  const byOrder = number(a.creation_order) - number(b.creation_order);
  if (byOrder !== 0) return byOrder;
  const [x, y] = [String(a.id), String(b.id)];
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Remote's keys in remote's order, then local's own; remote's fields over local's entry. */
function mergeFiles(local: JsonMap, remote: JsonMap): JsonMap {
  const files = new Map<string, unknown>(Object.entries(remote));
  for (const [key, entry] of Object.entries(local)) files.set(key, entry);
  for (const [key, entry] of Object.entries(remote)) {
    const mine = ownValue(local, key);
    files.set(key, { ...mapOrEmpty(mine), ...(entry as JsonMap) });
  }
  return Object.fromEntries(files);
}

/**
 * Entries of both sides under one key (a draft key, a branch id); a later entry replaces a
 * taken one unless it is older. `keyOf` returns null for an entry to skip.
 */
function newerByKey(
  entries: [unknown, unknown][],
  keyOf: (key: unknown, value: JsonMap) => string | null,
): Map<string, JsonMap> {
  const taken = new Map<string, JsonMap>();
  for (const [key, value] of entries) {
    if (!isJsonMap(value)) continue;
    const at = keyOf(key, value);
    if (at === null) continue;
    const held = taken.get(at);
    if (held === undefined || timeOf(value) >= timeOf(held)) taken.set(at, value);
  }
  return taken;
}

/**
 * Merges two snapshots of one project: `local` the phone's wire form, `remote` the store's.
 * Plain keys come from the newer side (a tie goes to remote), files, rounds, candidates,
 * drafts and branches are unions, rejected rounds that never reached the service are
 * dropped, and "revision" is remote's. Neither argument is changed; a snapshot without the
 * shape `isMergeableSnapshot` checks (local's file entries may be anything) is a type error.
 */
export function mergeProjectSnapshots(local: TaskRecord, remote: TaskRecord): TaskRecord {
  const mine = copyMap(local);
  const theirs = copyMap(remote);
  if (!hasMergeShape(mine, false) || !hasMergeShape(theirs, true)) {
    throw new TypeError('a snapshot without files or rounds cannot be merged');
  }
  const result: TaskRecord = { ...(timeOf(mine) > timeOf(theirs) ? mine : theirs) };

  const rejected = new Set([
    ...listOf(mine.rejected_round_ids),
    ...listOf(theirs.rejected_round_ids),
  ]);

  const rounds = new Map<unknown, RoundRecord>();
  for (const round of [...listOf(mine.rounds), ...listOf(theirs.rounds)] as RoundRecord[]) {
    const taken = rounds.get(round.id);
    rounds.set(round.id, taken === undefined ? round : mergeRound(taken, round));
  }
  const kept = [...rounds.values()]
    .filter((round) => !rejected.has(round.id) || keepsRejected(round))
    .sort(compareRounds);
  result.rounds = kept;
  if (rejected.size > 0) result.rejected_round_ids = [...rejected];

  const hasRound = (id: unknown) =>
    id !== undefined && id !== null && kept.some((round) => round.id === id);
  if (result.selected_source === 'candidate' && !hasRound(result.selected_round_id)) {
    const localHolds = hasRound(mine.selected_round_id);
    result.selected_source = localHolds ? (mine.selected_source ?? 'original') : 'original';
    result.selected_round_id = localHolds ? mine.selected_round_id : null;
    result.selected_candidate_id = localHolds ? (mine.selected_candidate_id ?? null) : null;
  }

  result.files = mergeFiles(mine.files as JsonMap, theirs.files as JsonMap);

  const drafts = newerByKey(
    [
      ...Object.entries(mapOrEmpty(mine.conversation_drafts)),
      ...Object.entries(mapOrEmpty(theirs.conversation_drafts)),
    ],
    (key) => key as string,
  );
  if (drafts.size > 0) {
    result.conversation_drafts = Object.fromEntries(drafts);
    const current = drafts.get(
      conversationDraftKey(conversationFileId(result) ?? '', conversationBranchId(result)),
    );
    if (current !== undefined) {
      result.draft_instruction = typeof current.text === 'string' ? current.text : '';
    }
  }

  const branches = newerByKey(
    [...listOf(mine.conversation_branches), ...listOf(theirs.conversation_branches)].map(
      (branch) => [null, branch],
    ),
    (_key, branch) => stringOrNull(branch.id),
  );
  if (branches.size > 0) result.conversation_branches = [...branches.values()];

  result.revision = theirs.revision ?? 0;
  return result;
}
