import { afterAll, describe, expect, it } from 'vitest';
import { describeFilesContract } from '../../../test_support/files/files_contract';
import { removeScratchFolders, scratchOpfsFiles } from '../../../test_support/files/opfs_scratch';

// Every test works in a scratch folder of its own; they all go once the file is done.
afterAll(removeScratchFolders);

describeFilesContract('OPFS', scratchOpfsFiles);

type Move = (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
const prototype = FileSystemFileHandle.prototype as unknown as { move?: Move };

describe('OPFS rename where move cannot replace', () => {
  const own = Object.getOwnPropertyDescriptor(prototype, 'move');
  const nativeMove = prototype.move;
  let refusals = 0;

  /** A move that refuses an existing target, as some web views do. */
  const refusingMove: Move = async function (this: FileSystemFileHandle, directory, name) {
    const taken = await directory.getFileHandle(name).then(
      () => true,
      () => false,
    );
    if (taken) {
      refusals += 1;
      throw new DOMException('target exists', 'InvalidModificationError');
    }
    await nativeMove?.call(this, directory, name);
  };

  it.each([
    ['a move that refuses an existing target', refusingMove, 1],
    ['no move at all', undefined, 0],
  ])('still replaces the target with %s', async (_label, move, expectedRefusals) => {
    const files = await scratchOpfsFiles();
    await files.createDirectory('support');
    await files.writeBytes('support/doc', new TextEncoder().encode('old'));
    await files.writeBytes('support/doc.tmp', new TextEncoder().encode('new'));
    refusals = 0;
    prototype.move = move;
    try {
      await files.rename('support/doc.tmp', 'support/doc');
    } finally {
      if (own) Object.defineProperty(prototype, 'move', own);
      else delete prototype.move;
    }
    expect(refusals).toBe(expectedRefusals);
    expect(await files.readText('support/doc')).toBe('new');
    expect(await files.exists('support/doc.tmp')).toBe(false);
  });
});
