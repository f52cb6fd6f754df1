/*
 * Creates the one preferences store that importers share, typed by its interface.
 */
import { CapacitorPreferences } from './capacitor_preferences';
import type { PreferencesStore } from './preferences_store';

export type { PreferencesStore } from './preferences_store';

export const preferencesStore: PreferencesStore = new CapacitorPreferences();
