/*
 * Drives the repository's expiry pass with a controlled clock and file system, at opening and on
 * its 60-second timer. An expired unbound task turns into a tombstone, while one bound to the
 * signed-in account is evicted: its record goes and a note stays in `cloud_evicted`. The order of
 * calls matters: build the world, seed the images, then initialize, since the opening already runs
 * the pass. The crash test at the end stops an eviction at one file step after another and looks
 * at what a restart would find.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, TaskRecord } from '../design/project_document';
import {
  boundTask,
  inStep,
  candidate,
  createWorld,
  day,
  endpoint,
  imagePath,
  indexPath,
  internals,
  png,
  round,
  start,
  task,
  type World,
} from '../../../test_support/local/repository_test_world';

const withImage = { files: { image_1: { name: 'image_1.png', role: 'portrait' } } };
/** Synchronised, clean and idle: nothing on the phone that the cloud store lacks. */
const synced = { _cloud_revision: 7, _cloud_fingerprint: 'f'.repeat(64), _cloud_dirty: false };
/**
 * A full day past expiry at the world's starting time, so the opening removes it; tests of the
 * timer use `start + 30_000` instead.
 */
const expired = { created: start - 8 * day, expires: start - day };

function seedImages(w: World, ...ids: string[]) {
  for (const id of ids) w.files.seed(imagePath(id), png);
}

describe('expired unbound tasks', () => {
  it('become tombstones in place at opening, lose their images and their selection', async () => {
    const w = createWorld({
      tasks: [task('task_old', { ...expired, ...withImage }), task('task_live', withImage)],
      selected_id: 'task_old',
    });
    seedImages(w, 'task_old', 'task_live');
    await w.repo.initialize();

    // The tombstone keeps the record's place at index 0 but loses its other fields. Both times
    // become the clock's time at deletion, not the old creation and expiry.
    expect((w.disk().tasks as TaskRecord[])[0]).toEqual({
      id: 'task_old',
      deleted: true,
      created: start,
      expires: start,
    });
    expect(w.repo.tasks.map((t) => t.id)).toEqual(['task_live']);
    expect(w.repo.selectedId).toBe('task_live');
    expect(w.files.peek(imagePath('task_old'))).toBeNull();
    expect(w.files.peek(imagePath('task_live'))).toEqual(png);
  });

  it('become tombstones within a minute of expiring while the app runs', async () => {
    const w = createWorld({ tasks: [task('task_a', { expires: start + 30_000 })] });
    await w.repo.initialize();
    expect(w.repo.task('task_a')).not.toBeNull();

    // At opening `start + 30_000 <= start` is false and the task stays; the tick finds `start +
    // 30_000 <= start + 60_000`. The tombstone therefore carries the time of the tick, not the
    // moment of expiry.
    await w.clock.advance(60_000);
    expect(w.repo.task('task_a')).toBeNull();
    expect(w.record('task_a')).toEqual({
      id: 'task_a',
      deleted: true,
      created: start + 60_000,
      expires: start + 60_000,
    });
  });
});

describe('expired tasks bound to the account', () => {
  it('leave the phone without a tombstone once synchronised, clean and idle', async () => {
    // task_b has a fingerprint but no revision: it still counts as synchronised, and its note
    // falls back to revision 0.
    const w = createWorld({
      tasks: [
        inStep(boundTask('task_a', { ...expired, ...synced, ...withImage })),
        inStep(boundTask('task_b', { ...expired, ...synced, _cloud_revision: undefined })),
        task('task_live'),
      ],
      selected_id: 'task_a',
    });
    seedImages(w, 'task_a');
    await w.repo.initialize();

    expect((w.disk().tasks as TaskRecord[]).map((t) => t.id)).toEqual(['task_live']);
    // In project order: equal creation times put the greater id first.
    expect(w.disk().cloud_evicted).toEqual([
      { id: 'task_b', owner_id: 'u1', endpoint, revision: 0 },
      { id: 'task_a', owner_id: 'u1', endpoint, revision: 7 },
    ]);
    expect(w.repo.selectedId).toBe('task_live');
    expect(w.files.peek(imagePath('task_a'))).toBeNull();
  });

  it('leave the phone while the app runs without telling anyone', async () => {
    const w = createWorld({
      tasks: [inStep(boundTask('task_a', { ...synced, expires: start + 30_000 }))],
    });
    await w.repo.initialize();
    const before = w.heard.count;
    await w.clock.advance(60_000);
    expect(w.repo.tasks).toEqual([]);
    expect(w.disk().tasks).toEqual([]);
    // Eviction writes through the store directly and not through the repository's `save`, which
    // would notify the listeners.
    expect(w.heard.count).toBe(before);
  });

  it('a failed clean-up only tells the screens, and the timer keeps running', async () => {
    const w = createWorld({
      tasks: [inStep(boundTask('task_a', { ...synced, expires: start + 30_000 }))],
    });
    await w.repo.initialize();
    const before = w.heard.count;
    // The first file step after this belongs to eviction's document write, which comes before the
    // purge of the images.
    w.files.failStep(1);
    await w.clock.advance(60_000);
    expect(w.heard.count).toBe(before + 1);
    expect(w.clock.pendingDelays).toEqual([60_000]);
  });

  const active = round('round_a', [candidate('cand_a', 'unknown')]);
  // Each row breaks one condition of an otherwise evictable task. `extra` is spread after `synced`
  // and so overrides it; the last row changes the repository's state instead, which is why
  // `prepare` runs after the opening.
  it.each<[string, JsonMap, ((w: World) => void)?]>([
    ['with local changes not yet pushed', { _cloud_dirty: true }],
    ['never synchronised', { _cloud_fingerprint: undefined }],
    ['with an active round', { rounds: [active] }],
    ['while it is being installed', {}, (w) => internals(w.repo)._state._installing.add('task_a')],
  ])('stay %s', async (_label, extra, prepare) => {
    const w = createWorld({
      tasks: [inStep(boundTask('task_a', { ...synced, expires: start + 30_000, ...extra }))],
    });
    await w.repo.initialize();
    prepare?.(w);
    await w.clock.advance(60_000);
    // A task that had left would give undefined here and a tombstone true, so false proves that
    // the live record is still there.
    expect(w.repo.task('task_a')?.deleted).toBe(false);
    expect(w.disk().cloud_evicted).toBeUndefined();
  });

  it('with only a stopped round left go as well', async () => {
    // The candidate is the same unknown one as in the active round above, so it is the stop that
    // lets the task go.
    const stopped = round('round_a', [candidate('cand_a', 'unknown')], {
      stopped: true,
      stopped_at: 1,
    });
    const w = createWorld({
      tasks: [inStep(boundTask('task_a', { ...expired, ...synced, rounds: [stopped] }))],
    });
    await w.repo.initialize();
    expect(w.disk().tasks).toEqual([]);
  });

  it('of another account are left alone', async () => {
    // The pass walks visible tasks, and a task of u2 is hidden from u1, so it becomes neither a
    // tombstone nor an eviction. task_b shows that the pass did run.
    const other = inStep(boundTask('task_a', { ...expired, ...synced, backend_owner_id: 'u2' }));
    const w = createWorld({ tasks: [other, task('task_b', expired)] }, { userId: 'u1' });
    await w.repo.initialize();
    expect(w.disk().tasks).toEqual([
      other,
      { id: 'task_b', deleted: true, created: start, expires: start },
    ]);
  });

  it('a crash at any step of leaving the phone never leaves the task listed without its images', async () => {
    const prepare = async () => {
      const w = createWorld({
        tasks: [inStep(boundTask('task_a', { ...synced, ...withImage, expires: start + 30_000 }))],
      });
      seedImages(w, 'task_a');
      await w.repo.initialize();
      return w;
    };
    // A run without a crash counts the file steps of one eviction, so the loop below covers the
    // whole sequence even if the number of steps changes.
    const dry = await prepare();
    const before = dry.files.steps;
    await dry.clock.advance(60_000);
    const steps = dry.files.steps - before;
    expect(dry.disk().tasks).toEqual([]);

    const listed = new Set<boolean>();
    for (let step = 1; step <= steps; step++) {
      const w = await prepare();
      w.files.crashAtStep(step);
      await w.clock.advance(60_000);
      const disk = w.files.restart();
      const text = new TextDecoder().decode(disk.peek(indexPath) ?? undefined);
      const stillListed = (JSON.parse(text) as JsonMap & { tasks: TaskRecord[] }).tasks.length > 0;
      listed.add(stillListed);
      // Only this direction is a rule: images may outlive their record after a crash, because the
      // document is written before they are purged.
      if (stillListed) expect(disk.peek(imagePath('task_a'))).toEqual(png);
    }
    // Seeing both outcomes proves that the crashes fell on both sides of the document write;
    // otherwise the check above might never have run.
    expect([...listed].sort()).toEqual([false, true]);
  });
});
