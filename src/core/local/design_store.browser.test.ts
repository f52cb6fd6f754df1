import { afterAll, describe, expect, it } from 'vitest';
import { removeScratchFolders, scratchOpfsFiles } from '../../../test_support/files/opfs_scratch';
import { DesignStore } from './design_store';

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
    const stored = new TextEncoder().encode('{"schema":2,"tasks":[],"usage":[]}');
    await files.writeBytes(`${directory}/index.json`, stored);
    await expect(new DesignStore(directory, files).open()).rejects.toThrow(
      '本机设计记录暂时无法读取，原文件已保留',
    );
    expect(await files.readBytes(`${directory}/index.json`)).toEqual(stored);
  });
});
