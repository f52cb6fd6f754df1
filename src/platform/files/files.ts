/**
 * The app's files on the device.
 *
 * Paths are slash-separated and relative to the adapter's root, which holds two
 * folders: `supportDirectory` for what the app keeps (projects and their images) and
 * `temporaryDirectory` for short-lived files (photos on their way into a project).
 * Every segment must be a plain name: no empty segment, no "." or "..", no "\", no
 * control character and no lone surrogate (a file system may cut a name at a NUL or
 * replace a lone surrogate, so that two names would reach one entry).
 *
 * Writes are committed when their promise resolves; a rename replaces its target.
 * Removing something that does not exist does nothing.
 */
export interface Files {
  readonly supportDirectory: string;
  readonly temporaryDirectory: string;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Whether a file or a directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The file's content decoded as UTF-8; malformed UTF-8 fails. */
  readText(path: string): Promise<string>;
  /** Length of the file in bytes, without reading it. */
  size(path: string): Promise<number>;
  /** The entries directly inside a directory (not recursive), in no set order. */
  list(path: string): Promise<FileEntry[]>;
  /** The file's bytes in a buffer of their own, ready to go into a Blob. */
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Creates or truncates the file (its directory must exist) and commits the bytes. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  /** Removes the directory with everything in it. */
  removeDirectory(path: string): Promise<void>;
}

/** One entry of a directory listing. */
export type FileEntry = { readonly name: string; readonly kind: 'file' | 'directory' };

export type FileSystemErrorKind = 'notFound' | 'typeMismatch' | 'invalidPath' | 'io';

/** A failure of the device's file system. */
export class FileSystemError extends Error {
  readonly kind: FileSystemErrorKind;

  constructor(kind: FileSystemErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileSystemError';
    this.kind = kind;
  }
}

const unplainCharacter = /[\p{Cc}\p{Cs}]/u;

/** The segments of a path; fails for anything that is not a chain of plain names. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('\\') ||
      unplainCharacter.test(segment)
    ) {
      throw new FileSystemError('invalidPath', `invalid path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

/** The parent's segments and the last name of a path. */
export function splitPath(path: string): { parent: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop() ?? '';
  return { parent: segments, name };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}
