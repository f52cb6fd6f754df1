/*
 * Drives the local repository end to end through the calls an app makes, such as opening,
 * renaming, resuming and preparing a share, with files, clock and cloud store held in memory. A
 * test seeds both sides first, since opening already runs a pass when the account is signed in
 * with consent. Timers move only with the fake clock, so a debounce or retry can be checked to the
 * millisecond. Gates and holds stop a pass at a chosen cloud call, so that an edit, a deletion or
 * a sign-out can land in the middle of it. Results are read from the store's call counts, the
 * records in memory and the document on disk.
 */
import { describe, expect, it } from 'vitest';
import { CloudProjectFailure } from '../design/project_cloud';
import type { JsonMap, TaskRecord } from '../design/project_document';
import { MemoryCloud } from '../../../test_support/local/memory_cloud';
import {
  boundTask,
  candidate,
  createWorld,
  endpoint,
  imagePath,
  inStep,
  internals,
  png,
  round,
  start,
  task,
  type Login,
} from '../../../test_support/local/repository_test_world';
import { fingerprint, wire } from './cloud_sync';
import { shareBusyMessage, shareChangedMessage, shareOfflineMessage } from './cloud_install';

// One phone over memory files and a fake clock against a cloud store in memory.

const withImage = { files: { image_1: { name: 'image_1.png', role: 'portrait' } } };
const retryable = () => new CloudProjectFailure('网络异常', { retryable: true });

/**
 * Keys in `root` are spread after `tasks`, so they become top-level document keys such as
 * "selected_id" or "cloud_evicted".
 */
function cloudWorld(tasks: TaskRecord[] = [], login: Partial<Login> = {}, root: JsonMap = {}) {
  let cloud: MemoryCloud | null = null;
  const w = createWorld({ tasks, ...root }, login, undefined, {
    cloud: (account) => (cloud = new MemoryCloud(account)),
  });
  // A task with files gets one image, at the default path. A test that gives a task a second file
  // seeds its bytes itself, or an upload of it has nothing to read.
  for (const t of tasks) {
    if (t.files && Object.keys(t.files).length > 0) w.files.seed(imagePath(t.id as string), png);
  }
  // The variable is assigned inside the callback, which the type checker does not follow: it still
  // takes the value for null here, hence the double cast.
  return { ...w, cloud: cloud as unknown as MemoryCloud };
}

/** A project stored "by another device", with its image. */
function remoteProject(cloud: MemoryCloud, id: string, extra: JsonMap = {}): number {
  // `extra` is spread after the wire form, so it can put back keys that `wire` strips, such as
  // "expires". A second put of the same id raises the revision from 1 to 2, which is how the tests
  // make a newer cloud state.
  return cloud.put(
    { ...wire(boundTask(id, { ...withImage, title: `云端 ${id}` })), ...extra },
    { image_1: png },
  );
}

describe('the wire form', () => {
  it('drops device keys, follows the backend generation id and keeps name and role of files', () => {
    const record: TaskRecord = {
      id: 't',
      files: { image_1: { name: 'image_1.png', role: 'portrait', url: 'x' } },
      rounds: [
        { id: 'r', candidates: [{ id: 'c', generation_id: 'old', backend_generation_id: 'g' }] },
      ],
      _cloud_dirty: true,
      expires: 5,
    };
    // Compared as text and not as an object, because the fingerprint hashes exactly this string:
    // another key order would give another digest for the same content.
    expect(JSON.stringify(wire(record))).toBe(
      '{"id":"t","files":{"image_1":{"name":"image_1.png","role":"portrait"}},"rounds":[{"id":"r","candidates":[{"id":"c","generation_id":"g","backend_generation_id":"g"}]}]}',
    );
    // The digest is pinned because fingerprints are stored in the records. If the wire form
    // changed, stored ones would stop matching and unchanged projects would be marked dirty.
    expect(fingerprint(record)).toBe(
      '535bed402eb7d5f7fbcb10a09bfceb3be3d5984a36777936b68cc62a6a17258a',
    );
    // A second pass through `wire` must change nothing, so that a document which already came from
    // the store in wire form gives the same fingerprint as the record.
    expect(wire(wire(record))).toEqual(wire(record));
  });
});

describe('marking and the debounce', () => {
  it.each([
    ['signed out', { token: null }],
    ['without consent', { consent: false }],
  ])('a save %s neither adopts a task nor arms the debounce', async (_label, login) => {
    const w = cloudWorld([task('t_a')], login);
    await w.repo.initialize();
    await w.repo.renameTask('t_a', '新名字');
    expect(w.record('t_a')?.backend_owner_id).toBeUndefined();
    // 2,000 ms is the debounce; with no signed-in user to bind to, the save must leave no such
    // timer behind.
    expect(w.clock.pendingDelays).not.toContain(2_000);
  });

  it('binds a task made while signed out and pushes it in the first pass, once for ten saves', async () => {
    const w = cloudWorld([task('t_a', withImage)]);
    await w.repo.initialize();
    // An unbound task has no recorded fingerprint, so the marking that binds it also finds a
    // difference and marks it dirty. The same pass then pushes it.
    expect(w.cloud.count('push t_a')).toBe(1);
    expect(w.record('t_a')).toMatchObject({
      backend_owner_id: 'u1',
      backend_endpoint: endpoint,
      _cloud_revision: 1,
      _cloud_dirty: false,
    });
    for (let i = 0; i < 10; i++) {
      await w.repo.renameTask('t_a', `名字 ${i}`);
      await w.clock.advance(100);
    }
    expect(w.record('t_a')?._cloud_dirty).toBe(true);
    // The last rename happens at 900 ms and the loop ends at 1,000 ms. Each save re-arms the one
    // timer, so it is due at 900 + 2,000 = 2,900 ms: 1,899 ms more reaches 2,899, and the next
    // millisecond starts the pass.
    await w.clock.advance(1_899);
    expect(w.cloud.count('projects')).toBe(1);
    await w.clock.advance(1);
    expect(w.cloud.count('projects')).toBe(2);
    expect(w.cloud.count('push t_a')).toBe(2);
    expect(w.cloud.projectsById.get('t_a')?.document.title).toBe('名字 9');
  });

  it('gives several calls during one pass exactly one more pass, 2 s after it ends', async () => {
    const w = cloudWorld();
    await w.repo.initialize();
    let open: () => void = () => undefined;
    w.cloud.gate = new Promise<void>((resolve) => (open = resolve));
    const sync = () => internals(w.repo)._synchronizeCloud();
    // Not awaited: the pass has to stand at the closed gate while the other calls arrive.
    const first = sync();
    await w.clock.advance(0);
    // These find a pass running, so they only set the resync flag and get the running pass's
    // promise. Three calls set one flag, which is why one extra pass follows and not three.
    const others = [sync(), sync(), sync()];
    w.cloud.gate = null;
    open();
    await Promise.all([first, ...others]);
    expect(w.cloud.count('projects')).toBe(2);
    await w.clock.advance(1_999);
    expect(w.cloud.count('projects')).toBe(2);
    await w.clock.advance(1);
    expect(w.cloud.count('projects')).toBe(3);
    // The extra pass was not asked for another, so it leaves no timer and the count stays at
    // three.
    await w.clock.advance(10_000);
    expect(w.cloud.count('projects')).toBe(3);
  });
});

describe('a pass', () => {
  // The eviction entry blocks revisions up to its own: the listed 1 is not above 1, so nothing is
  // fetched. The second put makes it 2, which is fetched and installed, and the entry is dropped.
  it('installs a project evicted at revision 1 only once the store holds a newer one', async () => {
    const evicted = { id: 't_e', owner_id: 'u1', endpoint, revision: 1 };
    const w = cloudWorld([], {}, { cloud_evicted: [evicted] });
    remoteProject(w.cloud, 't_e');
    await w.repo.initialize();
    expect(w.cloud.count('fetch t_e')).toBe(0);
    remoteProject(w.cloud, 't_e', { title: '新版' });
    await w.repo.resume();
    expect(w.repo.task('t_e')).toMatchObject({ title: '新版', _cloud_revision: 2 });
    expect(w.repo.store.document.cloud_evicted).toEqual([]);
  });

  it('settles the requests of an installed project and starts its week anew', async () => {
    const w = cloudWorld();
    remoteProject(w.cloud, 't_r', {
      expires: 1,
      rounds: [
        round('round_a', [
          candidate('c_queued', 'queued'),
          candidate('c_remote', 'running', [{ id: 'call_1', state: 'dispatching', backend: true }]),
          candidate('c_local', 'waiting'),
        ]),
      ],
    });
    await w.repo.initialize();
    const installed = w.repo.task('t_r') as TaskRecord;
    // 604,800,000 ms is 7 × 24 × 3,600 × 1,000, counted from the install. The stored "expires" of
    // 1 must not win, or the project would arrive already expired.
    expect(installed.expires).toBe(w.clock.now() + 604_800_000);
    const [settled] = installed.rounds as JsonMap[];
    // The outcome depends on what the service may know: a queued request never left, so it is
    // cancelled; one with a backend attempt can still be asked about, so it waits; one without any
    // attempt ends as unknown.
    expect((settled?.candidates as JsonMap[]).map((c) => [c.status, c.stage])).toEqual([
      ['cancelled', 'cancelled'],
      ['waiting', 'waiting'],
      ['unknown', 'unknown'],
    ]);
    expect((settled?.candidates as JsonMap[])[1]?.attempts).toEqual([
      { id: 'call_1', state: 'waiting', backend: true },
    ]);
  });

  it('turns a synchronised project the store no longer lists into a tombstone and repairs the selection', async () => {
    // Only "_cloud_revision" tells the two apart. Neither is listed, but "t_new" has no revision,
    // so it counts as never stored and is pushed instead of removed.
    const w = cloudWorld(
      [
        inStep(boundTask('t_gone', { ...withImage, _cloud_revision: 2, _cloud_fingerprint: '' })),
        boundTask('t_new', withImage),
      ],
      {},
      { selected_id: 't_gone' },
    );
    await w.repo.initialize();
    // The whole record is compared, since the tombstone replaces the task in place: title, rounds,
    // files and "_cloud_" keys must be gone, and both times are the moment of removal.
    expect(w.record('t_gone')).toEqual({
      id: 't_gone',
      deleted: true,
      created: w.clock.now(),
      expires: w.clock.now(),
    });
    expect(await w.files.exists(imagePath('t_gone'))).toBe(false);
    // A tombstone is no longer found as a task, so the end of the pass moves the selection to the
    // first visible project.
    expect(w.repo.selectedId).toBe('t_new');
    expect(w.cloud.count('push t_new')).toBe(1);
  });
});

describe('failures', () => {
  it('a listing that fails with a server fault is retried after 5, 15, 30 and 60 s, in the foreground only', async () => {
    const w = cloudWorld();
    // One failure for each listing expected within 170 s, so that no success resets the retries.
    w.cloud.failures.set('projects', Array.from({ length: 7 }, retryable));
    const times: number[] = [];
    // Bound before it is replaced, so the wrapper can note the time and still run the store's own
    // counting and queued failures.
    const list = w.cloud.projects.bind(w.cloud);
    w.cloud.projects = () => {
      times.push(w.clock.now() - start);
      return list();
    };
    await w.repo.initialize();
    // The waits add up from the first failure: 5, then 5 + 15 = 20, 20 + 30 = 50 and 50 + 60 = 110
    // s. The last wait repeats, giving 170 s.
    await w.clock.advance(170_000);
    // The opening's own save brings the pass at 2 s; the retries count from the first failure.
    expect(times).toEqual([0, 2_000, 5_000, 20_000, 50_000, 110_000, 170_000]);
    w.repo.setForeground(false);
    const calls = w.cloud.count('projects');
    // Ten minutes would hold several more 60 s retries if the background did not stop them.
    await w.clock.advance(600_000);
    expect(w.cloud.count('projects')).toBe(calls);
  });

  it('a malformed snapshot and a missing local image each fail their own project only', async () => {
    const w = cloudWorld([
      boundTask('t_missing', { ...withImage, title: '本机改动' }),
      boundTask('t_local', { ...withImage, title: '本机' }),
    ]);
    remoteProject(w.cloud, 't_bad');
    remoteProject(w.cloud, 't_good');
    // The listing still names the project, so the pass fetches it and gets this reply. Its
    // "rounds" is no array, so the snapshot check throws before the install.
    w.cloud.fetched.set('t_bad', { id: 't_bad', files: [], rounds: 'no', revision: 1 });
    // The image of this project is gone from the phone, so its upload cannot be read.
    await w.files.removeDirectory('support/designs-v1/tasks/t_missing');
    await w.repo.initialize();

    expect(w.repo.task('t_bad')).toBeNull();
    expect(w.repo.task('t_good')).toMatchObject({ title: '云端 t_good', _cloud_dirty: false });
    // The mark outlives the failed push, so a later pass tries again.
    expect(w.record('t_missing')?._cloud_dirty).toBe(true);
    expect(w.record('t_local')).toMatchObject({ _cloud_dirty: false, _cloud_revision: 1 });
    expect(w.cloud.count('upload t_local image_1')).toBe(1);
    // Only a cloud failure flagged as retryable asks for a retry. A bad snapshot or an unreadable
    // file would fail the same way again, so neither starts the backoff.
    expect(internals(w.repo)._state._cloudRetry).toBe(false);
  });

  it.each([
    ['a bare 404 on a first push keeps the project', {}, undefined, false],
    [
      '"PROJECT_DELETED" on a first push leaves a tombstone',
      { code: 'PROJECT_DELETED' },
      undefined,
      true,
    ],
    ['a 404 for a project the store had leaves a tombstone', {}, 3, true],
  ])('%s', async (_label, flags, revision, tombstone) => {
    const w = cloudWorld([boundTask('t_a', { ...withImage, _cloud_revision: revision })]);
    // This copy has revision 1 while the phone records 3. It keeps the project listed, so the
    // sweep spares it, and it is not newer, so nothing is fetched: the push alone meets the
    // failure.
    if (revision !== undefined) remoteProject(w.cloud, 't_a');
    w.cloud.failures.set('push t_a', [
      new CloudProjectFailure('云端项目不存在', { deleted: true, ...flags }),
    ]);
    await w.repo.initialize();
    expect(w.record('t_a')?.deleted === true).toBe(tombstone);
    // Without proof that the store ever had the project, the phone's copy may be the only one, so
    // it stays and remains due for a push.
    if (!tombstone) expect(w.record('t_a')?._cloud_dirty).toBe(true);
  });

  it('refuses a snapshot that names another project than the one listed', async () => {
    const w = cloudWorld([boundTask('t_mine', { ...withImage, title: '我的' })]);
    await w.repo.initialize();
    remoteProject(w.cloud, 't_other');
    // The reply carries the id "t_mine" under the reference "t_other". The install receives no
    // reference, only the snapshot, so without the id check this title would land on the user's
    // own project.
    w.cloud.fetched.set('t_other', { ...(await w.cloud.fetch('t_mine')), title: '替换' });
    await w.repo.resume();
    expect(w.repo.task('t_mine')?.title).toBe('我的');
    expect(w.repo.task('t_other')).toBeNull();
  });

  it('an upload reply never changes the name or role of a file', async () => {
    const w = cloudWorld([boundTask('t_a', withImage)]);
    // Name and role in the reply differ from the record's on purpose, and the name would lead out
    // of the project's folder if used as a path. Only the hash may be taken over.
    w.cloud.uploadReply = { name: '../image.png', role: 'result', sha256: 'abc' };
    await w.repo.initialize();
    expect((w.record('t_a')?.files as JsonMap).image_1).toEqual({
      name: 'image_1.png',
      role: 'portrait',
      size: png.length,
      uploaded: true,
      sha256: 'abc',
    });
  });
});

describe('an install', () => {
  it.each([
    ['a project id the phone cannot use as a folder', '.hidden', 'image_1'],
    ['a file key the phone cannot use as a file name', 't_a', '.x'],
  ])('refuses %s', async (_label, id, key) => {
    const w = cloudWorld();
    w.cloud.put(
      wire(boundTask(id, { files: { [key]: { name: `${key}.png`, role: 'portrait' } } })),
      {
        [key]: png,
      },
    );
    await w.repo.initialize();
    expect(w.record(id)).toBeUndefined();
    // The refusal comes before any bytes are fetched. One unusable file key is enough to refuse
    // the whole project.
    expect(w.cloud.count(`download ${id} ${key}`)).toBe(0);
  });

  it('installs nothing when the user signs out during the fetch', async () => {
    const w = cloudWorld();
    remoteProject(w.cloud, 't_a');
    const release = w.cloud.hold('fetch t_a');
    const opening = w.repo.initialize();
    await w.clock.advance(0);
    // Counted once the opening stands at the held fetch, so its earlier writes are included and
    // any further rename would mean a save after the sign-out.
    const writes = w.files.operations.filter((op) => op.name === 'rename').length;
    w.account.token = null;
    release();
    await opening;
    expect(w.record('t_a')).toBeUndefined();
    expect(w.files.operations.filter((op) => op.name === 'rename').length).toBe(writes);
  });

  it("keeps a local edit made during its downloads and merges the store's state in", async () => {
    // The phone starts in step at revision 1, the same as the store's first put, so the opening
    // installs nothing and the later put is the first newer state.
    const w = cloudWorld([
      inStep(boundTask('t_a', { ...withImage, _cloud_revision: 1, _cloud_fingerprint: '' })),
    ]);
    remoteProject(w.cloud, 't_a');
    await w.repo.initialize();
    remoteProject(w.cloud, 't_a', {
      title: '云端新名',
      files: { ...withImage.files, image_2: { name: 'image_2.png', role: 'result' } },
    });
    // The helper stores bytes for "image_1" only; the download of the added file needs its own.
    w.cloud.projectsById.get('t_a')?.files.set('image_2', png);
    const release = w.cloud.hold('download t_a image_2');
    const pass = w.repo.resume();
    await w.clock.advance(0);
    // The install was decided while the record was clean, so it has to look again after its
    // downloads, or it would replace this rename with the cloud's title.
    await w.repo.renameTask('t_a', '本机新名');
    release();
    await pass;
    // The edit stays, and what the store had meanwhile is merged in, not pushed over.
    expect(w.repo.task('t_a')?.title).toBe('本机新名');
    expect(Object.keys(w.repo.task('t_a')?.files as JsonMap)).toContain('image_2');
    // The clock has not moved since the rename, so its debounce cannot have fired: the merged
    // record was pushed by the same pass.
    expect(w.cloud.projectsById.get('t_a')?.document.title).toBe('本机新名');
    expect(Object.keys(w.cloud.projectsById.get('t_a')?.document.files as JsonMap)).toContain(
      'image_2',
    );
  });
});

describe('marking', () => {
  it('the first save after a start hashes a large document a project at a time and marks only the changed ones', async () => {
    // Two such notes make 80,000 characters, over the 65,536 that are hashed at once within a
    // save. The remaining projects are then hashed one at a time, each in its own turn of the
    // event loop.
    const note = 'n'.repeat(40_000);
    const records = Array.from({ length: 10 }, (_, i) =>
      inStep(boundTask(`t_${i}`, { note, _cloud_revision: 1, _cloud_fingerprint: '' })),
    );
    // Kept from before the edits: marking may set the dirty flag but must leave the recorded
    // fingerprint alone, since that describes the last state in step with the store.
    const recorded = records.map((r) => r._cloud_fingerprint);
    // Changed after their last push, by an earlier run.
    (records[1] as TaskRecord).title = '本机新名';
    (records[8] as TaskRecord).note = 'changed';
    const w = cloudWorld(records);
    // No pass follows in the background, so the marks stay to be seen.
    w.repo.setForeground(false);
    const order: string[] = [];
    // A `setImmediate` callback runs only when the event loop gets a turn, so "other" coming
    // before "opened" shows that the marking gives way.
    const other = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      order.push('other'),
    );
    await w.repo.initialize().then(() => order.push('opened'));
    await other;
    expect(order).toEqual(['other', 'opened']);
    const dirty = w.repo.tasks.filter((t) => t._cloud_dirty === true).map((t) => t.id);
    expect(dirty.sort()).toEqual(['t_1', 't_8']);
    // The id's number is used as the index, "t_8" giving 8, so the check does not depend on the
    // order in which the repository lists its tasks.
    expect(
      w.repo.tasks.map((t) => recorded[Number(String(t.id).slice(2))] === t._cloud_fingerprint),
    ).not.toContain(false);
    expect((w.disk().tasks as TaskRecord[]).filter((t) => t._cloud_dirty === true)).toHaveLength(2);
  });

  it('a change whose save left "updated" alone is still merged into a newer cloud state', async () => {
    const w = cloudWorld([
      inStep(boundTask('t_a', { ...withImage, _cloud_revision: 1, _cloud_fingerprint: '' })),
    ]);
    remoteProject(w.cloud, 't_a');
    await w.repo.initialize();
    remoteProject(w.cloud, 't_a', { title: '云端新名' });
    let open: () => void = () => undefined;
    // The gate holds the listing, which comes after the pass has marked changes. The edit below is
    // therefore too late for that marking.
    w.cloud.gate = new Promise<void>((resolve) => (open = resolve));
    const pass = w.repo.resume();
    await w.clock.advance(0);
    // Changed while the pass lists the store, by a writer that left "updated" as it was.
    w.clock.setNow(w.clock.now() + 1_000);
    (w.record('t_a')?.rounds as JsonMap[]).push(round('round_local', []));
    // This save trusts an unmoved "updated" and may leave the task unmarked. The pass must hash
    // the record again before installing revision 2; otherwise the snapshot would replace it and
    // the new round would be lost.
    await (w.repo as unknown as { _save(): Promise<void> })._save();
    w.cloud.gate = null;
    open();
    await pass;
    expect(w.repo.task('t_a')?.title).toBe('云端新名');
    const roundIds = (doc: JsonMap | undefined) => (doc?.rounds as JsonMap[]).map((r) => r.id);
    expect(roundIds(w.repo.task('t_a') ?? undefined)).toEqual(['round_local']);
    expect(roundIds(w.cloud.projectsById.get('t_a')?.document)).toEqual(['round_local']);
  });
});

describe('a pass that stops midway', () => {
  const diskRecord = (w: ReturnType<typeof cloudWorld>, id: string) =>
    (w.disk().tasks as TaskRecord[]).find((t) => t.id === id);

  it('leaves the projects its marking bound to be written by the next save', async () => {
    // The large project makes the marking go on a project at a time.
    const big = task('t_big', { created: start - 1, notes: 'x'.repeat(70_000) });
    // Without consent the opening binds nothing, so the binding is left to the pass started below.
    // If "t_u" were hashed before the large project, both would be done at once and the pass would
    // go straight to its save.
    const w = cloudWorld([big, task('t_u', { created: start - 2 })], { consent: false });
    await w.repo.initialize();
    await w.repo.renameTask('t_u', '本机');
    w.account.consent = true;
    // The pass binds both tasks before its first wait, so leaving the foreground now stops it
    // between the binding and the save.
    const pass = internals(w.repo)._synchronizeCloud();
    w.repo.setForeground(false);
    await pass;
    expect(w.record('t_u')?.backend_owner_id).toBe('u1');

    await w.repo.renameTask('t_big', '新名字');
    // The rename names only "t_big". "t_u" reaches the disk because the marking also reported it
    // to the store as touched.
    expect(diskRecord(w, 't_u')?.backend_owner_id).toBe('u1');
  });

  it("leaves the uploads' descriptions to be written by the next save", async () => {
    const files = { ...withImage.files, image_2: { name: 'image_2.png', role: 'result' } };
    const w = cloudWorld([boundTask('t_a', { files, _cloud_dirty: true }), boundTask('t_b')]);
    w.files.seed(imagePath('t_a', 'image_2.png'), png);
    const upload = w.cloud.upload.bind(w.cloud);
    let uploads = 0;
    w.cloud.upload = async (...args) => {
      uploads += 1;
      // Another project is saved during the first upload; the app leaves during the second.
      if (uploads === 1) await w.repo.renameTask('t_b', '一');
      // The pass stops with the first file's description in memory but not saved. The save made
      // during the first upload came too early to hold it.
      if (uploads === 2) w.repo.setForeground(false);
      return upload(...args);
    };
    await w.repo.initialize();
    expect(uploads).toBe(2);

    await w.repo.renameTask('t_b', '二');
    expect(diskRecord(w, 't_a')?.files).toEqual(w.record('t_a')?.files);
    // Guards the comparison above, which would also hold if neither side had a description.
    expect(w.record('t_a')?.files).toMatchObject({ image_1: { uploaded: true } });
  });
});

describe('the push before sharing', () => {
  it('fails in the background', async () => {
    const w = cloudWorld([boundTask('t_a', withImage)]);
    await w.repo.initialize();
    w.repo.setForeground(false);
    await expect(w.repo.prepareShare('t_a', ['image_1'])).rejects.toThrow(shareOfflineMessage);
  });

  it('pushes a clean record again and uploads only the shared files', async () => {
    const w = cloudWorld([
      boundTask('t_a', {
        files: { ...withImage.files, image_2: { name: 'image_2.png', role: 'result' } },
      }),
    ]);
    w.files.seed(imagePath('t_a', 'image_2.png'), png);
    // The failed listing ends the opening's pass before its pushes, so the counts below belong to
    // the share alone.
    w.cloud.failures.set('projects', [retryable()]);
    await w.repo.initialize();
    await w.repo.prepareShare('t_a', ['image_2']);
    expect(w.cloud.count('push t_a')).toBe(1);
    expect(w.cloud.count('upload t_a image_2')).toBe(1);
    expect(w.cloud.count('upload t_a image_1')).toBe(0);
    // "image_1" was not sent, so the record stays dirty although its document is stored, and the
    // armed pass can finish the work.
    expect(w.record('t_a')).toMatchObject({ _cloud_revision: 1, _cloud_dirty: true });
    expect(w.clock.pendingDelays).toContain(2_000);
  });

  it('fails when the project is deleted during its push, and a pass still follows', async () => {
    const w = cloudWorld([boundTask('t_a', { ...withImage, _cloud_revision: 1 })]);
    remoteProject(w.cloud, 't_a');
    // The second put brings the store to revision 2 against the phone's 1, so the push meets a
    // conflict and has to fetch, which is where the test holds it.
    remoteProject(w.cloud, 't_a');
    w.cloud.failures.set('projects', [retryable()]);
    await w.repo.initialize();
    const release = w.cloud.hold('fetch t_a');
    const share = w.repo.prepareShare('t_a', ['image_1']);
    // The expectation is attached before the release, so the rejection already has a handler when
    // it comes.
    const settled = expect(share).rejects.toThrow(shareChangedMessage);
    await w.clock.advance(0);
    await w.repo.deleteTask('t_a');
    release();
    await settled;
    expect(w.clock.pendingDelays).toContain(2_000);
  });

  // A conflict while a request runs stores nothing: the share stands on the store's
  // current state when that already holds every file it shows.
  it.each<[string, string[], string | null]>([
    ['the store holds every shown file', ['image_1'], null],
    ['the store lacks a shown file', ['image_1', 'image_2'], shareBusyMessage],
    ['the store lists a shown file without its bytes', ['image_1', 'image_3'], shareBusyMessage],
  ])('after a conflict met a running request, when %s', async (_label, keys, message) => {
    const files = {
      ...withImage.files,
      image_2: { name: 'image_2.png', role: 'result' },
      image_3: { name: 'image_3.png', role: 'result' },
    };
    const running = round('round_a', [candidate('cand_a', 'running')]);
    const w = cloudWorld([boundTask('t_a', { files, rounds: [running], _cloud_revision: 1 })]);
    remoteProject(w.cloud, 't_a');
    // The store lists "image_3" but received bytes for "image_1" only, and "image_2" is not listed
    // at all. That gives the three cases one shared setup.
    remoteProject(w.cloud, 't_a', {
      files: { ...withImage.files, image_3: files.image_3 },
    });
    w.cloud.failures.set('projects', [retryable()]);
    await w.repo.initialize();
    // The opening settles what the last run left; this request runs now.
    const [stored] = w.record('t_a')?.rounds as JsonMap[];
    // Put back by hand, without a save: a running request is what keeps the merged state from
    // being stored after the conflict.
    if (stored) stored.candidates = [candidate('cand_a', 'running')];

    const share = w.repo.prepareShare('t_a', keys);

    if (message === null) await expect(share).resolves.toBeUndefined();
    else await expect(share).rejects.toThrow(message);
    expect(w.cloud.count('push t_a')).toBe(1);
    expect(w.cloud.projectsById.get('t_a')?.revision).toBe(2);
    // The phone stays at 1 while the store has 2, so the next pass still sees a newer state and
    // fetches it. Recording 2 here would hide that state for good.
    expect(w.record('t_a')?._cloud_revision).toBe(1);
    expect(w.clock.pendingDelays).toContain(2_000);
  });
});
