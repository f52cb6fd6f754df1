import type { Files } from './files';
import { OpfsFiles } from './opfs_files';

export type { FileEntry, Files, FileSystemErrorKind } from './files';
export { FileSystemError } from './files';

/** The app's files: the web view's private file system (opened on first use). */
export const defaultFiles: Files = new OpfsFiles();
