/*
 * Turns the stored rounds of a project into a flat, ordered list of image versions and answers two
 * questions about them: what kind of request made a round, and whether a hairstyle may be picked
 * on the current base. Stored records are treated as loosely typed, so values are checked before
 * use and unusable ones become null, a fallback or a skipped entry. The listing first maps
 * candidate ids to their rounds, then walks the rounds in version order, using that map to compare
 * a round with its parent for the title. The source classification serves both the listing and the
 * pick check. Nothing here changes the records it reads.
 */
import { isJsonObject, stringOrNull } from '../common/json_values';
import { storedCandidateEntry, storedCandidates } from './candidate_lookup';
import type { CandidateRecord, RoundRecord, TaskRecord } from './project_document';
import { cleanVersionTitle, ruleVersionTitle } from './version_titles';

/** What kind of request produced a round. */
export type GenerationSource = 'conversation' | 'hairstyle' | 'eyewear';

/**
 * Shares its name with the type, so one import gives both. The `satisfies` clause stops
 * compilation when a source is added to the union without a key here.
 */
export const GenerationSource = Object.freeze({
  conversation: 'conversation',
  hairstyle: 'hairstyle',
  eyewear: 'eyewear',
} as const satisfies Record<GenerationSource, GenerationSource>);

/** One candidate image of a round as the screens list it. */
export class DesignVersion {
  readonly candidateId: string;
  /**
   * Empty when the stored round has no text id.
   */
  readonly roundId: string;
  readonly title: string;
  readonly status: string;
  readonly fileId: string | null;
  readonly stage: string | null;
  /**
   * The start of the run where one is stored, otherwise the creation of the round, cut to a whole
   * number.
   */
  readonly created: number | null;
  readonly parentCandidateId: string | null;
  readonly source: GenerationSource | null;
  /**
   * Taken from the preferences of the round, so versions of one project can differ.
   */
  readonly gender: string | null;

  constructor(fields: {
    candidateId: string;
    roundId: string;
    title: string;
    status: string;
    fileId: string | null;
    stage: string | null;
    created: number | null;
    parentCandidateId: string | null;
    source: GenerationSource | null;
    gender: string | null;
  }) {
    this.candidateId = fields.candidateId;
    this.roundId = fields.roundId;
    this.title = fields.title;
    this.status = fields.status;
    this.fileId = fields.fileId;
    this.stage = fields.stage;
    this.created = fields.created;
    this.parentCandidateId = fields.parentCandidateId;
    this.source = fields.source;
    this.gender = fields.gender;
    // The freeze is shallow, which is enough because the fields hold only strings, numbers and
    // null.
    Object.freeze(this);
  }

  /**
   * Success alone is not enough: without a file id there is no image to show.
   */
  get available(): boolean {
    return this.status === 'succeeded' && this.fileId !== null;
  }

  /**
   * Reads the status and not `stage`, so a candidate without a status is not generating whatever
   * its stage says.
   */
  get generating(): boolean {
    return this.status === 'queued' || this.status === 'running';
  }
}

/**
 * Cuts toward zero, so 150.7 becomes 150. Numeric strings, NaN and infinities give null, which
 * lets the caller fall back with `??`.
 */
function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Empty strings, 0 and false count as present; only null and undefined do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Version order: by `created`, then `creation_order` (a round without one uses its position),
 * then position; the list order stays when any round lacks a numeric `created`.
 */
function versionOrder(rounds: readonly RoundRecord[]): RoundRecord[] {
  // Sorting needs comparable times in all rounds, so one bad value keeps the stored order for the
  // whole list. A copy is returned either way.
  if (!rounds.every((round) => typeof round.created === 'number')) return [...rounds];
  // Positions are recorded before sorting, since they serve as the substitute order and as the
  // last tie-break.
  const positioned = rounds.map((round, position) => ({ round, position }));
  const orderOf = ({ round, position }: (typeof positioned)[number]): number =>
    typeof round.creation_order === 'number' ? round.creation_order : position;
  // Each `||` moves on only when the difference before it is 0. With both `created` at 100, a
  // round at position 1 without an order precedes one whose order is 9.
  positioned.sort(
    (a, b) =>
      (a.round.created as number) - (b.round.created as number) ||
      orderOf(a) - orderOf(b) ||
      a.position - b.position,
  );
  return positioned.map(({ round }) => round);
}

function shownCandidate(candidate: CandidateRecord, includePending: boolean): boolean {
  return includePending || (candidate.status === 'succeeded' && present(candidate.file_id));
}

/**
 * A project's versions, one per candidate in round order; without `includePending` only the
 * finished ones.
 */
export function designVersions(
  rounds: readonly unknown[],
  { includePending = false }: { includePending?: boolean } = {},
): readonly DesignVersion[] {
  const roundRecords = rounds.filter(isJsonObject);
  // Filled from all candidates, unfinished ones included and before any ordering, so a parent is
  // found even when it is not listed itself or is stored after its child.
  const holders = new Map<string, RoundRecord>();
  for (const round of roundRecords) {
    for (const candidate of storedCandidates(round)) {
      if (typeof candidate.id === 'string') holders.set(candidate.id, round);
    }
  }

  // Setting an existing key in a Map replaces the value but keeps its place, so a repeated
  // candidate id is listed once, at its first position, with the data of the last round in version
  // order.
  const versions = new Map<string, DesignVersion>();
  for (const round of versionOrder(roundRecords)) {
    const parentId = round.parent_candidate_id;
    const parent = typeof parentId === 'string' ? (holders.get(parentId) ?? null) : null;
    for (const candidate of storedCandidates(round)) {
      // The id is the key of the map, so a candidate without a text id cannot be listed even when
      // pending ones are wanted.
      if (typeof candidate.id !== 'string' || !shownCandidate(candidate, includePending)) continue;
      const preferences = isJsonObject(round.preferences) ? round.preferences : {};
      versions.set(
        candidate.id,
        new DesignVersion({
          candidateId: candidate.id,
          roundId: stringOrNull(round.id) ?? '',
          title: cleanVersionTitle(candidate.display_title) ?? ruleVersionTitle(round, parent),
          status: stringOrNull(candidate.status) ?? 'unknown',
          fileId: stringOrNull(candidate.file_id),
          stage: stringOrNull(candidate.stage),
          created: integerOrNull(round.run_started) ?? integerOrNull(round.created),
          parentCandidateId: stringOrNull(round.parent_candidate_id),
          source: generationSource(round),
          gender: stringOrNull(preferences.gender),
        }),
      );
    }
  }
  // The entries are frozen by their constructor, so freezing the array makes the whole result
  // immutable.
  return Object.freeze([...versions.values()]);
}

/** What kind of request produced the round, or null when it cannot be told. */
export function generationSource(round: RoundRecord): GenerationSource | null {
  if (round.conversation === true) return 'conversation';
  const intent = isJsonObject(round.intent) ? round.intent : {};
  const preferences = isJsonObject(round.preferences) ? round.preferences : {};
  // The intent wins whenever it has a mode. An unrecognised one does not fall back to the
  // preferences but goes on to the reference checks below.
  const mode = intent.mode ?? preferences.generation_mode;
  if (mode === 'hairstyle') return 'hairstyle';
  if (mode === 'eyewear') return 'eyewear';
  if (mode === 'refine') return 'conversation';
  // A catalog id counts as a hair reference, since either shows that a hairstyle was asked for.
  const hairReference =
    present(round.hair_reference_asset) ||
    present(round.hair_reference_file_id) ||
    present(intent.hairstyle_id);
  const eyewearReference = present(round.reference_asset) || present(round.reference_file_id);
  // A reference decides only when the other kind is absent. With both, neither branch applies, the
  // text is not consulted and the result is null.
  if (hairReference && !eyewearReference) return 'hairstyle';
  if (eyewearReference && !hairReference) return 'eyewear';
  if (
    !hairReference &&
    !eyewearReference &&
    (stringOrNull(round.instruction) ?? '').trim() !== ''
  ) {
    return 'conversation';
  }
  return null;
}

/** Whether a catalog hairstyle may be picked on the task's current base image. */
export function canChooseHairstyle(task: TaskRecord): boolean {
  if (!present(task.portrait_file_id)) return false;
  const selected = task.selected_candidate_id;
  // The base is the portrait in both cases; the source "original" holds even if a candidate id is
  // still stored.
  if (!present(selected) || task.selected_source === 'original') return true;
  // A selection that is not text or that no round holds cannot be judged, so the pick is refused.
  const entry = typeof selected === 'string' ? storedCandidateEntry(task, selected) : null;
  if (entry === null) return false;
  if (entry.candidate.status !== 'succeeded' || !present(entry.candidate.file_id)) return false;
  // A version made from the portrait by a hairstyle pick takes no second pick; the user picks
  // on the portrait again.
  if (present(entry.round.parent_candidate_id)) return true;
  // A null source also permits the pick; only a recognised hairstyle round refuses it.
  return generationSource(entry.round) !== 'hairstyle';
}
