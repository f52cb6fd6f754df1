import { isJsonObject } from '../../core/common/json_values';
import type { JsonMap } from '../../core/design/project_document';
import { StylePreferences } from '../preferences/preferences';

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

function listOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * The preferences a new request starts from: those of the round that produced the selected
 * version, or the defaults with the draft's gender while the original is selected.
 */
export function baselinePreferences(snapshot: JsonMap): StylePreferences {
  const selected = snapshot.selected_candidate_id;
  const round = listOf(snapshot.rounds).find((r) =>
    listOf(r.candidates).some((c) => c.id === selected),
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
