/*
 * Stands in for package storage with a map of file contents and a set of directory paths, where
 * the empty path is the root. A file is written through a writer that gathers chunks and joins
 * them on close, and is read back in chunks. Files can only be created in a directory that exists,
 * so directories come first.
 */
import type { PackageFiles, PackageWriter } from './package_files';

const chunkBytes = 64 * 1024;

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

/** Package files in memory, for tests; `failWrites` makes every later write fail. */
export class MemoryPackageFiles implements PackageFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['']);
  failWrites = false;

  createDirectory(path: string): Promise<void> {
    // Adds the parents as well: 'a/b/c' records 'a/b/c', 'a/b' and 'a', then stops at the root.
    for (let at = path; at !== ''; at = parentOf(at)) this.directories.add(at);
    return Promise.resolve();
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path) || this.directories.has(path));
  }

  size(path: string): Promise<number> {
    return Promise.resolve(this._file(path).byteLength);
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    const bytes = this._file(path);
    // A file of 150000 bytes comes out as 65536, 65536 and 18928 bytes; an empty one yields no
    // chunk.
    for (let at = 0; at < bytes.byteLength; at += chunkBytes) {
      await Promise.resolve();
      yield bytes.slice(at, at + chunkBytes);
    }
  }

  create(path: string): Promise<PackageWriter> {
    if (!this.directories.has(parentOf(path))) {
      return Promise.reject(new Error(`no directory for ${path}`));
    }
    const parts: Uint8Array[] = [];
    // The file exists, empty, from this moment; its content appears only on close.
    this.files.set(path, new Uint8Array(0));
    const writer: PackageWriter = {
      write: (chunk) => {
        if (this.failWrites) return Promise.reject(new Error('write failed'));
        // The copy lets the caller reuse its buffer after the write.
        parts.push(chunk.slice());
        return Promise.resolve();
      },
      close: () => {
        const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
        const joined = new Uint8Array(total);
        let at = 0;
        for (const part of parts) {
          joined.set(part, at);
          at += part.byteLength;
        }
        this.files.set(path, joined);
        return Promise.resolve();
      },
      abort: () => Promise.resolve(),
    };
    return Promise.resolve(writer);
  }

  rename(from: string, to: string): Promise<void> {
    const bytes = this._file(from);
    this.files.delete(from);
    // A file already at the target path is replaced.
    this.files.set(to, bytes);
    return Promise.resolve();
  }

  removeFile(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }

  removeDirectory(path: string): Promise<void> {
    // The added slash keeps siblings apart: removing 'a' takes 'a/x' but not 'ab/x'.
    const inside = (name: string) => name === path || name.startsWith(path + '/');
    for (const name of [...this.files.keys()]) if (inside(name)) this.files.delete(name);
    for (const name of [...this.directories]) if (inside(name)) this.directories.delete(name);
    return Promise.resolve();
  }

  /** Names directly inside a directory. */
  list(path: string): string[] {
    const prefix = path + '/';
    const names = [...this.files.keys(), ...this.directories]
      .filter((name) => name.startsWith(prefix))
      .map((name) => name.slice(prefix.length).split('/')[0] ?? '');
    // A subdirectory turns up once for itself and once for each path below it, so the set reduces
    // these to one name.
    return [...new Set(names)].sort();
  }

  private _file(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file at ${path}`);
    return bytes;
  }
}
