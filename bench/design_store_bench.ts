/*
 * Builds a made-up document of projects and rounds, then times how long a store takes to write it
 * and to open it again. benchDocument works only from its two counts and a fixed start date, so
 * equal arguments give equal content, and the cloud marking bench builds its document with it too.
 * runDesignStoreBench hands that document to one store in a scratch folder and alternates a timed
 * save with a timed open by a new store. The scratch folders are removed at the end, also when a
 * step throws.
 */
import type { JsonMap, ProjectDocument } from '../src/core/design/project_document';
import { removeScratchFolders, scratchOpfsFiles } from '../test_support/files/opfs_scratch';
import { DesignStore, designsDirectoryName } from '../src/core/local/design_store';

/**
 * Save and reopen timings of a large document, run in the browser by `npm run bench`.
 * Not a test: it asserts nothing and only measures.
 */
export type DesignStoreBenchResult = {
  tasks: number;
  roundsPerTask: number;
  /**
   * Length of the index file as read back after the last save; the bench names images in the
   * document but writes none.
   */
  documentBytes: number;
  /**
   * One entry per repeat, in milliseconds and in run order; entry i of reopenMs follows the save
   * of entry i.
   */
  saveMs: number[];
  reopenMs: number[];
};

const day = 86_400_000;

/** A document shaped like real use: each round with one candidate and one attempt. */
export function benchDocument(taskCount: number, roundsPerTask: number): ProjectDocument {
  // A fixed date instead of the current time keeps ids and times the same from run to run.
  const start = Date.UTC(2026, 0, 1);
  const usage: JsonMap[] = [];
  const tasks: JsonMap[] = [];
  for (let t = 0; t < taskCount; t++) {
    // Times 1000, the start is about 1.77e15, still below 2^53, so adding t stays exact and
    // neighbouring projects get different ids.
    const taskId = `task_${start * 1000 + t}_${1_000_000 + t}`;
    const portrait = `image_${start * 1000 + t}_1`;
    const files: JsonMap = { [portrait]: { name: `${portrait}.png`, role: 'portrait' } };
    const rounds: JsonMap[] = [];
    // These two carry the chain from round to round: the first round starts from the portrait and
    // has no parent candidate.
    let parentCandidate: string | null = null;
    let parentFile = portrait;
    for (let r = 0; r < roundsPerTask; r++) {
      // Projects lie a day apart and their rounds a minute apart: project 2, round 3 is created
      // two days and three minutes after the start.
      const created = start + t * day + r * 60_000;
      const roundId = `round_${created * 1000}_${r + 7}`;
      const candidateId = `candidate_${created * 1000}_${r + 11}`;
      // Result and raw image share the prefix and the time, so only the suffix separates them:
      // round 0 gives 13 and 17. With equal suffixes the second entry would overwrite the first in
      // the files map.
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
      // The same object also goes into the candidate's attempts below, so in memory a change to
      // one shows in the other. With the default 200 projects of 30 rounds, usage grows to 6000
      // entries.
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
      // The next round edits this result: round index 1 names the candidate and image of index 0
      // as its parents.
      parentCandidate = candidateId;
      parentFile = resultId;
    }
    // With 30 rounds, updated falls 30 minutes after created, one minute past the start of the
    // last round. Without rounds the selected round and candidate are both null.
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

export async function runDesignStoreBench(
  options: { tasks?: number; roundsPerTask?: number; repeats?: number } = {},
): Promise<DesignStoreBenchResult> {
  const taskCount = options.tasks ?? 200;
  const roundsPerTask = options.roundsPerTask ?? 30;
  const repeats = options.repeats ?? 5;
  const files = await scratchOpfsFiles();
  const directory = `${files.supportDirectory}/${designsDirectoryName}`;
  try {
    const store = new DesignStore(directory, files);
    await store.open();
    store.document = benchDocument(taskCount, roundsPerTask);
    const saveMs: number[] = [];
    const reopenMs: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const saving = performance.now();
      await store.save();
      saveMs.push(performance.now() - saving);
      const opening = performance.now();
      // A new store each time, because the one above already holds the document in memory.
      await new DesignStore(directory, files).open();
      reopenMs.push(performance.now() - opening);
    }
    // Read after the loop, so that it adds nothing to the timings.
    const documentBytes = (await files.readBytes(store.indexPath)).length;
    return { tasks: taskCount, roundsPerTask, documentBytes, saveMs, reopenMs };
  } finally {
    await removeScratchFolders();
  }
}
