import {
  FileSystemError,
  decodeUtf8,
  pathSegments,
  splitPath,
  type FileEntry,
  type Files,
} from './files';

type Entry = { kind: 'directory' } | { kind: 'file'; bytes: Uint8Array };

export type FileOperationName =
  | 'createDirectory'
  | 'exists'
  | 'readText'
  | 'readBytes'
  | 'size'
  | 'list'
  | 'writeBytes'
  | 'rename'
  | 'removeFile'
  | 'removeDirectory';

/** One step taken on the files; a rename that cannot replace in one step takes two. */
export type FileOperation = {
  /** 1 for the first step this adapter took. */
  readonly step: number;
  readonly name: FileOperationName | 'removeTarget' | 'moveFile';
  readonly path: string;
  readonly to?: string;
};

export type MemoryFilesOptions = {
  /**
   * False models a platform whose rename cannot replace a file: a rename onto an
   * existing target removes the target in one step and moves the file in the next.
   */
  atomicRename?: boolean;
};

type Fault =
  { step: number; kind: 'fail'; error: Error } | { step: number; kind: 'crash'; torn: boolean };

/**
 * Files in memory, for tests. Every operation is one step (see `operations`), and a
 * test can make a chosen step fail, or "crash" the device there: that step and every
 * later one throw and change nothing, and `restart()` gives the files as they were
 * left, as the next start of the app would find them.
 */
export class MemoryFiles implements Files {
  readonly supportDirectory = 'support';
  readonly temporaryDirectory = 'tmp';
  readonly atomicRename: boolean;
  /** Every step taken, in order. */
  readonly operations: FileOperation[] = [];
  /** Awaited before each step takes effect; lets a test hold or observe operations. */
  beforeStep: ((operation: FileOperation) => Promise<void> | void) | null = null;

  private _entries = new Map<string, Entry>();
  private _faults: Fault[] = [];
  private _crashed = false;

  constructor(options: MemoryFilesOptions = {}) {
    this.atomicRename = options.atomicRename ?? true;
  }

  /** Steps taken so far. */
  get steps(): number {
    return this.operations.length;
  }

  get crashed(): boolean {
    return this._crashed;
  }

  /** The `n`-th step from now (1 = the next) throws `error` and changes nothing. */
  failStep(n: number, error: Error = new FileSystemError('io', 'injected failure')): void {
    this._faults.push({ step: this.steps + n, kind: 'fail', error });
  }

  /**
   * The device stops at the `n`-th step from now: that step and all later ones throw
   * and change nothing. With `torn`, a write stopped this way leaves the first half of
   * its bytes behind, as a device without atomic writes might.
   */
  crashAtStep(n: number, options: { torn?: boolean } = {}): void {
    this._faults.push({ step: this.steps + n, kind: 'crash', torn: options.torn ?? false });
  }

  /** The files as a restarted app finds them: same content, no faults, no history. */
  restart(): MemoryFiles {
    const next = new MemoryFiles({ atomicRename: this.atomicRename });
    for (const [path, entry] of this._entries) {
      next._entries.set(path, entry.kind === 'file' ? { kind: 'file', bytes: entry.bytes } : entry);
    }
    return next;
  }

  /** Paths of every file, sorted; for assertions. */
  filePaths(): string[] {
    return [...this._entries]
      .filter(([, entry]) => entry.kind === 'file')
      .map(([path]) => path)
      .sort();
  }

  /** A file's bytes, or null; reads without taking a step. */
  peek(path: string): Uint8Array | null {
    const entry = this._entries.get(pathSegments(path).join('/'));
    return entry?.kind === 'file' ? entry.bytes : null;
  }

  /** Puts a file in place without taking a step (parents are created). */
  seed(path: string, content: Uint8Array | string): void {
    const { parent } = splitPath(path);
    for (let i = 1; i <= parent.length; i++) {
      this._entries.set(parent.slice(0, i).join('/'), { kind: 'directory' });
    }
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this._entries.set(pathSegments(path).join('/'), { kind: 'file', bytes: bytes.slice() });
  }

  async createDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    await this._step('createDirectory', path);
    for (let i = 1; i <= segments.length; i++) {
      const key = segments.slice(0, i).join('/');
      const entry = this._entries.get(key);
      if (entry?.kind === 'file') throw mismatch(key);
      if (!entry) this._entries.set(key, { kind: 'directory' });
    }
  }

  async exists(path: string): Promise<boolean> {
    const key = pathSegments(path).join('/');
    await this._step('exists', path);
    return this._entries.has(key);
  }

  async readText(path: string): Promise<string> {
    const key = pathSegments(path).join('/');
    await this._step('readText', path);
    return decodeUtf8(this._file(key));
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const key = pathSegments(path).join('/');
    await this._step('readBytes', path);
    return this._file(key).slice();
  }

  async size(path: string): Promise<number> {
    const key = pathSegments(path).join('/');
    await this._step('size', path);
    return this._file(key).length;
  }

  async list(path: string): Promise<FileEntry[]> {
    const key = pathSegments(path).join('/');
    await this._step('list', path);
    const entry = this._entries.get(key);
    if (!entry) throw notFound(path);
    if (entry.kind !== 'directory') throw mismatch(key);
    const entries: FileEntry[] = [];
    for (const [other, found] of this._entries) {
      const name = other.slice(key.length + 1);
      if (other.startsWith(key + '/') && !name.includes('/')) {
        entries.push({ name, kind: found.kind });
      }
    }
    return entries;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = splitPath(path);
    const key = [...parent, name].join('/');
    const copy = bytes.slice();
    await this._step('writeBytes', path, undefined, () => {
      // A torn write leaves a prefix of the bytes where the file was.
      if (this._directoryExists(parent)) {
        this._entries.set(key, { kind: 'file', bytes: copy.slice(0, copy.length >> 1) });
      }
    });
    this._requireDirectory(parent, path);
    if (this._entries.get(key)?.kind === 'directory') throw mismatch(key);
    this._entries.set(key, { kind: 'file', bytes: copy });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = pathSegments(from).join('/');
    const target = splitPath(to);
    const targetKey = [...target.parent, target.name].join('/');
    const splits =
      !this.atomicRename &&
      source !== targetKey &&
      this._entries.get(source)?.kind === 'file' &&
      this._entries.get(targetKey)?.kind === 'file';
    if (splits) {
      await this._step('removeTarget', to);
      this._entries.delete(targetKey);
      await this._step('moveFile', from, to);
    } else {
      await this._step('rename', from, to);
    }
    const entry = this._entries.get(source);
    if (!entry) throw notFound(from);
    if (entry.kind !== 'file') throw mismatch(source);
    this._requireDirectory(target.parent, to);
    if (this._entries.get(targetKey)?.kind === 'directory') throw mismatch(targetKey);
    if (source === targetKey) return;
    this._entries.delete(source);
    this._entries.set(targetKey, entry);
  }

  async removeFile(path: string): Promise<void> {
    const key = pathSegments(path).join('/');
    await this._step('removeFile', path);
    const entry = this._entries.get(key);
    if (!entry) return;
    if (entry.kind !== 'file') throw mismatch(key);
    this._entries.delete(key);
  }

  async removeDirectory(path: string): Promise<void> {
    const key = pathSegments(path).join('/');
    await this._step('removeDirectory', path);
    const entry = this._entries.get(key);
    if (!entry) return;
    if (entry.kind !== 'directory') throw mismatch(key);
    for (const other of [...this._entries.keys()]) {
      if (other === key || other.startsWith(key + '/')) this._entries.delete(other);
    }
  }

  private async _step(
    name: FileOperation['name'],
    path: string,
    to?: string,
    onTornCrash?: () => void,
  ): Promise<void> {
    const operation: FileOperation = { step: this.steps + 1, name, path, ...(to ? { to } : {}) };
    this.operations.push(operation);
    if (this.beforeStep) await this.beforeStep(operation);
    if (this._crashed) throw stopped();
    const fault = this._faults.find((f) => f.step === operation.step);
    if (!fault) return;
    if (fault.kind === 'fail') throw fault.error;
    this._crashed = true;
    if (fault.torn) onTornCrash?.();
    throw stopped();
  }

  private _file(key: string): Uint8Array {
    const entry = this._entries.get(key);
    if (!entry) throw notFound(key);
    if (entry.kind !== 'file') throw mismatch(key);
    return entry.bytes;
  }

  private _directoryExists(segments: string[]): boolean {
    return segments.length === 0 || this._entries.get(segments.join('/'))?.kind === 'directory';
  }

  private _requireDirectory(segments: string[], path: string): void {
    if (!this._directoryExists(segments)) throw notFound(path);
  }
}

function notFound(path: string): FileSystemError {
  return new FileSystemError('notFound', `not found: ${path}`);
}

function mismatch(path: string): FileSystemError {
  return new FileSystemError('typeMismatch', `wrong kind of entry: ${path}`);
}

function stopped(): FileSystemError {
  return new FileSystemError('io', 'the device stopped');
}
