/**
 * Small secrets (the stored login) kept on the device so that nothing else can
 * read them in the clear.
 */
export interface SecureStore {
  /** The value, or null when there is none or it can no longer be read back. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing a key that is not there is not an error. */
  delete(key: string): Promise<void>;
}
