/*
 * Checks how images are stored, found again and saved with the document. `repositoryWith` opens a
 * store by hand, and the tests then call the repository on the records that this store holds.
 * Storing writes the bytes first and adds the entry to the task in memory afterwards; a separate
 * save puts the document on disk. Lookups decide from the document alone whether a file has a
 * path, and reading is what touches the disk. The crash test at the end joins both halves and
 * reopens what is left.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/format_error';
import { isJsonMap, type JsonMap, type TaskRecord } from '../design/project_document';
import { FileSystemError } from '../../platform/files';
import { goneTaskMessage } from './repository_files';
import { DesignStore, UnsafeNameError } from './design_store';
import { missingPhotoMessage } from './local_design_media';
import {
  createWorld,
  day,
  directory,
  endpoint,
  imagePath,
  indexPath,
  png,
  start,
  type Login,
} from '../../../test_support/local/repository_test_world';

/** A repository over an opened store holding `tasks`, as the opening leaves it. */
async function repositoryWith(tasks: TaskRecord[], login: Partial<Login> = {}) {
  // The repository is never initialized here: the store is opened and `ready` set by hand. No
  // expiry pass runs, so a test can hold an expired task that the usual opening would have removed
  // or evicted.
  const { repo, files } = createWorld({ tasks }, login);
  const store = new DesignStore(directory, files);
  await store.open();
  repo.store = store;
  repo.ready = true;
  // Returns the record from the live document, not a copy, so that a test sees changes made in
  // place and can pass the same object to the repository. An unknown id throws at once.
  const task = (id: string): TaskRecord => {
    const found = (store.document.tasks as TaskRecord[]).find((t) => t.id === id);
    if (!found) throw new Error(`no task ${id}`);
    return found;
  };
  return { repo, files, task };
}

/**
 * Without backend fields the task is unbound. `extra` comes last, so a test can replace any
 * default, even `expires` with undefined.
 */
function liveTask(id: string, extra: JsonMap = {}): TaskRecord {
  return {
    id,
    created: start,
    expires: start + 7 * day,
    files: {},
    rounds: [],
    ...extra,
  };
}

describe('storing images', () => {
  // Four matching bytes are enough for .png and three are not, since `isPng` asks for a length of
  // at least 4. Everything else gets .jpg, even WebP data or an empty file, and the bytes are
  // stored unchanged.
  it.each([
    ['PNG signature and more', [...png], 'png'],
    ['PNG signature alone', [0x89, 0x50, 0x4e, 0x47], 'png'],
    ['three bytes of the signature', [0x89, 0x50, 0x4e], 'jpg'],
    ['JPEG data', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'jpg'],
    ['WebP data', [...new TextEncoder().encode('RIFF\0\0\0\0WEBP')], 'jpg'],
    ['no bytes', [], 'jpg'],
  ])('stores %s as .%s with its entry', async (_label, bytes, extension) => {
    const { repo, files, task } = await repositoryWith([liveTask('task_a')]);
    const fileId = await repo['_writeFile'](task('task_a'), new Uint8Array(bytes), 'portrait');

    expect(fileId).toMatch(/^image_\d+_\d+$/);
    const name = `${fileId}.${extension}`;
    expect(task('task_a').files).toEqual({ [fileId]: { name, role: 'portrait' } });
    expect([...(files.peek(imagePath('task_a', name)) ?? [])]).toEqual(bytes);
  });

  // Expiry closes an unbound task to new files but not one bound to the signed-in account. The
  // limit itself counts as expired: with the clock at `start`, a task with `expires: start` is
  // refused, and so is an unbound one without a numeric expiry.
  it.each([
    [
      'an expired task bound to an account',
      { expires: 1, backend_owner_id: 'u1', backend_endpoint: endpoint },
      true,
    ],
    ['an expired unbound task', { expires: 1 }, false],
    ['an unbound task without expiry', { expires: undefined }, false],
    ['a task expiring right now', { expires: start }, false],
  ])('for %s: stored %s', async (_label, extra, stored) => {
    const { repo, files, task } = await repositoryWith([liveTask('task_a', extra)]);
    const write = repo['_writeFile'](task('task_a'), png, 'result');
    if (stored) {
      const fileId = await write;
      expect(Object.keys(task('task_a').files as JsonMap)).toEqual([fileId]);
      // The two files are the document and the new image.
      expect(files.filePaths()).toHaveLength(2);
    } else {
      await expect(write).rejects.toThrow(new FormatError(goneTaskMessage));
      expect(task('task_a').files).toEqual({});
      // The bytes were written before the task was checked, so finding the document alone shows
      // that the refused image was removed again.
      expect(files.filePaths()).toEqual([indexPath]);
    }
  });

  it('a task deleted while its bytes are written gets no entry and keeps no file', async () => {
    const { repo, files, task } = await repositoryWith([liveTask('task_a')]);
    const record = task('task_a');
    // The hook fires after the task's folder is created and just before the bytes are written, so
    // the deletion falls between the call and the check that follows the write.
    files.beforeStep = (op) => {
      if (op.name !== 'writeBytes') return;
      // Deleting turns the live record into a tombstone in place.
      for (const key of Object.keys(record)) Reflect.deleteProperty(record, key);
      Object.assign(record, { id: 'task_a', deleted: true, created: 1, expires: 1 });
    };
    await expect(repo['_writeFile'](record, png, 'result')).rejects.toThrow(goneTaskMessage);
    // The record must stay a bare tombstone: adding the entry without checking again would have
    // given it a `files` map.
    expect(record).toEqual({ id: 'task_a', deleted: true, created: 1, expires: 1 });
    expect(files.filePaths()).toEqual([indexPath]);
  });

  it.each(['.', '..', '', 'a/b', '.x', 42])(
    'refuses the task id %j before any file operation',
    async (id) => {
      // The record need not be in the document, because `taskDirectory` refuses the id before the
      // task is looked at.
      const { repo, files } = await repositoryWith([]);
      const before = files.steps;
      await expect(repo['_writeFile'](liveTask('x', { id }), png, 'result')).rejects.toThrow(
        UnsafeNameError,
      );
      // An equal step count shows that not even the folder was created.
      expect(files.steps).toBe(before);
    },
  );

  it('copies a photo into the task and leaves the source in place', async () => {
    const { repo, files, task } = await repositoryWith([liveTask('task_a')]);
    files.seed('tmp/lumora-portrait-1.png', png);
    await repo.setPhoto('task_a', 'tmp/lumora-portrait-1.png');
    // The new file id is random to the test, so it is read back from the task, which points to its
    // portrait by this field.
    const fileId = String(task('task_a').portrait_file_id);
    expect(task('task_a').files).toEqual({
      [fileId]: { name: `${fileId}.png`, role: 'portrait' },
    });
    expect(files.peek(imagePath('task_a', `${fileId}.png`))).toEqual(png);
    expect(files.peek('tmp/lumora-portrait-1.png')).toEqual(png);
  });
});

describe('reaching stored files', () => {
  const withFile = (id: string, extra: JsonMap = {}, name = 'image_1.png') =>
    liveTask(id, { files: { image_1: { name, role: 'portrait' } }, ...extra });
  // Each record is built to fail or pass for one reason. The tombstone still lists a file, so a
  // refusal comes from its state and not from a missing entry; the last two have valid owners but
  // a name or an id that could climb out of the folder.
  const tasks = [
    withFile('t_unbound'),
    withFile('t_mine', { backend_owner_id: 'u1', backend_endpoint: endpoint }),
    withFile('t_other', { backend_owner_id: 'u2', backend_endpoint: endpoint }),
    withFile('t_elsewhere', {
      backend_owner_id: 'u1',
      backend_endpoint: 'https://old.example/api/v1',
    }),
    {
      id: 't_tomb',
      deleted: true,
      created: 1,
      expires: 1,
      files: { image_1: { name: 'image_1.png' } },
    },
    withFile('t_escape', {}, '../../index.json'),
    withFile('..'),
  ];

  // The last column is the expected path, or null where the file must stay out of reach.
  // `__proto__` would find an inherited object by plain indexing, so the lookup accepts own keys
  // alone.
  it.each<[string, string, string | null, Partial<Login>, string | null]>([
    ['an unbound task', 't_unbound', 'image_1', {}, imagePath('t_unbound')],
    ['a task of the signed-in account', 't_mine', 'image_1', {}, imagePath('t_mine')],
    ['the same task without project sync', 't_mine', 'image_1', { consent: false }, null],
    ['the same task signed out', 't_mine', 'image_1', { token: null, userId: null }, null],
    ['a task of another account', 't_other', 'image_1', {}, null],
    ['a task of another API root', 't_elsewhere', 'image_1', {}, null],
    ['a tombstone', 't_tomb', 'image_1', {}, null],
    ['no file id', 't_unbound', null, {}, null],
    ['an unknown file id', 't_unbound', 'image_9', {}, null],
    ['an inherited key as file id', 't_unbound', '__proto__', {}, null],
    ['an unknown task', 't_none', 'image_1', {}, null],
    ['a stored name that leaves the folder', 't_escape', 'image_1', {}, null],
    ['an unsafe task id', '..', 'image_1', {}, null],
  ])('%s', async (_label, taskId, fileId, login, expected) => {
    const { repo } = await repositoryWith(tasks, login);
    // No image is seeded here: a path is worked out from the document and says nothing about
    // whether the file exists. The provider has to agree with `filePath` in each row.
    expect(repo.filePath(taskId, fileId)).toBe(expected);
    expect(repo.media.imageProvider(taskId, fileId)?.path ?? null).toBe(expected);
    if (expected === null) {
      await expect(repo.fileBytes(taskId, fileId)).rejects.toThrow(
        new FormatError(missingPhotoMessage),
      );
    }
  });

  it('reads and provides a visible image, and fails with the file system for a missing file', async () => {
    const { repo, files } = await repositoryWith(tasks);
    files.seed(imagePath('t_mine'), png);
    expect(await repo.fileBytes('t_mine', 'image_1')).toEqual(png);
    const provider = repo.media.imageProvider('t_mine', 'image_1');
    expect(provider?.mimeType).toBe('image/png');
    const blob = await (provider ?? expect.unreachable()).load();
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(png);

    // This task is visible and its entry valid, so it has a path; with no file behind it the error
    // comes from the file system and not from the missing-photo text.
    const error: unknown = await repo.fileBytes('t_unbound', 'image_1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    // Two reads of `media` must give the same object, since it is made once and kept.
    expect(repo.media).toBe(repo.media);
  });

  it('finds nothing before the store is open', () => {
    // Nothing opens the store in this test, so lookups have to answer null instead of failing.
    const { repo } = createWorld(null);
    expect(repo.task('t_unbound')).toBeNull();
    expect(repo.filePath('t_unbound', 'image_1')).toBeNull();
  });
});

describe('persisting a change', () => {
  it('tells listeners before the write and writes the whole document', async () => {
    const { repo, files, task } = await repositoryWith([liveTask('task_a')]);
    const heard: string[] = [];
    const stored = () => new TextDecoder().decode(files.peek(indexPath) ?? new Uint8Array());
    // Each notification records what the disk holds at that moment, which makes the order of
    // telling and writing visible.
    repo.addListener(() => heard.push(stored()));
    const before = stored();

    await repo.renameTask('task_a', '新名字');

    // One entry with the old text means one notification, sent before the write.
    expect(heard).toEqual([before]);
    expect(task('task_a').title).toBe('新名字');
    expect(stored()).toBe(JSON.stringify(repo.store.document));
  });

  it('passes a failed write to the caller', async () => {
    const { repo, files } = await repositoryWith([liveTask('task_a')]);
    const full = new Error('disk full');
    files.failStep(1, full);
    // `toBe` asks for the very same error object, so wrapping it on the way would fail.
    await expect(repo.renameTask('task_a', '新名字')).rejects.toBe(full);
  });

  it('notifies nobody once disposed', async () => {
    const { repo } = await repositoryWith([]);
    let heard = 0;
    repo.addListener(() => (heard += 1));
    repo.dispose();
    await repo['_save']();
    expect(heard).toBe(0);
  });

  it('a crash at any step of storing an image and saving never leaves a listed image missing', async () => {
    const oldFile = { image_old: { name: 'image_old.png', role: 'portrait' } };
    const prepare = async () => {
      const setup = await repositoryWith([liveTask('task_a', { files: oldFile })]);
      setup.files.seed(imagePath('task_a', 'image_old.png'), png);
      return setup;
    };
    // The image is written before the document that names it. Turned round, a crash in between
    // would leave an entry without its file.
    const change = async (setup: Awaited<ReturnType<typeof prepare>>) => {
      await setup.repo['_writeFile'](setup.task('task_a'), png, 'result');
      await setup.repo['_save']();
    };
    const dry = await prepare();
    const before = dry.files.steps;
    await change(dry);
    const steps = dry.files.steps - before;

    const seen = new Set<number>();
    // The extra round crashes at a step that is never reached, so the completed change is examined
    // as well.
    for (let step = 1; step <= steps + 1; step++) {
      const setup = await prepare();
      setup.files.crashAtStep(step);
      // The crash rejects the change, which is expected; what counts is the state of the disk
      // afterwards.
      await change(setup).catch(() => undefined);
      const disk = setup.files.restart();
      // A fresh store opens the surviving files, so the check sees the document as the next start
      // would.
      const reopened = new DesignStore(directory, disk);
      await reopened.open();
      const [stored] = reopened.document.tasks as TaskRecord[];
      const entries = Object.values(stored?.files as JsonMap).filter(isJsonMap);
      seen.add(entries.length);
      for (const entry of entries) {
        expect(disk.peek(imagePath('task_a', String(entry.name)))).toEqual(png);
      }
    }
    // Both outcomes occur: the old document (one image) and the new one (two).
    expect([...seen].sort()).toEqual([1, 2]);
  });
});
