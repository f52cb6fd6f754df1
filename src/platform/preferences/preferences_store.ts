/** Plain, non-secret settings that survive a restart (drafts, caches, prompts shown). */
export interface PreferencesStore {
  /** The stored text, or null when the key is not set. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing a key that is not set is not an error. */
  remove(key: string): Promise<void>;
}
