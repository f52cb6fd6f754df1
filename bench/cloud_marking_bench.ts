import { markCloudChanges } from '../src/core/local/cloud_sync';
import { DesignRepository } from '../src/core/local/design_repository';
import type { RepositoryState } from '../src/core/local/repository_state';
import { DesignStore, designsDirectoryName } from '../src/core/local/design_store';
import { FakeClock } from '../src/platform/clock/fake_clock';
import { removeScratchFolders, scratchOpfsFiles } from '../test_support/files/opfs_scratch';
import { loginOnly, offlineCloud, syncedDocument } from './design_store_bench';

/**
 * What a save of a large document spends on marking cloud changes, run in the browser by
 * `npm run bench`: the first save after a start (no fingerprint known yet), then saves that
 * each rename another synchronised project, as a user's edit does. Not a test: it asserts
 * nothing and only measures.
 */
export type CloudMarkingBenchResult = {
  tasks: number;
  /** The marking in the opening's first save, until its last fingerprint is in. */
  firstMarkMs: number[];
  /** Whole `_save` (marking, notifying, writing) of a rename, per save. */
  saveMs: number[];
  /** The marking inside it. */
  markMs: number[];
  /** Marking that hashes every clean project, as the start of each pass does. */
  fullMarkMs: number[];
};

type Hidden = {
  _state: RepositoryState;
  _markCloudChanges(changed?: unknown): Promise<void> | null;
};

/** Times every marking of the repository, until each one has completed. */
function timeMarking(repo: DesignRepository, spent: (ms: number) => void): void {
  const hidden = repo as unknown as Hidden;
  const mark = hidden._markCloudChanges.bind(repo);
  hidden._markCloudChanges = (changed) => {
    const started = performance.now();
    const marking = mark(changed);
    if (marking === null) {
      spent(performance.now() - started);
      return null;
    }
    return marking.then(() => {
      spent(performance.now() - started);
    });
  };
}

export async function runCloudMarkingBench(
  options: { tasks?: number; roundsPerTask?: number; repeats?: number } = {},
): Promise<CloudMarkingBenchResult> {
  const taskCount = options.tasks ?? 200;
  const repeats = options.repeats ?? 5;
  const files = await scratchOpfsFiles();
  const directory = `${files.supportDirectory}/${designsDirectoryName}`;
  const clock = new FakeClock(Date.UTC(2026, 0, 1) + (taskCount + 30) * 86_400_000);
  try {
    const seed = new DesignStore(directory, files);
    await seed.open();
    seed.document = syncedDocument(taskCount, options.roundsPerTask ?? 30, clock.now());
    await seed.save();

    const firstMarkMs: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const starting = new DesignRepository(offlineCloud(), loginOnly(), { files, clock });
      starting.setForeground(false);
      const marks: number[] = [];
      timeMarking(starting, (ms) => marks.push(ms));
      await starting.initialize();
      firstMarkMs.push(marks[0] ?? 0);
      starting.dispose();
    }

    const repo = new DesignRepository(offlineCloud(), loginOnly(), { files, clock });
    repo.setForeground(false);
    await repo.initialize();
    let marking = 0;
    timeMarking(repo, (ms) => (marking += ms));
    const saveMs: number[] = [];
    const markMs: number[] = [];
    const fullMarkMs: number[] = [];
    const tasks = repo.tasks;
    for (let i = 0; i < repeats; i++) {
      clock.setNow(clock.now() + 1_000);
      marking = 0;
      const started = performance.now();
      await repo.renameTask(tasks[i]?.id as string, `改名 ${i}`);
      saveMs.push(performance.now() - started);
      markMs.push(marking);
      const full = performance.now();
      await markCloudChanges((repo as unknown as Hidden)._state, true);
      fullMarkMs.push(performance.now() - full);
    }
    repo.dispose();
    return { tasks: taskCount, firstMarkMs, saveMs, markMs, fullMarkMs };
  } finally {
    await removeScratchFolders();
  }
}
