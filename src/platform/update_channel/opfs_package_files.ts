/*
 * Keeps update packages in the browser's origin private file system. Plain operations go to an
 * `OpfsFiles` built on the same root opener, while reading and creating open their own file
 * handles so that content moves chunk by chunk. Those handles are looked up afresh from the root
 * on each call.
 */
import { OpfsFiles } from '../files/opfs_files';
import { splitPath } from '../files/files';
import type { PackageFiles, PackageWriter } from './package_files';

/**
 * Package files on the web view's private file system: the plain operations as the app's
 * files do them, reading through the file's stream and writing through a writable stream.
 */
export class OpfsPackageFiles implements PackageFiles {
  private readonly _files: OpfsFiles;
  private readonly _openRoot: () => Promise<FileSystemDirectoryHandle>;

  constructor(
    openRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    this._openRoot = openRoot;
    this._files = new OpfsFiles(openRoot);
  }

  createDirectory(path: string): Promise<void> {
    return this._files.createDirectory(path);
  }

  exists(path: string): Promise<boolean> {
    return this._files.exists(path);
  }

  size(path: string): Promise<number> {
    return this._files.size(path);
  }

  /**
   * Being a generator, it opens nothing until the first chunk is asked for, so a missing file
   * rejects there and not at the call.
   */
  async *read(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this._handle(path, false)).getFile();
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const next = await reader.read();
        if (next.done) return;
        yield next.value;
      }
    } finally {
      // Runs at the end, on a failed read and when the consumer leaves its loop early.
      reader.releaseLock();
    }
  }

  async create(path: string): Promise<PackageWriter> {
    // Without `keepExistingData` the writer starts from empty, and chunks replace the file's
    // content only on close.
    const writable = await (await this._handle(path, true)).createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this._files.rename(from, to);
  }

  removeFile(path: string): Promise<void> {
    return this._files.removeFile(path);
  }

  removeDirectory(path: string): Promise<void> {
    return this._files.removeDirectory(path);
  }

  private async _handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parent, name } = splitPath(path);
    let directory = await this._openRoot();
    // Parents are opened, never created: for "a/b/f", a missing "a" or "b" rejects even when
    // `create` is true.
    for (const segment of parent) directory = await directory.getDirectoryHandle(segment);
    return directory.getFileHandle(name, { create });
  }
}
