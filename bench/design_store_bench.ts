/*
 * Builds a large synthetic project document, stores it once through `DesignStore` in scratch
 * storage, and then times the repository working on it. A baseline of plain encoding and writing
 * comes first. Each run after that opens a fresh `DesignRepository` on the same files and measures
 * its opening, one synchronisation pass that the offline cloud cuts short, and a series of
 * renames. The runs share the files and one fake clock, so a later run opens the document as the
 * earlier one left it. The document builder and the two stubs also serve the cloud marking bench.
 */
import type { ImageGenerator } from '../src/core/design/image_generator';
import { CloudProjectFailure, type ProjectCloud } from '../src/core/design/project_cloud';
import type { JsonMap, ProjectDocument, TaskRecord } from '../src/core/design/project_document';
import { fingerprint } from '../src/core/local/cloud_sync';
import { DesignRepository } from '../src/core/local/design_repository';
import { DesignStore, designsDirectoryName } from '../src/core/local/design_store';
import { FakeClock } from '../src/platform/clock/fake_clock';
import { removeScratchFolders, scratchOpfsFiles } from '../test_support/files/opfs_scratch';

/**
 * The project store on a large document, run in the browser by `npm run bench`: its save, its
 * opening and the start of a synchronisation pass, each beside the baseline of one
 * `JSON.stringify` of the same document and one write of its bytes. Not a test: it asserts
 * nothing and only measures.
 */
export type DesignStoreBenchResult = {
  tasks: number;
  roundsPerTask: number;
  /**
   * Length of the index file as read back after seeding, before any rename has changed it.
   */
  documentBytes: number;
  /** One `JSON.stringify` of the document and one write of its UTF-8 bytes. */
  baselineMs: number[];
  /** A rename of one project, saved (marking, encoding, writing), after the first one. */
  saveMs: number[];
  /**
   * Largest value over all the counted saves; 0 means that no task reached the browser's 50 ms
   * reporting threshold.
   */
  saveLongestMs: number;
  /** The first rename after the opening, apart. */
  firstSaveMs: number;
  firstSaveLongestMs: number;
  /** The opening: reading, settling, the first save with every project hashed. */
  openMs: number[];
  openLongestMs: number;
  /** A pass until the listing fails: every project hashed, the document saved. */
  passMs: number[];
  passLongestMs: number;
};

const day = 86_400_000;

/** A document shaped like real use: each round with one candidate and one attempt. */
export function benchDocument(taskCount: number, roundsPerTask: number): ProjectDocument {
  // Milliseconds, multiplied by 1000 below to form ids. For this date that gives 1767225600000000,
  // still under the largest exact integer of a number (about 9.007e15), so adding `t` yields a
  // distinct id for each project.
  const start = Date.UTC(2026, 0, 1);
  const usage: JsonMap[] = [];
  const tasks: JsonMap[] = [];
  for (let t = 0; t < taskCount; t++) {
    const taskId = `task_${start * 1000 + t}_${1_000_000 + t}`;
    const portrait = `image_${start * 1000 + t}_1`;
    const files: JsonMap = { [portrait]: { name: `${portrait}.png`, role: 'portrait' } };
    const rounds: JsonMap[] = [];
    let parentCandidate: string | null = null;
    let parentFile = portrait;
    for (let r = 0; r < roundsPerTask; r++) {
      // Projects start a day apart and rounds a minute apart. Result and raw image share the same
      // time in their ids and differ only in the suffix, 13 and 17 for the first round; with equal
      // suffixes one would overwrite the other as a key of `files`.
      const created = start + t * day + r * 60_000;
      const roundId = `round_${created * 1000}_${r + 7}`;
      const candidateId = `candidate_${created * 1000}_${r + 11}`;
      const resultId = `image_${created * 1000}_${r + 13}`;
      const rawId = `image_${created * 1000}_${r + 17}`;
      files[resultId] = { name: `${resultId}.png`, role: 'result' };
      files[rawId] = { name: `${rawId}.jpg`, role: 'provider_result' };
      const attempt: JsonMap = {
        id: `call_${created * 1000}_${r + 19}`,
        started: created,
        finished: created + 42_000,
        state: 'succeeded',
        backend: true,
        owner_id: 'user_1',
        endpoint: 'https://lumora.example/api/v1',
        project_id: taskId,
        round_id: roundId,
        generation_id: `gen_${t}_${r}`,
      };
      // The same object goes into `usage` and into the candidate below, so `JSON.stringify` writes
      // it twice. The defaults of 200 projects with 30 rounds give 6000 usage entries.
      usage.push(attempt);
      const preferences = {
        gender: 'female',
        hair_length: 'medium',
        hair_color: 'natural',
        eyewear: 'none',
        resolved_scope: 'hair',
        description: '想要自然一点的中长发，刘海轻薄，适合通勤',
      };
      rounds.push({
        id: roundId,
        number: r + 1,
        created,
        run_started: created,
        creation_order: created * 1000,
        parent_candidate_id: parentCandidate,
        parent_file_id: parentFile,
        parent_label: r === 0 ? '原图' : `第 ${r} 张`,
        instruction: '发尾再自然一点，颜色稍微亮一些',
        context: {
          edit_scope: 'hair',
          initial_description: '想要自然一点的中长发',
          instructions: [
            {
              user_description: '发尾再自然一点',
              option_changes: ['hair_length'],
              new_references: [],
            },
          ],
        },
        preferences,
        intent: { mode: 'edit', scope: 'hair', preferences, notes: ['保持五官不变', '保持背景'] },
        parent_generation_id: r === 0 ? null : `gen_${t}_${r - 1}`,
        effective_eyewear_id: null,
        effective_hair_id: null,
        hair_reference_file_id: null,
        reference_file_id: null,
        stopped: false,
        stopped_at: null,
        candidates: [
          {
            id: candidateId,
            parent_file_id: parentFile,
            parent_candidate_id: parentCandidate,
            status: 'succeeded',
            stage: 'completed',
            spec: {
              slot: 0,
              title: '自然中长发',
              detail: '层次感中长发，发尾微卷',
              summary: ['中长发', '自然棕'],
              reason: '修饰脸型',
              styling_note: '吹风时向内',
            },
            updated: created + 42_000,
            attempts: [attempt],
            file_id: resultId,
            raw_file_id: rawId,
            error: null,
            backend_generation_id: `gen_${t}_${r}`,
            backend_owner_id: 'user_1',
            backend_endpoint: 'https://lumora.example/api/v1',
            display_title: '自然中长',
            title_source: 'ai',
          },
        ],
      });
      // Chains the rounds: the first one starts from the portrait with no parent candidate, and
      // each later one names the candidate and result image of the round before it.
      parentCandidate = candidateId;
      parentFile = resultId;
    }
    // With no rounds both the selected round and the selected candidate come out as null, because
    // the chain above never left its starting value.
    tasks.push({
      id: taskId,
      title: `我的造型 ${t + 1}`,
      created: start + t * day,
      updated: start + t * day + roundsPerTask * 60_000,
      expires: start + t * day + 7 * day,
      files,
      rounds,
      draft_preferences: { gender: 'female' },
      draft_instruction: '',
      selected_source: 'candidate',
      selected_round_id: rounds.at(-1)?.id ?? null,
      selected_candidate_id: parentCandidate,
      deleted: false,
      backend_owner_id: 'user_1',
      backend_endpoint: 'https://lumora.example/api/v1',
      portrait_file_id: portrait,
      conversation_branches: [],
      conversation_drafts: {},
    });
  }
  return { schema: 1, tasks, usage, selected_id: tasks[0]?.id ?? null };
}

/**
 * `benchDocument` writes this endpoint and user as literals into each project and attempt. Change
 * them together, or the login from `loginOnly` no longer matches the owner of the projects.
 */
const endpoint = 'https://lumora.example/api/v1';
const user = 'user_1';

/** A store that cannot be reached: a pass marks and saves, then stops at the listing. */
export function offlineCloud(): ProjectCloud {
  // A function rather than one shared promise: the rejection arises only when a method is called,
  // so an unused method leaves no unhandled rejection behind.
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

/**
 * Supplies the login data that the repository is constructed with. A call to any of the generation
 * methods rejects, so a bench that strayed into them would not pass unnoticed as a quick success.
 */
export function loginOnly(): ImageGenerator {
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

/** The longest main-thread task while `work` runs; the browser reports those of 50 ms and more. */
async function longestTask<T>(work: () => Promise<T>): Promise<{ ms: number; longest: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  // Observation has to begin before `work` does, since only tasks from here on are reported to
  // this observer.
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  await work();
  // Taken before the wait below, so those 100 ms are not part of the measured time.
  const ms = performance.now() - started;
  // Entries arrive after their task ends.
  await new Promise((done) => setTimeout(done, 100));
  observer.disconnect();
  // The leading 0 covers an empty list, for which `Math.max` would otherwise return -Infinity.
  return { ms, longest: Math.max(0, ...tasks) };
}

/** A synchronised document: every project bound, in step and a week from expiry. */
export function syncedDocument(taskCount: number, roundsPerTask: number, now: number) {
  const document = benchDocument(taskCount, roundsPerTask);
  for (const task of document.tasks as TaskRecord[]) {
    // Replaces the expiry from `benchDocument`, which lies in the past for the bench clock: with
    // 200 projects the newest would expire on day 206 after the start date, while the clock stands
    // at day 230.
    task.expires = now + 7 * 86_400_000;
    task._cloud_revision = 1;
    task._cloud_dirty = false;
    // Computed last, from the task with its new expiry and revision, so that the stored
    // fingerprint belongs to the task as it is saved and the project starts out as unchanged.
    task._cloud_fingerprint = fingerprint(task);
  }
  return document;
}

/**
 * Reached through a cast by way of `unknown`, so the compiler does not notice when the
 * repository's method is renamed; the bench would then fail at run time.
 */
type Hidden = { _synchronizeCloud(): Promise<void> };

/**
 * Seeds, takes the baseline, then runs open, pass and renames in that order on each repository. At
 * least one project is needed, because the renames pick theirs by a remainder of the project
 * count.
 */
export async function runDesignStoreBench(
  options: { tasks?: number; roundsPerTask?: number; repeats?: number } = {},
): Promise<DesignStoreBenchResult> {
  const taskCount = options.tasks ?? 200;
  const roundsPerTask = options.roundsPerTask ?? 30;
  const repeats = options.repeats ?? 5;
  const files = await scratchOpfsFiles();
  const directory = `${files.supportDirectory}/${designsDirectoryName}`;
  // A month after the newest project's last change.
  const clock = new FakeClock(Date.UTC(2026, 0, 1) + (taskCount + 30) * 86_400_000);
  try {
    const seed = new DesignStore(directory, files);
    await seed.open();
    seed.document = syncedDocument(taskCount, roundsPerTask, clock.now());
    await seed.save();
    const documentBytes = (await files.readBytes(seed.indexPath)).length;

    const baselineMs: number[] = [];
    const baselinePath = `${directory}/baseline.json`;
    for (let i = 0; i < repeats; i++) {
      const started = performance.now();
      // Encoding happens inside the timed span, as it does in a save. The separate file name
      // leaves the seeded document untouched.
      await files.writeBytes(baselinePath, new TextEncoder().encode(JSON.stringify(seed.document)));
      baselineMs.push(performance.now() - started);
    }
    // Removed before the first repository opens, so that its directory holds only what the store
    // wrote.
    await files.removeFile(baselinePath);

    const openMs: number[] = [];
    const passMs: number[] = [];
    const saveMs: number[] = [];
    let openLongestMs = 0;
    let passLongestMs = 0;
    let saveLongestMs = 0;
    let firstSaveMs = 0;
    let firstSaveLongestMs = 0;
    // Half the repeats, rounded up, and at least one: 5 repeats give 3 runs and, with the first
    // rename of each left out, 15 entries in `saveMs`.
    for (let run = 0; run < Math.max(1, Math.ceil(repeats / 2)); run++) {
      const repo = new DesignRepository(offlineCloud(), loginOnly(), { files, clock });
      // In the background no pass follows the opening; the pass is measured on its own.
      repo.setForeground(false);
      const open = await longestTask(() => repo.initialize());
      openMs.push(open.ms);
      openLongestMs = Math.max(openLongestMs, open.longest);

      clock.setNow(clock.now() + 1_000);
      repo.setForeground(true);
      // The failed listing has to be handled inside the pass. If the promise rejected, the whole
      // bench would end here without a result.
      const pass = await longestTask(() => (repo as unknown as Hidden)._synchronizeCloud());
      passMs.push(pass.ms);
      passLongestMs = Math.max(passLongestMs, pass.longest);

      const tasks = repo.tasks;
      for (let i = 0; i <= repeats; i++) {
        clock.setNow(clock.now() + 1_000);
        // Run 0 renames projects 0 to 5 and run 1 projects 5 to 10 when `repeats` is 5. Project 5
        // is met twice, but the title carries run and index, so each rename still changes
        // something. The remainder wraps round when there are few projects.
        const id = (tasks[(run * repeats + i) % tasks.length] as JsonMap).id as string;
        const save = await longestTask(() => repo.renameTask(id, `改名 ${run}.${i}`));
        // The first rename after an opening is kept apart from the others. Only that of run 0 is
        // reported; in later runs it is carried out but counted nowhere.
        if (run === 0 && i === 0) {
          firstSaveMs = save.ms;
          firstSaveLongestMs = save.longest;
        } else if (i > 0) {
          saveMs.push(save.ms);
          saveLongestMs = Math.max(saveLongestMs, save.longest);
        }
      }
      repo.dispose();
    }
    return {
      tasks: taskCount,
      roundsPerTask,
      documentBytes,
      baselineMs,
      saveMs,
      saveLongestMs,
      firstSaveMs,
      firstSaveLongestMs,
      openMs,
      openLongestMs,
      passMs,
      passLongestMs,
    };
  } finally {
    // In `finally`, so the scratch files also go when a measurement throws.
    await removeScratchFolders();
  }
}
