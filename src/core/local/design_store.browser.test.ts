/*
 * Runs DesignStore and DesignRepository on the browser's origin private file system, where a
 * rename, a refused read and an odd file name meet real storage behaviour. The first group drives
 * the store alone through open, save and reopen. The second seeds an index by hand and then lets a
 * repository with a fixed clock open it, so that expiry and deletion act on ids that resemble
 * another project's.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { removeScratchFolders, scratchOpfsFiles } from '../../../test_support/files/opfs_scratch';
import { FakeClock } from '../../platform/clock/fake_clock';
import { FileSystemError } from '../../platform/files';
import { DesignRepository } from './design_repository';
import { DesignStore } from './design_store';
import { day, fakeClients, png, start } from '../../../test_support/local/repository_test_world';

// Every test works in a scratch folder of its own; they all go once the file is done.
afterAll(removeScratchFolders);

describe('design store on OPFS', () => {
  it('saves, replaces and reopens the document', async () => {
    const files = await scratchOpfsFiles();
    const directory = `${files.supportDirectory}/designs-v1`;
    const store = new DesignStore(directory, files);
    await store.open();
    const task = { id: 'task_1_2', title: '我的造型 1', files: {}, rounds: [] };
    store.document.tasks = [task];
    await store.save();
    // The store holds this same object, so the second save writes the new title, and its rename
    // has to replace an index.json that already exists.
    task.title = '改名';
    await store.save();

    const reopened = new DesignStore(directory, files);
    await reopened.open();
    expect(reopened.document).toEqual({ schema: 1, tasks: [task], usage: [] });
    expect(await files.exists(`${directory}/index.json.tmp`)).toBe(false);
  });

  it('leaves a refused document untouched', async () => {
    const files = await scratchOpfsFiles();
    const directory = `${files.supportDirectory}/designs-v1`;
    await files.createDirectory(directory);
    // The schema number is the one thing wrong here; with both lists valid, the refusal can only
    // come from that check.
    const stored = new TextEncoder().encode('{"schema":2,"tasks":[],"usage":[]}');
    await files.writeBytes(`${directory}/index.json`, stored);
    await expect(new DesignStore(directory, files).open()).rejects.toThrow(
      '本机设计记录暂时无法读取，原文件已保留',
    );
    expect(await files.readBytes(`${directory}/index.json`)).toEqual(stored);
  });
});

describe('ids with a NUL on OPFS', () => {
  // This browser cuts a name at a NUL, so both ids would name the folder of "task_a".
  const expiredId = 'task_a\u0000';
  const liveId = 'task_a\u0000x';

  it('never reach the folder of the project they look like', async () => {
    const files = await scratchOpfsFiles();
    const directory = `${files.supportDirectory}/designs-v1`;
    // The records differ in id and expiry alone, and all name image_1.png, so a folder mix-up
    // would hit a file that exists.
    const record = (id: string, expires: number) => ({
      id,
      created: start - 8 * day,
      expires,
      files: { image_1: { name: 'image_1.png', role: 'portrait' } },
      rounds: [],
    });
    const stored = {
      schema: 1,
      tasks: [
        record('task_a', start + day),
        record(expiredId, start - day),
        record(liveId, start + day),
      ],
      usage: [],
    };
    // Just the plain id gets a folder and an image. If a purge for either NUL id reached the disk
    // under the shortened name, this image would go.
    await files.createDirectory(`${directory}/tasks/task_a`);
    await files.writeBytes(`${directory}/tasks/task_a/image_1.png`, png);
    await files.writeBytes(
      `${directory}/index.json`,
      new TextEncoder().encode(JSON.stringify(stored)),
    );
    const { cloud, generator } = fakeClients({ token: null, userId: null, consent: false });
    const repo = new DesignRepository(cloud, generator, { files, clock: new FakeClock(start) });

    // The opening deletes the expired one and completes.
    await repo.initialize();
    expect(repo.tasks.map((t) => t.id)).toEqual([liveId, 'task_a']);
    await repo.deleteTask(liveId);
    expect(repo.tasks.map((t) => t.id)).toEqual(['task_a']);

    expect(await repo.fileBytes('task_a', 'image_1')).toEqual(png);
    await expect(repo.fileBytes(liveId, 'image_1')).rejects.toThrow('照片已失效');
    // This call goes past the store's id check to the file layer, which has to refuse the NUL by
    // itself.
    await expect(files.writeBytes(`${directory}/tasks/${liveId}/x.png`, png)).rejects.toThrow(
      FileSystemError,
    );
  });
});
