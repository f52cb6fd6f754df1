import type { ImageGenerator } from '../src/core/design/image_generator';
import { CloudProjectFailure, type ProjectCloud } from '../src/core/design/project_cloud';
import type { TaskRecord } from '../src/core/design/project_document';
import { fingerprint, markCloudChanges } from '../src/core/local/cloud_sync';
import { DesignRepository } from '../src/core/local/design_repository';
import type { RepositoryState } from '../src/core/local/repository_state';
import { DesignStore, designsDirectoryName } from '../src/core/local/design_store';
import { FakeClock } from '../src/platform/clock/fake_clock';
import { removeScratchFolders, scratchOpfsFiles } from '../test_support/files/opfs_scratch';
import { benchDocument } from './design_store_bench';

/**
 * What a save of a large document spends on marking cloud changes, run in the browser by
 * `npm run bench`: each save renames another synchronised project, as a user's edit does.
 * Not a test: it asserts nothing and only measures.
 */
export type CloudMarkingBenchResult = {
  tasks: number;
  /** Whole `_save` (marking, notifying, writing), per save. */
  saveMs: number[];
  /** The marking inside it. */
  markMs: number[];
  /** Marking that hashes every clean project, as the start of each pass does. */
  fullMarkMs: number[];
};

const endpoint = 'https://lumora.example/api/v1';
const user = 'user_1';

function offlineCloud(): ProjectCloud {
  const offline = () => Promise.reject(new CloudProjectFailure('网络异常'));
  return {
    configured: true,
    endpoint,
    projects: offline,
    fetch: offline,
    push: offline,
    delete: offline,
    upload: offline,
    download: offline,
  };
}

function loginOnly(): ImageGenerator {
  const none = () => Promise.reject(new Error('not used'));
  return {
    configured: true,
    api: { token: 'token', userId: user, apiRoot: endpoint },
    editTracked: none,
    recover: none,
    remove: none,
    feedback: none,
    displayMetadata: none,
  };
}

type Hidden = { _state: RepositoryState; _markCloudChanges(): void };

export async function runCloudMarkingBench(
  options: { tasks?: number; roundsPerTask?: number; repeats?: number } = {},
): Promise<CloudMarkingBenchResult> {
  const taskCount = options.tasks ?? 200;
  const repeats = options.repeats ?? 5;
  const files = await scratchOpfsFiles();
  const directory = `${files.supportDirectory}/${designsDirectoryName}`;
  // A month after the newest project's last change; every project still a week from expiry.
  const clock = new FakeClock(Date.UTC(2026, 0, 1) + (taskCount + 30) * 86_400_000);
  try {
    const document = benchDocument(taskCount, options.roundsPerTask ?? 30);
    for (const task of document.tasks as TaskRecord[]) {
      task.expires = clock.now() + 7 * 86_400_000;
      task._cloud_revision = 1;
      task._cloud_dirty = false;
      task._cloud_fingerprint = fingerprint(task);
    }
    const seed = new DesignStore(directory, files);
    await seed.open();
    seed.document = document;
    await seed.save();

    const repo = new DesignRepository(offlineCloud(), loginOnly(), { files, clock });
    await repo.initialize();
    const hidden = repo as unknown as Hidden;
    const markMs: number[] = [];
    let marking = 0;
    const mark = hidden._markCloudChanges.bind(repo);
    hidden._markCloudChanges = () => {
      const started = performance.now();
      mark();
      marking += performance.now() - started;
    };
    const saveMs: number[] = [];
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
      markCloudChanges(hidden._state, true);
      fullMarkMs.push(performance.now() - full);
    }
    repo.dispose();
    return { tasks: taskCount, saveMs, markMs, fullMarkMs };
  } finally {
    await removeScratchFolders();
  }
}
