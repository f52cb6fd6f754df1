import { isJsonObject, objectsIn, stringOrNull } from '../../../core/common/json_values';
import {
  branchConversation,
  conversationBranchId,
  conversationBranchesForNode,
  conversationPrefixRoundIds,
  imageConversation,
  roundForCandidate,
} from '../../../core/design/conversation_model';
import { generationSource } from '../../../core/design/design_versions';
import type { JsonMap } from '../../../core/design/project_document';
import { eyewearLensPreference } from '../../../core/eyewear_catalog';
import { hairstyleById } from '../../../core/hairstyle_catalog';
import { StylePreferences } from '../../../core/preferences/preferences';

/** The gender of a project's draft preferences, or null. */
export function draftGender(task: JsonMap | null | undefined): string | null {
  const draft = task?.draft_preferences;
  return isJsonObject(draft) ? stringOrNull(draft.gender) : null;
}

/** A record restored from a stored JSON form; null when the form is missing or malformed. */
export function restoredPreferences(json: unknown): StylePreferences | null {
  if (!isJsonObject(json)) return null;
  const preferences = new StylePreferences();
  try {
    preferences.restore(json);
  } catch {
    return null;
  }
  return preferences;
}

/**
 * The preferences a new request starts from: those of the round that produced the selected
 * version, or the defaults with the draft's gender while the original is selected.
 */
export function baselinePreferences(snapshot: JsonMap): StylePreferences {
  const selected = snapshot.selected_candidate_id;
  const round = objectsIn(snapshot.rounds).find((r) =>
    objectsIn(r.candidates).some((c) => c.id === selected),
  );
  const fromRound = round ? restoredPreferences(round.preferences) : null;
  if (fromRound) return fromRound;
  const preferences = new StylePreferences();
  const draft = snapshot.draft_preferences;
  const gender = isJsonObject(draft) ? draft.gender : null;
  preferences.gender = typeof gender === 'string' ? gender : null;
  return preferences;
}

/**
 * The hairstyle and frame picked in the draft but not generated yet: a preset pick that the
 * baseline of the selected version does not already hold.
 */
export function pendingPicks(snapshot: JsonMap): {
  hairstyle: string | null;
  frame: string | null;
} {
  const draft = restoredPreferences(snapshot.draft_preferences);
  if (!draft) return { hairstyle: null, frame: null };
  const baseline = baselinePreferences(snapshot);
  const hairPicked =
    draft.editScope === 'hair' &&
    draft.hairstyleIntent === 'preset' &&
    (baseline.hairstyleIntent !== 'preset' || baseline.hairstyle !== draft.hairstyle);
  const framePicked =
    draft.editScope === 'eyewear' &&
    draft.eyewearIntent === 'preset' &&
    (baseline.eyewearIntent !== 'preset' || baseline.frame !== draft.frame);
  return {
    hairstyle: hairPicked ? draft.hairstyle : null,
    frame: framePicked ? draft.frame : null,
  };
}

/** Which picks a request or a pick is about: the hairstyle tool or the eyewear tool. */
export type PickSource = 'hair' | 'eyewear';

function withHairstyle(preferences: StylePreferences, id: string): StylePreferences {
  preferences.editScope = 'hair';
  preferences.generationMode = 'hairstyle';
  preferences.hairstyleIntent = 'preset';
  preferences.hairstyle = id;
  // The catalog entry decides the gender: a female style on a male draft makes it female.
  preferences.gender = hairstyleById(id)?.gender ?? null;
  preferences.lengthIntent = 'preserve';
  preferences.bangs = 'preserve';
  preferences.texture = 'preserve';
  preferences.hairColor = 'preserve';
  return preferences;
}

function withFrame(preferences: StylePreferences, id: string, lenses: string): StylePreferences {
  preferences.editScope = 'eyewear';
  preferences.generationMode = 'eyewear';
  preferences.eyewearIntent = 'preset';
  preferences.frame = id;
  preferences.frameMaterial = 'metal';
  preferences.frameColor = 'black';
  preferences.lenses = lenses;
  return preferences;
}

/** The draft a hairstyle pick in the panel saves. */
export function hairstylePickPreferences(snapshot: JsonMap, id: string): StylePreferences {
  return withHairstyle(baselinePreferences(snapshot), id);
}

/** The draft a frame pick in the panel saves; its lenses follow the frame's look. */
export function framePickPreferences(snapshot: JsonMap, id: string): StylePreferences {
  return withFrame(baselinePreferences(snapshot), id, eyewearLensPreference(id));
}

/**
 * The preferences a hairstyle or eyewear request is made with. Every frame is generated with
 * clear lenses, also a sunglasses pick whose draft stored "sun".
 */
export function selectionPreferences(
  snapshot: JsonMap,
  source: PickSource,
  pick: string,
): StylePreferences {
  const baseline = baselinePreferences(snapshot);
  return source === 'hair' ? withHairstyle(baseline, pick) : withFrame(baseline, pick, 'clear');
}

/** The preferences of a chat request: the selected version's, free to change anything. */
export function descriptionPreferences(snapshot: JsonMap): StylePreferences {
  const preferences = baselinePreferences(snapshot);
  preferences.editScope = 'auto';
  preferences.generationMode = 'refine';
  return preferences;
}

/** Whether the selected version can be edited: the original, or a finished version with a file. */
export function selectedImageAvailable(snapshot: JsonMap): boolean {
  const selected = snapshot.selected_candidate_id;
  if (selected === null || selected === undefined) return true;
  return objectsIn(snapshot.candidates).some(
    (c) =>
      c.id === selected &&
      c.status === 'succeeded' &&
      typeof c.file_id === 'string' &&
      c.file_id !== '',
  );
}

/** The number of turns of the conversation the chat button opens: its badge. */
export function conversationCountAtSelectedNode(snapshot: JsonMap): number {
  const branch = conversationBranchId(snapshot);
  if (branch !== null) return branchConversation(snapshot, branch).length;
  const node =
    snapshot.selected_source === 'original' ? null : stringOrNull(snapshot.selected_candidate_id);
  const first = conversationBranchesForNode(snapshot, node)[0];
  if (first && typeof first.id === 'string') return branchConversation(snapshot, first.id).length;
  if (node === null) {
    return imageConversation(snapshot, stringOrNull(snapshot.portrait_file_id)).length;
  }
  const round = roundForCandidate(snapshot, node);
  return round && generationSource(round) === 'conversation'
    ? conversationPrefixRoundIds(snapshot, node).length
    : 0;
}

/** The dock image of the hairstyle tool: long hair for a female draft, else short. */
export function hairstyleAsset(gender: string | null): string {
  return gender === 'female'
    ? 'assets/workbench/icons/hair-long.png'
    : 'assets/workbench/icons/hair-short.png';
}
