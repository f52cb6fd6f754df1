/*
 * Runs choosePhoto and recoverPicker in a browser against a workbench world whose photo intake is
 * scripted. A test queues the intake's answers, starts a flow, answers the dialogs it raises, and
 * then reads the recorded calls, the projects and the stored picker keys. A flow that raises a
 * dialog settles only after the dialog is answered, so those tests hold its promise and await it
 * after the click.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import {
  createWorkbenchWorld,
  drawnPortrait,
  portraitTask,
} from '../../../../test_support/workbench/workbench_test_world';
import { renderRoot, type RootHarness } from '../../../../test_support/ui/root_harness';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { photoFailures } from '../../photo/photo_failures';
import { pickerPurposeKey } from '../../photo/photo_service';
import {
  choosePhoto,
  pickerGenderKey,
  pickerTaskKey,
  recoverPicker,
  setPhotoEntryPreferences,
  type PhotoIntake,
} from './photo_entry';

/** A photo intake that answers as told and records what it was asked. */
class ScriptedIntake implements PhotoIntake {
  readonly calls: string[] = [];
  /**
   * Functions rather than promises, so that a scripted rejection comes into being only when the
   * pick is asked for and has a handler by then.
   */
  picks: (() => Promise<string | null>)[] = [];
  recovered: () => Promise<string | null> = () => Promise.resolve(null);
  /**
   * Stays null in these tests, so choosePhoto goes from framing to storing without its
   * confirmation dialog.
   */
  warning: string | null = null;
  settingsFail = false;

  constructor(private readonly _framed: string) {}

  clearCache() {
    this.calls.push('clearCache');
    return Promise.resolve();
  }
  pick(useDocuments: boolean) {
    this.calls.push(`pick ${useDocuments}`);
    // Takes the answers in order; once the queue is empty a pick gives null, which the entry
    // treats as nothing chosen.
    return this.picks.shift()?.() ?? Promise.resolve(null);
  }
  capture() {
    this.calls.push('capture');
    return Promise.reject(photoFailures.cameraDenied);
  }
  frame() {
    this.calls.push('frame');
    return Promise.resolve(this._framed);
  }
  validate() {
    return Promise.resolve(this.warning);
  }
  recover() {
    this.calls.push('recover');
    return this.recovered();
  }
  exists() {
    return Promise.resolve(true);
  }
  openSettings() {
    this.calls.push('openSettings');
    return this.settingsFail ? Promise.reject(new Error('no settings')) : Promise.resolve();
  }
  dropPick() {
    this.calls.push('dropPick');
    return Promise.resolve();
  }
}

let root: RootHarness | null = null;

afterEach(async () => {
  await root?.unmount();
  root = null;
});

/**
 * Opens a workbench with the given projects and a fresh memory store for the picker keys. The
 * drawn portrait is seeded at the very path that the scripted frame step answers with, whatever
 * path was picked.
 */
async function setUp(tasks = [portraitTask('t1')]) {
  const framed = 'tmp/lumora-crop-1.png';
  const intake = new ScriptedIntake(framed);
  const w = createWorkbenchWorld(tasks, { photos: intake });
  w.files.seed(framed, await drawnPortrait());
  const preferences = new MemoryPreferences();
  setPhotoEntryPreferences(preferences);
  await w.open();
  // The opening clears the temporary photos; the tests follow what the entry asks.
  intake.calls.length = 0;
  root = await renderRoot(<p>workbench</p>);
  return { ...w, intake, preferences, framed, context: root.context() };
}

describe('workbench photo entry', () => {
  it('a picker permission failure offers 重新授权, which picks again with the documents picker', async () => {
    const w = await setUp();
    w.intake.picks = [
      () => Promise.reject(photoFailures.pickerDenied),
      () => Promise.resolve('tmp/p.png'),
    ];
    // Not awaited yet: the flow is now waiting on the dialog that the next lines look for.
    const done = choosePhoto(w.page, w.context, 'female', true);
    const dialog = screen.getByRole('dialog', { name: '需要照片授权' });
    await expect.element(dialog).toHaveTextContent(photoFailures.pickerDenied.message);
    expect(w.page._busy).toBe(true);
    await userEvent.click(dialog.getByRole('button', { name: '重新授权' }));
    await done;
    expect(w.intake.calls.filter((c) => c.startsWith('pick'))).toEqual(['pick false', 'pick true']);
    // The project t1 plus the new one: newTask was true, and the retry carries that choice on.
    expect(w.repo.tasks).toHaveLength(2);
    expect(w.page._busy).toBe(false);
    expect(await w.preferences.get(pickerGenderKey)).toBeNull();
  });

  it.each([
    [false, []],
    [true, ['请在系统设置中打开 Lumora 的相机权限']],
  ])(
    'a camera permission failure opens the settings and never retries (settings fail: %s)',
    async (fail, toasts) => {
      const w = await setUp();
      w.intake.settingsFail = fail;
      const done = choosePhoto(w.page, w.context, 'male', false, { camera: true });
      await userEvent.click(
        screen
          .getByRole('dialog', { name: '需要相机授权' })
          .getByRole('button', { name: '打开设置' }),
      );
      await done;
      // No pick follows the settings, and clearCache comes last because the import clears the
      // cache on its way out, after the recovery dialog is done with.
      expect(w.intake.calls).toEqual(['capture', 'openSettings', 'clearCache']);
      expect(w.shell.texts).toEqual(toasts);
    },
  );

  it('replaces the portrait of a selected project without requests, with the chosen gender', async () => {
    // The project starts as male without rounds, so both the portrait and the stored gender must
    // change while the count of projects stays at one.
    const w = await setUp([portraitTask('t1', {}, 'male')]);
    w.intake.picks = [() => Promise.resolve('tmp/p.png')];
    await choosePhoto(w.page, w.context, 'female', false);
    expect(w.repo.tasks).toHaveLength(1);
    expect(w.repo.task('t1')?.portrait_file_id).not.toBe('p_t1');
    expect((w.repo.task('t1')?.draft_preferences as { gender: string }).gender).toBe('female');
  });

  it('makes a new project when the selected one already has requests', async () => {
    // One round is enough, even without candidates: the photo goes to a second project and t1
    // keeps its portrait.
    const w = await setUp([portraitTask('t1', { rounds: [{ id: 'r1', candidates: [] }] })]);
    w.intake.picks = [() => Promise.resolve('tmp/p.png')];
    await choosePhoto(w.page, w.context, 'male', false);
    expect(w.repo.tasks).toHaveLength(2);
  });

  it('a recovered pick that fails twice is dropped the second time and shown once the page is open', async () => {
    const w = await setUp();
    w.intake.recovered = () => Promise.reject(photoFailures.photoUnsupported);
    await w.preferences.set(pickerPurposeKey, 'portrait');
    await w.preferences.set(pickerTaskKey, 't1');
    // The first failure is passed on to the caller and leaves the keys in place, so the second
    // call meets the same state.
    await expect(recoverPicker(w.page, w.context)).rejects.toBe(photoFailures.photoUnsupported);
    expect(await w.preferences.get(pickerTaskKey)).toBe('t1');

    await expect(recoverPicker(w.page, w.context)).resolves.toBeUndefined();
    expect(w.intake.calls).toContain('dropPick');
    expect(await w.preferences.get(pickerTaskKey)).toBeNull();
    expect(await w.preferences.get(pickerPurposeKey)).toBeNull();
    // The failure dialog is queued for after the frame, so the test has to end the frame before it
    // can appear.
    w.shell.endFrame();
    await expect.element(screen.getByRole('dialog', { name: '未能导入照片' })).toBeVisible();
  });
});
