/*
 * Runs the shared files contract over MemoryFiles in both rename modes, then checks its fault
 * injection. Each fault test arms a step counted from that moment, works up to it and looks at
 * what is left, after a crash through a restarted copy that carries no faults.
 */
import { describe, expect, it } from 'vitest';
import { describeFilesContract } from '../../../test_support/files/files_contract';
import { MemoryFiles } from './memory_files';

describeFilesContract('memory', () => Promise.resolve(new MemoryFiles()));
describeFilesContract('memory (two-step rename)', () =>
  Promise.resolve(new MemoryFiles({ atomicRename: false })),
);

const bytes = (value: string) => new TextEncoder().encode(value);

describe('memory files faults', () => {
  it('fails the chosen step only, without effect', async () => {
    const files = new MemoryFiles();
    await files.createDirectory('support');
    const disk = new Error('disk full');
    // Counted from here: creating the directory was step 1, so the fault lands on step 3, the
    // write of "b".
    files.failStep(2, disk);
    await files.writeBytes('support/a', bytes('a'));
    await expect(files.writeBytes('support/b', bytes('b'))).rejects.toBe(disk);
    await files.writeBytes('support/c', bytes('c'));
    expect(files.filePaths()).toEqual(['support/a', 'support/c']);
  });

  it('after a crash, that step and every later one throw and change nothing', async () => {
    const files = new MemoryFiles();
    await files.createDirectory('support');
    await files.writeBytes('support/doc', bytes('old'));
    // Two steps are already taken, so the crash falls on step 4: the write of doc.tmp still
    // succeeds and the rename does not.
    files.crashAtStep(2);
    await files.writeBytes('support/doc.tmp', bytes('new'));
    await expect(files.rename('support/doc.tmp', 'support/doc')).rejects.toThrow();
    await expect(files.removeFile('support/doc.tmp')).rejects.toThrow();
    expect(files.crashed).toBe(true);

    const restarted = files.restart();
    expect(await restarted.readText('support/doc')).toBe('old');
    expect(await restarted.readText('support/doc.tmp')).toBe('new');
  });

  it('a torn crash leaves half of the written bytes', async () => {
    const files = new MemoryFiles();
    await files.createDirectory('support');
    // Half is the length shifted right by one: 6 bytes leave 3, "abc".
    files.crashAtStep(1, { torn: true });
    await expect(files.writeBytes('support/f', bytes('abcdef'))).rejects.toThrow();
    expect(new TextDecoder().decode(files.restart().peek('support/f') ?? new Uint8Array())).toBe(
      'abc',
    );
  });

  it('a rename that cannot replace takes two steps, and a crash between them keeps only the source', async () => {
    const files = new MemoryFiles({ atomicRename: false });
    await files.createDirectory('support');
    await files.writeBytes('support/doc', bytes('old'));
    await files.writeBytes('support/doc.tmp', bytes('new'));
    files.crashAtStep(2);
    await expect(files.rename('support/doc.tmp', 'support/doc')).rejects.toThrow();
    // A step is recorded before its fault is raised, so the moveFile that crashed is listed too.
    expect(files.operations.slice(-2).map((op) => op.name)).toEqual(['removeTarget', 'moveFile']);
    expect(files.restart().filePaths()).toEqual(['support/doc.tmp']);
  });
});
