/*
 * Checks the preferences wrapper by reading back through fresh instances, so a value held only in
 * one object's memory would not pass.
 */
import { expect, it } from 'vitest';
import { CapacitorPreferences } from './capacitor_preferences';

it('keeps values across instances until removed, and reads a missing key as null', async () => {
  const key = 'lumora.shares.5e884898da28047151d0e56f8dc6292773603d0d6aabbdd62a11ef721d1542d8';
  const prefs = new CapacitorPreferences();
  expect(await prefs.get(key)).toBeNull();

  await prefs.set(key, '{"title":"短发"}');
  await prefs.set(key, '{"title":"长发"}');
  expect(await new CapacitorPreferences().get(key)).toBe('{"title":"长发"}');

  await prefs.remove(key);
  // This key is not set in the test, so the removal has to resolve without an entry.
  await prefs.remove('picker_purpose');
  expect(await new CapacitorPreferences().get(key)).toBeNull();
});
