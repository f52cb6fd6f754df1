/*
 * Puts a record with an unusable id through opening, expiry, eviction, deletion and image access,
 * with the ordinary "task_a" beside it. `worldWith` builds the pair, and the whole group runs once
 * for each odd id. Every test ends in `expectNoStrayStep`, which reads the log of file operations
 * and so also catches a step that left no trace on disk. Failures go through `appFailure`, which
 * accepts the two known texts alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorText } from '../api/error_text';
import type { JsonMap, TaskRecord } from '../design/project_document';
import { goneTaskMessage } from './design_repository';
import { missingPhotoMessage } from './local_design_media';
import {
  boundTask,
  inStep,
  candidate,
  createWorld,
  day,
  directory,
  endpoint,
  imagePath,
  internals,
  png,
  round,
  start,
  task,
  type World,
} from '../../../test_support/local/repository_test_world';

// Ids that may not reach a path, as a stored document or the cloud store may hold
// them. Whatever the id, the operation around it completes or fails in the app's own
// words, and no file outside the store or of another project is touched.

const oddIds: [string, unknown][] = [
  ['".x"', '.x'],
  ['an empty id', ''],
  ['"a/b"', 'a/b'],
  ['".."', '..'],
  ['"task_a" with a NUL', 'task_a\u0000'],
  ['a control character', 'task\u0001a'],
  ['a line break', 'task_a\n'],
  ['65 characters', 'a'.repeat(65)],
  ['a number', 42],
  ['no id', undefined],
];

const appTexts = new Set([goneTaskMessage, missingPhotoMessage]);
const withImage = { files: { image_1: { name: 'image_1.png', role: 'portrait' } } };
const expired = { created: start - 8 * day, expires: start - day };
const synced = { _cloud_revision: 2, _cloud_fingerprint: 'f'.repeat(64), _cloud_dirty: false };

/** The odd task next to "task_a", whose folder its id may look like. */
function worldWith(id: unknown, extra: JsonMap, bound = false): World {
  // Built under a usable id first and then changed, because the builders take an id. For undefined
  // the key is deleted, so the record has no id at all. `inStep` comes after that and gets the
  // record in its final form.
  const record: TaskRecord = (bound ? boundTask : task)('odd', { ...withImage, ...extra });
  if (id === undefined) delete record.id;
  else record.id = id;
  inStep(record);
  const w = createWorld({ tasks: [task('task_a', withImage), record] });
  w.files.seed(imagePath('task_a'), png);
  return w;
}

function oddRecord(w: World): TaskRecord | undefined {
  // Searched by not being "task_a", as the odd id may be missing; after an eviction the result is
  // undefined.
  return (w.repo.store.document.tasks as TaskRecord[]).find((t) => t.id !== 'task_a');
}

/** No step left the store's folder, and none reached a project's folder. */
function expectNoStrayStep(w: World): void {
  for (const op of w.files.operations) {
    // Operations with a target are checked at both ends; the others have no `to` and check their
    // one path twice.
    for (const path of [op.path, op.to ?? op.path]) {
      expect(path === directory || path.startsWith(`${directory}/`), path).toBe(true);
      // Even the folder of "task_a" counts as stray, since none of these tests has a reason to
      // touch it.
      expect(path.startsWith(`${directory}/tasks/`), path).toBe(false);
    }
  }
  expect(w.files.peek(imagePath('task_a'))).toEqual(png);
  expect(w.repo.task('task_a')?.files).toEqual(withImage.files);
}

async function appFailure(promise: Promise<unknown>): Promise<string> {
  // Both handlers sit in one `then`, so the failure raised for an unexpected success is not caught
  // by the second one and reaches the test.
  const error: unknown = await promise.then(
    () => expect.unreachable('should fail'),
    (e: unknown) => e,
  );
  const text = errorText(error);
  expect(appTexts).toContain(text);
  return text;
}

describe.each(oddIds)('a task with %s', (_label, id) => {
  it('expired and unbound: the opening completes with a tombstone', async () => {
    const w = worldWith(id, expired);
    await w.repo.initialize();
    expect(w.repo.ready).toBe(true);
    expect(oddRecord(w)).toMatchObject({ deleted: true, created: start, expires: start });
    expect(w.repo.tasks.map((t) => t.id)).toEqual(['task_a']);
    expectNoStrayStep(w);
  });

  it('expired, bound and synchronised: the opening completes with an eviction', async () => {
    const w = worldWith(id, { ...expired, ...synced }, true);
    await w.repo.initialize();
    expect(oddRecord(w)).toBeUndefined();
    // JSON drops undefined values, so for a record without an id the note on disk has no `id` key
    // either.
    expect(w.disk().cloud_evicted).toEqual([
      {
        ...(id === undefined ? {} : { id }),
        owner_id: 'u1',
        endpoint,
        revision: 2,
      },
    ]);
    expectNoStrayStep(w);
  });

  it('expiring while the app runs goes in the next clean-up', async () => {
    const w = worldWith(id, { expires: start + 30_000 });
    await w.repo.initialize();
    // A deletion notifies twice, while a failed clean-up would notify once, so the difference from
    // this count tells them apart.
    const before = w.heard.count;
    await w.clock.advance(60_000);
    expect(oddRecord(w)?.deleted).toBe(true);
    // Its deletion was heard, not a failed clean-up.
    expect(w.heard.count).toBe(before + 2);
    expectNoStrayStep(w);
  });

  it('deleted: the deletion completes, tells the screens and sends the queued removals', async () => {
    // The round with a succeeded candidate gives the deletion something to queue for removal.
    const w = worldWith(id, { rounds: [round('round_a', [candidate('cand_a', 'succeeded')])] });
    await w.repo.initialize();
    // The spies still call the real methods, and they are set after the opening so that its own
    // calls do not count.
    const enqueue = vi.spyOn(internals(w.repo), '_enqueueRemoval');
    const flush = vi.spyOn(internals(w.repo), '_flushRemote');
    const before = w.heard.count;
    await w.repo.deleteTask(id as string);
    expect(oddRecord(w)?.deleted).toBe(true);
    expect(w.heard.count).toBe(before + 2);
    expect(enqueue).toHaveBeenCalledOnce();
    expect(flush).toHaveBeenCalledOnce();
    expectNoStrayStep(w);
  });

  it('has no reachable images, and none can be stored for it', async () => {
    const w = worldWith(id, {});
    await w.repo.initialize();
    const taskId = id as string;
    // The record is found and lists image_1, yet the id may not be part of a path, so path and
    // provider are null.
    expect(w.repo.filePath(taskId, 'image_1')).toBeNull();
    expect(w.repo.media.imageProvider(taskId, 'image_1')).toBeNull();
    expect(await appFailure(w.repo.fileBytes(taskId, 'image_1'))).toBe(missingPhotoMessage);
    const record = oddRecord(w) ?? expect.unreachable();
    // Given the record itself, storing gets past the lookup and is stopped by the id check, whose
    // error reads as the gone-task text.
    expect(await appFailure(w.repo['_writeFile'](record, png, 'result'))).toBe(goneTaskMessage);
    expect(record.files).toEqual(withImage.files);
    expectNoStrayStep(w);
  });
});
