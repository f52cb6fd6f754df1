/**
 * Files in the directory the update channel names. Packages reach half a gigabyte, so they
 * are written and read in chunks, never held whole.
 *
 * Paths are slash-separated; a rename replaces its target; removing something that does not
 * exist does nothing.
 */
export interface PackageFiles {
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes, without reading the file. */
  size(path: string): Promise<number>;
  /** The file's content, chunk by chunk. */
  read(path: string): AsyncIterable<Uint8Array>;
  /** Creates or truncates the file (its directory must exist) for writing in chunks. */
  create(path: string): Promise<PackageWriter>;
  rename(from: string, to: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  /** Removes the directory with everything in it. */
  removeDirectory(path: string): Promise<void>;
}

export interface PackageWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Commits what was written. */
  close(): Promise<void>;
  /** Drops the writer; what was written may or may not stay. */
  abort(): Promise<void>;
}
