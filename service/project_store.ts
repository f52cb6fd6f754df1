import { createHash, randomBytes } from 'node:crypto';
import { ApiError } from './api_error';
import { isJsonObject } from './json';
import { storagePrefix } from './storage';

/** The bytes of one project file as the store holds them. */
export interface StoredFile {
  bytes: Buffer;
  size: number;
  /** Lower-case hex SHA-256 of the bytes. */
  sha256: string;
  role: string;
  /** File name and media type of the uploaded part, kept for assertions. */
  filename: string;
  contentType: string;
  fileRef: string;
  /** Signs the file's storage address, which carries no token. */
  signature: string;
}

/** One project of one user: the document as last stored, verbatim. */
export interface StoredProject {
  id: string;
  document: Record<string, unknown>;
  /** 1 after the first store, one more after every change. */
  revision: number;
  /** Deleted projects stay known, so later pushes are refused. */
  deleted: boolean;
  files: Map<string, StoredFile>;
  updatedAt: string;
}

/**
 * A project id or file key the store accepts in a path: letters, digits, "_", "." and "-",
 * 1 to 64 long, without ".." and not made only of dots.
 */
export function isStoreIdentifier(value: string): boolean {
  return /^[A-Za-z0-9_.-]{1,64}$/.test(value) && !value.includes('..') && !/^\.+$/.test(value);
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The cloud project store of every user. Maps keep ids such as "__proto__" ordinary; listings
 * keep the order in which the projects were first stored.
 */
export class ProjectStore {
  private readonly _byUser = new Map<string, Map<string, StoredProject>>();
  private _fileSeq = 0;

  clear(): void {
    this._byUser.clear();
  }

  projectsOf(userId: string): Map<string, StoredProject> {
    let projects = this._byUser.get(userId);
    if (!projects) {
      projects = new Map();
      this._byUser.set(userId, projects);
    }
    return projects;
  }

  get(userId: string, id: string): StoredProject | undefined {
    return this._byUser.get(userId)?.get(id);
  }

  /** The projects the user still has, in the order they were first stored. */
  listed(userId: string): StoredProject[] {
    return [...(this._byUser.get(userId)?.values() ?? [])].filter((p) => !p.deleted);
  }

  /** Stores a document as a new revision (the first one is 1). */
  store(userId: string, id: string, document: Record<string, unknown>): StoredProject {
    const projects = this.projectsOf(userId);
    const known = projects.get(id);
    const project: StoredProject = known ?? {
      id,
      document,
      revision: 0,
      deleted: false,
      files: new Map(),
      updatedAt: '',
    };
    project.document = document;
    project.revision += 1;
    project.updatedAt = new Date().toISOString();
    projects.set(id, project);
    return project;
  }

  /** Keys of the document's files whose bytes the store does not hold. */
  missingFiles(project: StoredProject): string[] {
    return Object.keys(filesOf(project.document)).filter((key) => !project.files.has(key));
  }

  keepFile(
    project: StoredProject,
    key: string,
    file: Omit<StoredFile, 'size' | 'sha256' | 'fileRef' | 'signature'>,
  ): StoredFile {
    this._fileSeq += 1;
    const stored: StoredFile = {
      ...file,
      size: file.bytes.length,
      sha256: sha256Hex(file.bytes),
      fileRef: `file_${this._fileSeq}`,
      signature: randomBytes(16).toString('hex'),
    };
    project.files.set(key, stored);
    return stored;
  }

  /** A stored file by its reference, whoever's project holds it. */
  fileByRef(fileRef: string): StoredFile | undefined {
    for (const projects of this._byUser.values()) {
      for (const project of projects.values()) {
        for (const file of project.files.values()) if (file.fileRef === fileRef) return file;
      }
    }
    return undefined;
  }

  /** The project as `GET /projects/{id}` sends it: the document, its revision and file states. */
  snapshot(project: StoredProject): Record<string, unknown> {
    const files = Object.entries(filesOf(project.document)).map(([key, entry]) => {
      const stored = project.files.get(key);
      const state = stored ? { uploaded: true, sha256: stored.sha256 } : { uploaded: false };
      return [key, isJsonObject(entry) ? { ...entry, ...state } : state] as const;
    });
    return { ...project.document, revision: project.revision, files: Object.fromEntries(files) };
  }
}

function filesOf(document: Record<string, unknown>): Record<string, unknown> {
  return isJsonObject(document.files) ? document.files : {};
}

export const invalidProject = (message: string) => new ApiError(400, 'INVALID_PROJECT', message);

/** The id as it is, when the store accepts it in a path. */
export function projectId(value: string): string {
  if (!isStoreIdentifier(value)) throw invalidProject('项目标识不可用');
  return value;
}

/** The signed storage path of a file's bytes, with its query. */
export function storedFilePath(file: StoredFile): string {
  return `${storagePrefix}/files/${file.fileRef}?sig=${file.signature}`;
}
