/*
 * Exercises the repository's task operations (listing, creating, renaming, replacing a photo,
 * selecting and deleting) against a simulated world with its own files, clock and login. Most
 * cases build a stored document, open the repository, act, then compare the live records with the
 * document on disk. Visibility follows the current login, so bound tasks can be hidden without
 * being removed. Deletion is the most order-sensitive path: the record becomes a tombstone, the
 * document is saved, and the image folder goes only after that save has succeeded.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../common/format_error';
import type { JsonMap, TaskRecord } from '../design/project_document';
import { FileSystemError } from '../../platform/files';
import {
  attempt,
  boundTask,
  candidate,
  createWorld,
  day,
  directory,
  endpoint,
  imagePath,
  indexPath,
  holdQueue,
  internals,
  png,
  round,
  start,
  task,
  type Login,
  type World,
} from '../../../test_support/local/repository_test_world';

const older = start - 5 * day;
/**
 * Each record covers a different reason to be seen or hidden: unbound, bound to the current
 * account, bound to another account, bound to another endpoint, and deleted. `t_old_root` appears
 * under none of the logins below, because the endpoint has to match as well as the owner.
 */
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
    // Lookup by id must agree with the list, so a hidden task cannot be reached by knowing its id.
    for (const id of ['t_local', 't_mine', 't_other', 't_old_root', 't_dead']) {
      expect(w.repo.task(id)?.id ?? null).toBe(visible.includes(id) ? id : null);
    }
  });

  it('brings bound tasks back unchanged when the same account signs in again', async () => {
    const w = createWorld(stored);
    await w.repo.initialize();
    const mine = w.repo.task('t_mine');
    // Clearing the token is enough to hide the task; the user id is left as it was.
    w.account.token = null;
    expect(w.repo.task('t_mine')).toBeNull();
    // The stored selection is kept even while it names a hidden task.
    expect(w.repo.selectedId).toBe('t_mine');

    // A different token value for the same account restores the task, so the binding does not
    // depend on the token. The identity checks show that the record was hidden in memory and not
    // reloaded.
    w.account.token = 'token-2';
    expect(w.repo.task('t_mine')).toBe(mine);
    expect(w.repo.tasks[0]).toBe(mine);
  });

  it('lists live records in a new list each time', async () => {
    const w = createWorld(stored);
    await w.repo.initialize();
    // The array is a fresh copy that callers may reorder, but its elements are the document's own
    // records, so changing one changes the document.
    const first = w.repo.tasks;
    expect(w.repo.tasks).not.toBe(first);
    expect(first[0]).toBe(w.record('t_mine'));
  });

  // The record of the other account comes first under the shared id. A lookup that stopped at the
  // first match and then tested visibility would return null here.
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
    // The same attempt goes into both the candidate and the usage list, so the last expectation
    // can show that deleting the task leaves the usage entry alone.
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
    // Holding the queue keeps the waiting attempt from being processed while the test looks at it.
    holdQueue(w);
    w.files.seed(imagePath('t_mine'), 'x');
    await w.repo.initialize();
    const repo = internals(w.repo);
    const order: string[] = [];
    // With this replaced by a stub, the candidates handed over can be checked directly, apart from
    // how removals are stored.
    const removals = vi.spyOn(repo, '_enqueueRemoval').mockImplementation(() => undefined);
    vi.spyOn(repo, '_flushRemote').mockImplementation(() => {
      order.push('flush');
      return Promise.resolve();
    });
    // Each notification records whether the image still exists. The expected order is therefore
    // one notification with the folder in place, one after its removal, and the remote flush last.
    w.repo.addListener(() =>
      order.push(w.files.peek(imagePath('t_mine')) ? 'heard' : 'heard after purge'),
    );
    // Taken before the deletion, so the comparison below proves that this very object was emptied
    // and turned into the tombstone, not replaced by a new one.
    const record = w.record('t_mine');
    // Moving the clock separates the deletion time from the original creation time; the tombstone
    // carries the deletion time in both `created` and `expires`.
    w.clock.setNow(start + 1_000);

    await w.repo.deleteTask('t_mine');

    expect(record).toEqual({
      id: 't_mine',
      deleted: true,
      created: start + 1_000,
      expires: start + 1_000,
    });
    // The tombstone keeps index 1, so the order of the document does not shift.
    expect((w.disk().tasks as TaskRecord[])[1]).toEqual(record);
    expect(w.disk().cloud_deletions).toEqual([{ id: 't_mine', owner_id: 'u1', endpoint }]);
    // Both candidates are passed on, the failed one included, and with `false`: a full deletion
    // instead of a mere cancellation.
    expect(removals.mock.calls.map(([c, cancelOnly]) => [c.id, cancelOnly])).toEqual([
      ['cand_a', false],
      ['cand_b', false],
    ]);
    // Both entries of the deleted task go, while the one between them stays.
    expect(w.disk().feedback_outbox).toEqual([feedback('t_local')]);
    // `t_newer_hidden` is more recent but belongs to another account, so the selection falls to
    // the newest task the login can see.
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
    // The counters are read after opening, because opening may itself touch files and notify
    // listeners.
    const steps = w.files.steps;
    const heard = w.heard.count;
    await w.repo.deleteTask(id);
    expect([w.files.steps, w.heard.count]).toEqual([steps, heard]);
  });

  it('of an unbound task queues no cloud deletion', async () => {
    const w = createWorld({ tasks: [task('t_local')] });
    await w.repo.initialize();
    await w.repo.deleteTask('t_local');
    // The key stays absent when there is nothing to queue; no empty list is written.
    expect(w.disk().cloud_deletions).toBeUndefined();
    expect(w.repo.selectedId).toBeNull();
  });
});

const photo = 'tmp/photo.png';

/** An opened repository with a photo ready to be taken in. */
async function openWorld(stored: JsonMap = {}, login: Partial<Login> = {}) {
  const w = createWorld(stored, login);
  w.files.seed(photo, png);
  await w.repo.initialize();
  return w;
}

/**
 * Turns the outcome into a string: the bare message for a `FormatError`, the full text for other
 * errors, and a fixed phrase for success. An operation that wrongly succeeds thus fails the
 * comparison with an expected message.
 */
function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => (error instanceof FormatError ? error.message : String(error)),
  );
}

describe('creating a task', () => {
  // There is no call to `initialize` here, so `newTask` has to open the store itself. Two visible
  // tasks give the number 2 + 1 = 3; the hidden one is not counted, which would have made it 4.
  it('opens the store first, numbers the title from the visible tasks and selects the task', async () => {
    const w = createWorld({
      tasks: [task('t_1'), task('t_2'), boundTask('t_hidden', { backend_owner_id: 'u2' })],
    });
    w.files.seed(photo, png);

    const id = await w.repo.newTask('female', photo);

    expect(w.repo.ready).toBe(true);
    expect(id).toMatch(/^task_\d+_\d+$/);
    const created = w.repo.task(id) as TaskRecord;
    expect(created).toMatchObject({
      title: '我的造型 3',
      created: start,
      updated: start,
      expires: start + 7 * day,
      rounds: [],
      draft_instruction: '',
      selected_source: 'original',
      deleted: false,
      backend_owner_id: 'u1',
      backend_endpoint: endpoint,
    });
    expect((created.draft_preferences as JsonMap).gender).toBe('female');
    // The portrait's id is generated, so the test reads it back and derives the file name from it:
    // the id plus `.png`, under the task's own folder.
    const portrait = created.portrait_file_id as string;
    expect(created.files).toEqual({ [portrait]: { name: `${portrait}.png`, role: 'portrait' } });
    expect(w.files.peek(imagePath(id, `${portrait}.png`))).toEqual(png);
    // The photo entry's file stays where it was.
    expect(w.files.peek(photo)).toEqual(png);
    expect(w.disk().selected_id).toBe(id);
    // New tasks are appended at the end of the document, although the list shows the newest first.
    expect((w.disk().tasks as TaskRecord[]).at(-1)).toEqual(created);
  });

  it.each<[string, Partial<Login>]>([
    ['signed out', { token: null, userId: null }],
    ['signed in without project sync', { consent: false }],
  ])('stays unbound while %s', async (_label, login) => {
    const w = await openWorld({}, login);
    const id = await w.repo.newTask(null, photo);
    const created = w.repo.task(id) as TaskRecord;
    expect(created.title).toBe('我的造型 1');
    // An unbound task lacks both keys altogether; they are not stored as null.
    expect(created).not.toHaveProperty('backend_owner_id');
    expect(created).not.toHaveProperty('backend_endpoint');
  });

  it('fails with the opening when the store cannot be read', async () => {
    const w = createWorld('not json');
    await expect(failure(w.repo.newTask(null, photo))).resolves.toBe(
      '本机设计记录暂时无法读取，原文件已保留',
    );
  });

  it('whose photo cannot be read leaves the task selected without portrait, for the next save', async () => {
    const w = await openWorld({ tasks: [task('t_1')] });
    // The rejection arrives after the record has been added and selected, and the creation is not
    // rolled back. Callers must cope with a task that has no `portrait_file_id`.
    await expect(w.repo.newTask(null, 'tmp/missing.png')).rejects.toThrow(FileSystemError);
    const created = w.repo.tasks.find((t) => t.id !== 't_1') as TaskRecord;
    expect(created).not.toHaveProperty('portrait_file_id');
    expect(w.repo.selectedId).toBe(created.id);
    // Any successful save writes the whole document, so selecting the task is enough to bring the
    // incomplete record to disk.
    await w.repo.selectTask(created.id as string);
    expect((w.disk().tasks as TaskRecord[]).map((t) => t.id)).toEqual(['t_1', created.id]);
  });

  it('bound to the account leaves the list at sign-out and comes back unchanged', async () => {
    const w = await openWorld({ tasks: [task('t_local')] });
    const id = await w.repo.newTask('male', photo);
    const created = w.repo.task(id);
    // The identity check alone would miss a change made to the record while it was hidden, so its
    // serialised form is compared too.
    const before = JSON.stringify(created);

    w.account.token = null;
    expect(w.repo.tasks.map((t) => t.id)).toEqual(['t_local']);
    expect(w.repo.task(id)).toBeNull();

    w.account.token = 'token-2';
    expect(w.repo.task(id)).toBe(created);
    expect(JSON.stringify(created)).toBe(before);
    expect(w.repo.tasks.map((t) => t.id)).toEqual([id, 't_local']);
  });
});

describe('changing a task', () => {
  // Expires a second after the opening, so the opening's clean-up leaves it in place.
  const expired = { expires: start + 1_000 };
  const stored = {
    tasks: [
      task('t_live', {
        files: { old: { name: 'old.png', role: 'portrait' } },
        portrait_file_id: 'old',
      }),
      task('t_expired', expired),
      boundTask('t_expired_bound', expired),
      boundTask('t_other', { backend_owner_id: 'u2' }),
      task('t_with_round', { rounds: [round('round_a', [])] }),
    ],
  };

  // Blanks at both ends are removed before storing, the full-width space U+3000 included. Forty
  // code units is the longest name accepted.
  it.each([
    ['   新的名字  ', '新的名字'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['\u3000两边有全角空格\u3000', '两边有全角空格'],
  ])('renames to %j stored as %j', async (title, expected) => {
    const w = await openWorld(stored);
    // A later clock value than at opening makes the change of `updated` visible.
    w.clock.setNow(start + 5);
    await w.repo.renameTask('t_live', title);
    expect(w.repo.task('t_live')).toMatchObject({ title: expected, updated: start + 5 });
    expect((w.disk().tasks as TaskRecord[])[0]?.title).toBe(expected);
  });

  // Length is judged after trimming, so three blanks count as empty. It is measured in UTF-16 code
  // units: 21 emoji make 42, above 40. Hidden and unknown tasks give the same message as expired
  // ones, so the caller cannot tell them apart.
  it.each([
    [
      'rename to an empty name',
      (w: World) => w.repo.renameTask('t_live', ''),
      '名称请控制在 1–40 字',
    ],
    ['rename to blanks', (w: World) => w.repo.renameTask('t_live', '   '), '名称请控制在 1–40 字'],
    [
      'rename to 41 units',
      (w: World) => w.repo.renameTask('t_live', 'a'.repeat(41)),
      '名称请控制在 1–40 字',
    ],
    // One emoji is two UTF-16 code units.
    [
      'rename to 21 emoji',
      (w: World) => w.repo.renameTask('t_live', '😀'.repeat(21)),
      '名称请控制在 1–40 字',
    ],
    [
      'rename an expired unbound task',
      (w: World) => w.repo.renameTask('t_expired', 'x'),
      '这个任务已删除或过期',
    ],
    [
      'rename a task of another account',
      (w: World) => w.repo.renameTask('t_other', 'x'),
      '这个任务已删除或过期',
    ],
    [
      'rename an unknown task',
      (w: World) => w.repo.renameTask('t_none', 'x'),
      '这个任务已删除或过期',
    ],
    [
      'replace the photo of a task with a round',
      (w: World) => w.repo.setPhoto('t_with_round', photo),
      '替换人像时请建立新任务，以保留已有版本',
    ],
    [
      'replace the photo of an expired unbound task',
      (w: World) => w.repo.setPhoto('t_expired', photo),
      '这个任务已删除或过期',
    ],
  ])('refuses to %s and writes nothing', async (_label, change, message) => {
    const w = await openWorld(stored);
    // The clock stands exactly at `expires`, and the task already counts as expired; the boundary
    // belongs to the expired side.
    w.clock.setNow(start + 1_000);
    const before = JSON.stringify(w.repo.store.document);
    const steps = w.files.steps;
    // A refusal has to come before any change: the document in memory and the count of file steps
    // are both compared with their earlier values.
    await expect(failure(change(w))).resolves.toBe(message);
    expect(JSON.stringify(w.repo.store.document)).toBe(before);
    expect(w.files.steps).toBe(steps);
  });

  // Expiry blocks changes to unbound tasks only; the same timestamp does not stop a task bound to
  // the signed-in account.
  it('renames an expired task bound to the account', async () => {
    const w = await openWorld(stored);
    w.clock.setNow(start + 1_000);
    await w.repo.renameTask('t_expired_bound', '还在云端');
    expect(w.repo.task('t_expired_bound')?.title).toBe('还在云端');
  });

  it('replaces the portrait and keeps the earlier one in the files and on disk', async () => {
    const w = await openWorld(stored);
    w.files.seed(imagePath('t_live', 'old.png'), 'old');
    w.clock.setNow(start + 9);
    await w.repo.setPhoto('t_live', photo);
    const record = w.repo.task('t_live') as TaskRecord;
    const portrait = record.portrait_file_id as string;
    expect(portrait).not.toBe('old');
    // The new entry is added after the old one, and `portrait_file_id` alone decides which of them
    // is current.
    expect(Object.keys(record.files as JsonMap)).toEqual(['old', portrait]);
    expect(record.updated).toBe(start + 9);
    expect(w.files.peek(imagePath('t_live', 'old.png'))).not.toBeNull();
    expect(w.disk().tasks as TaskRecord[]).toContainEqual(record);
  });

  it('selects a visible task and saves', async () => {
    const w = await openWorld(stored);
    await w.repo.selectTask('t_live');
    expect([w.repo.selectedId, w.disk().selected_id]).toEqual(['t_live', 't_live']);
  });

  // A hidden task is treated like an unknown one: the call resolves without an error and leaves
  // selection, files and listeners untouched.
  it.each(['t_none', 't_other'])('selecting %s writes nothing and tells nobody', async (id) => {
    const w = await openWorld(stored);
    const selected = w.repo.selectedId;
    const [steps, heard] = [w.files.steps, w.heard.count];
    await w.repo.selectTask(id);
    expect([w.repo.selectedId, w.files.steps, w.heard.count]).toEqual([selected, steps, heard]);
  });
});

describe('deleting a bound task with requests at the service', () => {
  // Builds an entry as expected in `remote_cleanup`. `generationId` is null for an attempt that
  // has no generation id yet, and `cancelOnly` separates stopping a request from deleting it.
  const removal = (id: string, generationId: string | null, cancelOnly: boolean): JsonMap => ({
    id,
    owner_id: 'u1',
    endpoint,
    project_id: 't_mine',
    round_id: 'round_a',
    generation_id: generationId,
    cancel_only: cancelOnly,
  });
  // The three attempts cover the cases of remote removal: one with a generation id, one still
  // waiting without an id, and one made without the backend.
  const calls = [
    attempt('call_1', 'failed', { project_id: 't_mine', generation_id: 'gen_1' }),
    attempt('call_2', 'waiting', { project_id: 't_mine' }),
    attempt('call_3', 'failed', { project_id: 't_mine', backend: false }),
  ];
  // The waiting request stays as it is: the queue is held.
  const world = () =>
    holdQueue(
      createWorld({
        tasks: [
          task('t_old', { created: start - 3 * day }),
          boundTask('t_mine', {
            created: start - day,
            files: { image_1: { name: 'image_1.png', role: 'portrait' } },
            rounds: [
              round('round_a', [candidate('cand_a', 'waiting', [calls[0], calls[1]] as JsonMap[])]),
              round('round_b', [candidate('cand_b', 'failed', [calls[2]] as JsonMap[])]),
            ],
          }),
          task('t_newer', { created: start - 2 * day }),
        ],
        usage: calls,
        selected_id: 't_mine',
        remote_cleanup: [removal('call_2', null, true)],
        feedback_outbox: [{ owner_id: 'u1', endpoint, project_id: 't_mine', body: {} }],
      }),
    );

  it('leaves the tombstone, the cloud deletion, one deletion per backend attempt, no feedback and no folder', async () => {
    const w = world();
    w.files.seed(imagePath('t_mine'), 'x');
    await w.repo.initialize();
    // `call_2` is already queued as a cancellation, so its entry is upgraded where it stands and
    // stays first, and `call_1` is appended after it. Adding a second entry for `call_2` would
    // request the same removal twice.
    await w.repo.deleteTask('t_mine');

    const disk = w.disk();
    expect((disk.tasks as TaskRecord[])[1]).toEqual({
      id: 't_mine',
      deleted: true,
      created: start,
      expires: start,
    });
    expect(disk.cloud_deletions).toEqual([{ id: 't_mine', owner_id: 'u1', endpoint }]);
    // The queued cancellation became a deletion; the attempt made without the backend is not sent.
    expect(disk.remote_cleanup).toEqual([
      removal('call_2', null, false),
      removal('call_1', 'gen_1', false),
    ]);
    expect(disk.feedback_outbox).toEqual([]);
    expect(w.files.filePaths()).toEqual([indexPath]);
    // `t_newer` was created two days ago and `t_old` three, so creation time picks the next
    // selection, not the position in the document.
    expect(w.repo.selectedId).toBe('t_newer');
  });

  it('whose save failed purges the folder once a later save succeeds, and not before', async () => {
    const w = world();
    w.files.seed(imagePath('t_mine'), 'x');
    await w.repo.initialize();
    w.files.failStep(1);
    await expect(w.repo.deleteTask('t_mine')).rejects.toThrow('injected failure');
    // While the tombstone is not on disk, the saved document still lists the task as live.
    // Removing its folder now would leave that task without its images after a restart.
    expect(w.files.peek(imagePath('t_mine'))).not.toBeNull();

    // The tombstone is still in memory after the failed save. Selecting another task saves the
    // whole document, which writes the tombstone and releases the pending purge.
    await w.repo.selectTask('t_old');

    expect((w.disk().tasks as TaskRecord[])[1]?.deleted).toBe(true);
    expect(w.files.filePaths()).toEqual([indexPath]);
  });

  it('whose save failed keeps the folder when a save asked for earlier finishes afterwards', async () => {
    const w = world();
    w.files.seed(imagePath('t_mine'), 'x');
    await w.repo.initialize();
    // A save already on its way holds the document from before the deletion.
    const earlier = w.repo.selectTask('t_old');
    // The failure is placed so that the earlier save still completes and the deletion's own save
    // is the one that breaks.
    w.files.failStep(3);
    await expect(w.repo.deleteTask('t_mine')).rejects.toThrow('injected failure');
    // The success of this save must not release the purge, since what it wrote does not contain
    // the tombstone. A purge has to be tied to a save that includes the deletion, not simply to
    // the next one that finishes.
    await earlier;
    expect(w.files.peek(imagePath('t_mine'))).not.toBeNull();
  });

  it('whose folder outlived the purge loses it at the next opening, unless a live task has its id', async () => {
    // `t_gone` is the plain leftover. `t_reused` shares its id with a live task, whose images sit
    // in the same folder and must survive. `t_clean` has no folder. The id `..` would resolve to
    // the parent of the tasks folder, so it must not lead to a removal.
    const w = createWorld({
      tasks: [
        { id: 't_gone', deleted: true, created: start, expires: start },
        { id: 't_reused', deleted: true, created: start, expires: start },
        task('t_reused'),
        { id: 't_clean', deleted: true, created: start, expires: start },
        { id: '..', deleted: true, created: start, expires: start },
      ],
    });
    w.files.seed(imagePath('t_gone'), 'x');
    w.files.seed(imagePath('t_reused'), 'x');
    await w.repo.initialize();
    expect(w.files.filePaths()).toEqual([indexPath, imagePath('t_reused')]);
    // Only folders that exist are touched.
    const removals = w.files.operations.filter((op) => op.name === 'removeDirectory');
    // Exactly one directory removal is expected, so neither `t_clean` nor `..` may cause an
    // attempt, even one without effect.
    expect(removals.map((op) => op.path)).toEqual([`${directory}/tasks/t_gone`]);
  });
});
