import {
  FileSystemError,
  decodeUtf8,
  pathSegments,
  splitPath,
  type FileEntry,
  type Files,
} from './files';

/**
 * `move` is optional here because not every browser has it, which makes callers test for it.
 */
type FileHandle = FileSystemFileHandle & {
  move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** Files longer than this many bytes are read and written in slices of it. */
export const fileSlice = 4 * 1024 * 1024;

/** Opens the origin's private file system, asking once that the browser keep it. */
function originRoot(): Promise<FileSystemDirectoryHandle> {
  // Without persistence the browser may clear the projects under storage pressure.
  void navigator.storage.persist().catch(() => false);
  // The persistence request is not awaited, so its answer neither delays nor prevents opening the
  // directory.
  return navigator.storage.getDirectory();
}

/**
 * Files on the Origin Private File System of the web view. A write goes through a
 * writable stream, which the browser commits as a whole when it is closed.
 */
export class OpfsFiles implements Files {
  readonly supportDirectory = 'support';
  readonly temporaryDirectory = 'tmp';
  /**
   * Holds the promise rather than the directory, so operations started together share one opening.
   */
  private _rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly _openRoot: () => Promise<FileSystemDirectoryHandle>;

  /** `openRoot` gives the directory that stands for the adapter's root. */
  constructor(openRoot: () => Promise<FileSystemDirectoryHandle> = originRoot) {
    this._openRoot = openRoot;
  }

  createDirectory(path: string): Promise<void> {
    return this._guard(async () => {
      // The path is checked inside the guarded step, so a bad path rejects the promise instead of
      // throwing at the caller.
      await this._directory(pathSegments(path), true);
    });
  }

  exists(path: string): Promise<boolean> {
    return this._guard(async () => {
      const { parent, name } = splitPath(path);
      try {
        const directory = await this._directory(parent, false);
        return (await entryKind(directory, name)) !== null;
      } catch (error) {
        // A missing parent gives the first error, a file in the place of a parent the second: with
        // a file at "a/b", "a/b/c" cannot exist.
        if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) {
          return false;
        }
        throw error;
      }
    });
  }

  async readText(path: string): Promise<string> {
    // Decoding stays outside the guard: malformed UTF-8 raises a TypeError, which the guard would
    // report as an invalid path.
    return decodeUtf8(await this.readBytes(path));
  }

  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return this._guard(async () => {
      const { parent, name } = splitPath(path);
      const directory = await this._directory(parent, false);
      const file = await (await directory.getFileHandle(name)).getFile();
      if (file.size <= fileSlice) return new Uint8Array(await file.arrayBuffer());
      // A long file in slices, each read and copied in a task of its own, so that reading a
      // large document never holds the screen still.
      const bytes = new Uint8Array(file.size);
      for (let start = 0; start < file.size; start += fileSlice) {
        const end = Math.min(file.size, start + fileSlice);
        bytes.set(new Uint8Array(await file.slice(start, end).arrayBuffer()), start);
      }
      return bytes;
    });
  }

  size(path: string): Promise<number> {
    return this._guard(async () => {
      const { parent, name } = splitPath(path);
      const directory = await this._directory(parent, false);
      return (await (await directory.getFileHandle(name)).getFile()).size;
    });
  }

  list(path: string): Promise<FileEntry[]> {
    return this._guard(async () => {
      const directory = await this._directory(pathSegments(path), false);
      const entries: FileEntry[] = [];
      for await (const handle of directory.values()) {
        entries.push({ name: handle.name, kind: handle.kind });
      }
      return entries;
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._guard(async () => {
      const { parent, name } = splitPath(path);
      const directory = await this._directory(parent, false);
      await writeFile(directory, name, bytes);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this._guard(async () => {
      const source = splitPath(from);
      const target = splitPath(to);
      // Needed before the copying route below, which would write the file onto itself and then
      // remove it.
      if (source.parent.join('/') === target.parent.join('/') && source.name === target.name) {
        return;
      }
      const sourceDirectory = await this._directory(source.parent, false);
      const file: FileHandle = await sourceDirectory.getFileHandle(source.name);
      const targetDirectory = await this._directory(target.parent, false);
      if (typeof file.move === 'function') {
        try {
          await file.move(targetDirectory, target.name);
          return;
        } catch (error) {
          // Only a file at the target counts as a refusal to replace; with a directory or nothing
          // there, the move's own error goes on to the caller.
          if ((await entryKind(targetDirectory, target.name)) !== 'file') throw error;
        }
        // This browser's move does not replace a file. Removing the target first is not
        // atomic: a stop between the two steps leaves only the complete source behind.
        await targetDirectory.removeEntry(target.name);
        await file.move(targetDirectory, target.name);
        return;
      }
      // Without move, copy through a writable (which replaces the target as a whole on
      // close), then drop the source.
      const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
      // The source goes only after the copy is committed, so a stop in between leaves both files
      // rather than neither.
      await writeFile(targetDirectory, target.name, bytes);
      await sourceDirectory.removeEntry(source.name);
    });
  }

  removeFile(path: string): Promise<void> {
    return this._remove(path, 'file');
  }

  removeDirectory(path: string): Promise<void> {
    return this._remove(path, 'directory');
  }

  private _remove(path: string, kind: 'file' | 'directory'): Promise<void> {
    return this._guard(async () => {
      const { parent, name } = splitPath(path);
      let directory: FileSystemDirectoryHandle;
      try {
        directory = await this._directory(parent, false);
      } catch (error) {
        // With the parent missing there is nothing to remove, which counts as success.
        if (isDomError(error, 'NotFoundError')) return;
        throw error;
      }
      const found = await entryKind(directory, name);
      if (found === null) return;
      // Checked beforehand because removeEntry would take a file or an empty directory alike.
      if (found !== kind) throw new FileSystemError('typeMismatch', `wrong kind of entry: ${path}`);
      // Without `recursive`, the browser refuses to remove a directory that still has entries.
      await directory.removeEntry(name, { recursive: kind === 'directory' });
    });
  }

  private async _directory(
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    this._rootPromise ??= this._openRoot();
    let directory = await this._rootPromise;
    for (const segment of segments) {
      // `create` applies at each level, so "a/b/c" can make three directories; an empty list of
      // segments yields the root itself.
      directory = await directory.getDirectoryHandle(segment, { create });
    }
    return directory;
  }

  /** Runs a step and turns the browser's errors into the app's own where they map. */
  private async _guard<T>(step: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection slip past this
      // catch.
      return await step();
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) {
        throw new FileSystemError('notFound', 'not found', { cause: error });
      }
      if (isDomError(error, 'TypeMismatchError')) {
        throw new FileSystemError('typeMismatch', 'wrong kind of entry', { cause: error });
      }
      // The browser refuses a name it does not allow with a TypeError.
      if (error instanceof TypeError) {
        throw new FileSystemError('invalidPath', 'name not allowed', { cause: error });
      }
      // Everything else passes unchanged, including a FileSystemError already raised by the path
      // check.
      throw error;
    }
  }
}

async function writeFile(
  directory: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const handle = await directory.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const whole = arrayBacked(bytes);
  try {
    // Each write copies its bytes on this thread; in slices, a large document never holds
    // the screen still. The file takes the new bytes only at close, all or none.
    for (let start = 0; start < whole.length; start += fileSlice) {
      await writable.write(whole.subarray(start, start + fileSlice));
    }
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Tells what a name stands for by asking for a file first: not found means null, a type mismatch
 * means something other than a file holds the name, and any other error is thrown.
 */
async function entryKind(
  directory: FileSystemDirectoryHandle,
  name: string,
): Promise<'file' | 'directory' | null> {
  try {
    await directory.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (isDomError(error, 'NotFoundError')) return null;
    if (!isDomError(error, 'TypeMismatchError')) throw error;
  }
  // Confirms the directory, and throws if it has vanished since the first lookup.
  await directory.getDirectoryHandle(name);
  return 'directory';
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/**
 * Bytes on a plain ArrayBuffer pass through uncopied; a view on shared memory is copied into a
 * buffer of its own, which the stream's write requires.
 */
function arrayBacked(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}
