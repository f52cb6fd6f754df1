/*
 * Exercises the OPFS adapter on the browser's real file system: the shared contract first, then a
 * rename whose move cannot replace, a file longer than two slices, and a name the browser refuses.
 * Those last three swap a method on a browser prototype, which the adapter looks up at call time,
 * so its own code needs no hook. Each swap is undone in a finally block, since later tests share
 * the same prototypes.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError } from './files';
import { fileSlice } from './opfs_files';
import { describeFilesContract } from '../../../test_support/files/files_contract';
import { removeScratchFolders, scratchOpfsFiles } from '../../../test_support/files/opfs_scratch';

// Every test works in a scratch folder of its own; they all go once the file is done.
afterAll(removeScratchFolders);

describeFilesContract('OPFS', scratchOpfsFiles);

type Move = (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
const prototype = FileSystemFileHandle.prototype as unknown as { move?: Move };

describe('OPFS rename where move cannot replace', () => {
  // Undefined where the browser has no move of its own; restoring then means deleting the
  // property.
  const own = Object.getOwnPropertyDescriptor(prototype, 'move');
  const nativeMove = prototype.move;
  let refusals = 0;

  /** A move that refuses an existing target, as some web views do. */
  const refusingMove: Move = async function (this: FileSystemFileHandle, directory, name) {
    // Without the create option a missing name rejects, so this probe never creates the target it
    // looks for.
    const taken = await directory.getFileHandle(name).then(
      () => true,
      () => false,
    );
    if (taken) {
      // The adapter's first move finds the old file and is refused; it then removes that file and
      // moves again, which finds nothing, so the count ends at 1.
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
    // With undefined here the adapter's typeof check fails and it copies the bytes instead, hence
    // 0 refusals.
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

describe('OPFS a long file', () => {
  it('is written and read back in slices as the same bytes', async () => {
    const files = await scratchOpfsFiles();
    // Gives 8,400,953 bytes: two full slices and a tail of 12,345.
    const length = fileSlice * 2 + 12_345;
    const bytes = new Uint8Array(length);
    // The shift adds one per MiB, so slices differ: byte 0 is 0, while byte 4,194,304 is 4. A
    // slice put at the wrong offset would show.
    for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 20)) & 0xff;
    await files.createDirectory(files.supportDirectory);
    // Every write hands its bytes over on this thread: none may be longer than a slice.
    const stream = FileSystemWritableFileStream.prototype;
    const own = Object.getOwnPropertyDescriptor(stream, 'write') as PropertyDescriptor;
    const written: number[] = [];
    stream.write = function (this: FileSystemWritableFileStream, data) {
      if (ArrayBuffer.isView(data)) written.push(data.byteLength);
      return (own.value as FileSystemWritableFileStream['write']).call(this, data);
    };
    try {
      await files.writeBytes(`${files.supportDirectory}/long.bin`, bytes);
    } finally {
      Object.defineProperty(stream, 'write', own);
    }
    // Also proves that writes were recorded; the maximum of an empty list is -Infinity and would
    // pass the next check.
    expect(written.reduce((sum, n) => sum + n, 0)).toBe(length);
    expect(Math.max(...written)).toBeLessThanOrEqual(fileSlice);
    const read = await files.readBytes(`${files.supportDirectory}/long.bin`);
    expect(read.length).toBe(length);
    expect(read.every((b, i) => b === bytes[i])).toBe(true);
  });
});

describe('OPFS names the browser refuses', () => {
  it('fail as the app’s own file-system error', async () => {
    const files = await scratchOpfsFiles();
    await files.createDirectory('support');
    const handles = FileSystemDirectoryHandle.prototype;
    const own = Object.getOwnPropertyDescriptor(handles, 'getFileHandle');
    const native = own?.value as FileSystemDirectoryHandle['getFileHandle'];
    // Stands for a web view that refuses more names than this one: it is handed a
    // name every browser refuses, and answers with its own TypeError.
    handles.getFileHandle = function (this: FileSystemDirectoryHandle, _name, options) {
      return native.call(this, '..', options);
    };
    try {
      const error: unknown = await files
        .writeBytes('support/a.png', new Uint8Array([1]))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileSystemError);
      expect((error as FileSystemError).kind).toBe('invalidPath');
      // The path check also fails with invalidPath but sets no cause, so this shows the error came
      // from the browser.
      expect((error as FileSystemError).cause).toBeInstanceOf(TypeError);
    } finally {
      if (own) Object.defineProperty(handles, 'getFileHandle', own);
    }
  });
});
