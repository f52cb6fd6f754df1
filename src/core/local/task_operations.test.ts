import { describe, expect, it, vi } from 'vitest';
import type { JsonMap, TaskRecord } from '../design/project_document';
import {
  attempt,
  boundTask,
  candidate,
  createWorld,
  day,
  endpoint,
  imagePath,
  indexPath,
  internals,
  round,
  start,
  task,
  type Login,
} from '../../../test_support/local/repository_test_world';

const older = start - 5 * day;
const stored = {
  tasks: [
    task('t_local', { created: older }),
    boundTask('t_mine', { created: start - day }),
    boundTask('t_other', { backend_owner_id: 'u2' }),
    boundTask('t_old_root', { backend_endpoint: 'https://old.example/api/v1' }),
    { id: 't_dead', deleted: true, created: start, expires: start },
  ],
  selected_id: 't_mine',
};

describe('which tasks the current login sees', () => {
  it.each<[string, Partial<Login>, string[]]>([
    ['signed in with project sync', {}, ['t_mine', 't_local']],
    ['signed in without project sync', { consent: false }, ['t_local']],
    ['signed out', { token: null, userId: null }, ['t_local']],
    ['signed in as another account', { userId: 'u2' }, ['t_other', 't_local']],
  ])('%s: %j, newest first', async (_label, login, visible) => {
    const w = createWorld(stored, login);
    await w.repo.initialize();
    expect(w.repo.tasks.map((t) => t.id)).toEqual(visible);
    for (const id of ['t_local', 't_mine', 't_other', 't_old_root', 't_dead']) {
      expect(w.repo.task(id)?.id ?? null).toBe(visible.includes(id) ? id : null);
    }
  });

  it('brings bound tasks back unchanged when the same account signs in again', async () => {
    const w = createWorld(stored);
    await w.repo.initialize();
    const mine = w.repo.task('t_mine');
    w.account.token = null;
    expect(w.repo.task('t_mine')).toBeNull();
    // The stored selection is kept even while it names a hidden task.
    expect(w.repo.selectedId).toBe('t_mine');

    w.account.token = 'token-2';
    expect(w.repo.task('t_mine')).toBe(mine);
    expect(w.repo.tasks[0]).toBe(mine);
  });

  it('lists live records in a new list each time', async () => {
    const w = createWorld(stored);
    await w.repo.initialize();
    const first = w.repo.tasks;
    expect(w.repo.tasks).not.toBe(first);
    expect(first[0]).toBe(w.record('t_mine'));
  });

  it('finds the first visible record of an id in document order', async () => {
    const w = createWorld({
      tasks: [
        boundTask('dup', { backend_owner_id: 'u2', title: 'hidden' }),
        task('dup', { title: 'shown' }),
      ],
    });
    await w.repo.initialize();
    expect(w.repo.task('dup')?.title).toBe('shown');
  });

  it('sees nothing before the store is open', () => {
    const w = createWorld(stored);
    expect([w.repo.tasks, w.repo.task('t_local'), w.repo.selectedId]).toEqual([[], null, null]);
  });
});

describe('deleting a task', () => {
  const feedback = (projectId: string): JsonMap => ({
    owner_id: 'u1',
    endpoint,
    project_id: projectId,
    body: {},
  });

  it('leaves a tombstone in place, queues its cloud deletion and removals, drops its feedback and moves the selection', async () => {
    const call = attempt('call_1', 'waiting', { project_id: 't_mine' });
    const w = createWorld({
      tasks: [
        task('t_local', { created: older }),
        boundTask('t_mine', {
          files: { image_1: { name: 'image_1.png', role: 'portrait' } },
          rounds: [
            round('round_a', [
              candidate('cand_a', 'waiting', [call]),
              candidate('cand_b', 'failed'),
            ]),
          ],
        }),
        task('t_newer_hidden', {
          created: start,
          backend_owner_id: 'u2',
          backend_endpoint: endpoint,
        }),
      ],
      usage: [call],
      selected_id: 't_mine',
      feedback_outbox: [feedback('t_mine'), feedback('t_local'), feedback('t_mine')],
    });
    w.files.seed(imagePath('t_mine'), 'x');
    await w.repo.initialize();
    const repo = internals(w.repo);
    const order: string[] = [];
    const removals = vi.spyOn(repo, '_enqueueRemoval').mockImplementation(() => undefined);
    vi.spyOn(repo, '_flushRemote').mockImplementation(() => {
      order.push('flush');
      return Promise.resolve();
    });
    w.repo.addListener(() =>
      order.push(w.files.peek(imagePath('t_mine')) ? 'heard' : 'heard after purge'),
    );
    const record = w.record('t_mine');
    w.clock.setNow(start + 1_000);

    await w.repo.deleteTask('t_mine');

    expect(record).toEqual({
      id: 't_mine',
      deleted: true,
      created: start + 1_000,
      expires: start + 1_000,
    });
    expect((w.disk().tasks as TaskRecord[])[1]).toEqual(record);
    expect(w.disk().cloud_deletions).toEqual([{ id: 't_mine', owner_id: 'u1', endpoint }]);
    expect(removals.mock.calls.map(([c, cancelOnly]) => [c.id, cancelOnly])).toEqual([
      ['cand_a', false],
      ['cand_b', false],
    ]);
    expect(w.disk().feedback_outbox).toEqual([feedback('t_local')]);
    expect(w.repo.selectedId).toBe('t_local');
    expect(w.files.filePaths()).toEqual([indexPath]);
    expect(order).toEqual(['heard', 'heard after purge', 'flush']);
    // Usage keeps the attempts of deleted tasks.
    expect(w.disk().usage).toEqual([call]);
  });

  it.each([
    ['an unknown task', 't_none'],
    ['a task of another account', 't_other'],
    ['a tombstone', 't_dead'],
  ])('does nothing for %s', async (_label, id) => {
    const w = createWorld(stored);
    await w.repo.initialize();
    const steps = w.files.steps;
    const heard = w.heard.count;
    await w.repo.deleteTask(id);
    expect([w.files.steps, w.heard.count]).toEqual([steps, heard]);
  });

  it('of an unbound task queues no cloud deletion', async () => {
    const w = createWorld({ tasks: [task('t_local')] });
    await w.repo.initialize();
    await w.repo.deleteTask('t_local');
    expect(w.disk().cloud_deletions).toBeUndefined();
    expect(w.repo.selectedId).toBeNull();
  });
});
