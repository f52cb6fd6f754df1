import { afterAll, describe, expect, it } from 'vitest';
import { DesignStore } from '../../core/local/design_store';
import { describeFilesContract } from './files_contract';
import { OpfsFiles } from './opfs_files';

const folders: string[] = [];

/** Each test gets its own folder of the origin's private file system as the root. */
async function freshFiles(): Promise<OpfsFiles> {
  const name = `files-test-${crypto.randomUUID()}`;
  folders.push(name);
  const origin = await navigator.storage.getDirectory();
  const root = await origin.getDirectoryHandle(name, { create: true });
  return new OpfsFiles(() => Promise.resolve(root));
}

afterAll(async () => {
  const origin = await navigator.storage.getDirectory();
  for (const name of folders) await origin.removeEntry(name, { recursive: true });
});

describeFilesContract('OPFS', freshFiles);

describe('design store on OPFS', () => {
  it('saves, replaces and reopens the document', async () => {
    const files = await freshFiles();
    const directory = `${files.supportDirectory}/designs-v1`;
    const store = new DesignStore(directory, files);
    await store.open();
    const task = { id: 'task_1_2', title: '我的造型 1', files: {}, rounds: [] };
    store.document.tasks = [task];
    await store.save();
    task.title = '改名';
    await store.save();

    const reopened = new DesignStore(directory, files);
    await reopened.open();
    expect(reopened.document).toEqual({ schema: 1, tasks: [task], usage: [] });
    expect(await files.exists(`${directory}/index.json.tmp`)).toBe(false);
  });

  it('leaves a refused document untouched', async () => {
    const files = await freshFiles();
    const directory = `${files.supportDirectory}/designs-v1`;
    await files.createDirectory(directory);
    const stored = new TextEncoder().encode('{"schema":2,"tasks":[],"usage":[]}');
    await files.writeBytes(`${directory}/index.json`, stored);
    await expect(new DesignStore(directory, files).open()).rejects.toThrow(
      '本机设计记录暂时无法读取，原文件已保留',
    );
    expect(await files.readBytes(`${directory}/index.json`)).toEqual(stored);
  });
});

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
    const files = await freshFiles();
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
