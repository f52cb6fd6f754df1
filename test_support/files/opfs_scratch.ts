import { OpfsFiles } from '../../src/platform/files/opfs_files';

const made: string[] = [];

/**
 * Files rooted in a fresh folder of the origin's private file system, for browser
 * tests and measurements: nothing written there touches the app's own files.
 */
export async function scratchOpfsFiles(): Promise<OpfsFiles> {
  const name = `scratch-${crypto.randomUUID()}`;
  const origin = await navigator.storage.getDirectory();
  const root = await origin.getDirectoryHandle(name, { create: true });
  made.push(name);
  return new OpfsFiles(() => Promise.resolve(root));
}

/** Removes every folder that `scratchOpfsFiles` made. */
export async function removeScratchFolders(): Promise<void> {
  const origin = await navigator.storage.getDirectory();
  for (const name of made.splice(0)) await origin.removeEntry(name, { recursive: true });
}
