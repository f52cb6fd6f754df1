import type { JsonObject } from '../../src/core/common/json_values';
import { StylePreferences } from '../../src/core/preferences/preferences';

/** The JSON form of a new preferences record after `change`: what drafts and rounds store. */
export function preferencesJson(
  change: (record: StylePreferences) => void = () => undefined,
): JsonObject {
  const record = new StylePreferences();
  change(record);
  return record.toJson();
}
