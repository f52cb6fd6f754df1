import { describe, expect, it } from 'vitest';
import { isJsonMap, type JsonMap, type TaskRecord } from '../design/project_document';
import { MemoryFiles } from '../../platform/files/memory_files';
import { DesignStore } from './design_store';
import {
  attempt,
  boundTask,
  inStep,
  candidate,
  createWorld,
  day,
  directory,
  endpoint,
  imagePath,
  indexPath,
  png,
  round,
  start,
  task,
  type World,
} from '../../../test_support/local/repository_test_world';

// Crash injection over whole save sequences: at most one failed step and one later
// stop of the device (torn or not) in each run, at every step, on both rename models.

const synced = { _cloud_revision: 3, _cloud_fingerprint: 'f'.repeat(64), _cloud_dirty: false };

/** A task as weeks of use leave it: a portrait, two finished rounds, a chat branch. */
function usedTask(id: string, n: number, extra: JsonMap = {}): TaskRecord {
  const files: JsonMap = { [`image_${n}_p`]: { name: `image_${n}_p.jpg`, role: 'portrait' } };
  const rounds = [1, 2].map((r) => {
    const cands = [1, 2].map((c) => {
      const fileId = `image_${n}_${r}_${c}`;
      files[fileId] = { name: `${fileId}.png`, role: 'result' };
      files[`${fileId}_raw`] = { name: `${fileId}_raw.png`, role: 'provider_result' };
      return candidate(
        `candidate_${n}_${r}_${c}`,
        'succeeded',
        [attempt(`call_${n}_${r}_${c}`, 'succeeded', { project_id: id, finished: start - day })],
        {
          file_id: fileId,
          raw_file_id: `${fileId}_raw`,
          spec: {
            slot: c - 1,
            title: '清爽短发',
            detail: '两侧推短，顶部保留纹理',
            summary: ['短发'],
          },
          display_title: '清爽短发',
          title_source: 'ai',
          backend_generation_id: `gen_${n}_${r}_${c}`,
        },
      );
    });
    return round(`round_${n}_${r}`, cands, { number: r, instruction: '换一个更精神的发型' });
  });
  return task(id, {
    title: `我的造型 ${n}`,
    files,
    rounds,
    portrait_file_id: `image_${n}_p`,
    draft_instruction: '',
    selected_source: 'candidate',
    selected_round_id: `round_${n}_2`,
    selected_candidate_id: `candidate_${n}_2_1`,
    conversation_branches: {
      [`branch_${n}`]: { id: `branch_${n}`, base_file_id: `image_${n}_p`, label: '对话 1' },
    },
    conversation_drafts: {
      [`image_${n}_p`]: { text: '刘海再短一点', updated: start, reference_file_ids: [] },
    },
    ...extra,
  });
}

function storedDocument(): JsonMap {
  const tasks = [
    usedTask('task_a', 1),
    usedTask('task_b', 2),
    inStep(boundTask('task_c', { ...usedTask('task_c', 3), ...synced, expires: start + 1_000 })),
    inStep(boundTask('task_d', { ...usedTask('task_d', 4), ...synced })),
    boundTask('task_e', { ...usedTask('task_e', 5), backend_owner_id: 'u2' }),
    { id: 'task_f', deleted: true, created: start - day, expires: start - day },
  ];
  const usage = tasks.flatMap((t) =>
    ((t.rounds ?? []) as JsonMap[]).flatMap((r) =>
      (r.candidates as JsonMap[]).flatMap((c) => c.attempts as JsonMap[]),
    ),
  );
  return {
    tasks,
    usage,
    selected_id: 'task_b',
    cloud_deletions: [{ id: 'task_g', owner_id: 'u1', endpoint }],
    feedback_outbox: [{ owner_id: 'u1', endpoint, project_id: 'task_d', body: { liked: true } }],
  };
}

/** Each operation ends in one save of the document. */
const operations: Record<string, (w: World) => Promise<unknown>> = {
  image: async (w) => {
    const record = w.repo.task('task_a');
    if (!record) throw new Error('task_a is gone');
    await w.repo['_writeFile'](record, png, 'result');
    await w.repo['_save']();
  },
  delete: (w) => w.repo.deleteTask('task_b'),
  evict: (w) => w.repo.cleanupExpired(),
};

/**
 * Every ordering of the three operations. A stop at the first step of a later
 * operation leaves what the shorter sequence before it leaves, so these stand for the
 * sequences of one and two saves as well.
 */
function orderings(names: string[]): string[][] {
  if (names.length === 0) return [[]];
  return names.flatMap((name) =>
    orderings(names.filter((other) => other !== name)).map((rest) => [name, ...rest]),
  );
}

type Faults = { fail: number; crash: number; torn: boolean };

/** The files as the opening leaves them, with every listed image in place. */
async function openedFiles(atomicRename: boolean): Promise<MemoryFiles> {
  const files = new MemoryFiles({ atomicRename });
  const w = createWorld(storedDocument(), {}, files);
  for (const t of storedDocument().tasks as TaskRecord[]) {
    for (const entry of Object.values((t.files ?? {}) as JsonMap).filter(isJsonMap)) {
      files.seed(imagePath(t.id as string, entry.name as string), png);
    }
  }
  await w.repo.initialize();
  return files;
}

/** Opens the world again over `opened` and runs the sequence with the faults. */
async function run(opened: MemoryFiles, sequence: string[], faults: Faults) {
  const w = createWorld(null, {}, opened.restart());
  await w.repo.initialize();
  w.clock.setNow(start + 1_000);
  const written = [new TextDecoder().decode(w.files.peek(indexPath) ?? undefined)];
  let lastDone = 0;
  const store = w.repo.store;
  const save = store.save.bind(store);
  store.save = () => {
    written.push(JSON.stringify(store.document));
    const index = written.length - 1;
    return save().then(() => {
      lastDone = index;
    });
  };
  const first = w.files.steps;
  if (faults.fail > 0) w.files.failStep(faults.fail);
  if (faults.crash > 0) w.files.crashAtStep(faults.crash, { torn: faults.torn });
  for (const name of sequence) await operations[name]?.(w).catch(() => undefined);
  return { files: w.files, written, lastDone, steps: w.files.operations.slice(first) };
}

async function reopen(files: MemoryFiles) {
  const disk = files.restart();
  const store = new DesignStore(directory, disk);
  await store.open();
  return {
    text: JSON.stringify(store.document),
    tasks: store.document.tasks as TaskRecord[],
    disk,
  };
}

async function expectSound(outcome: Awaited<ReturnType<typeof run>>, context: string) {
  const { text, tasks, disk } = await reopen(outcome.files);
  const index = outcome.written.indexOf(text);
  expect(index, context).toBeGreaterThanOrEqual(0);
  // Never older than what a save reported as written.
  expect(index, context).toBeGreaterThanOrEqual(outcome.lastDone);
  // A start that finished an interrupted replace leaves the same for the next one.
  if (disk.peek(indexPath) !== outcome.files.peek(indexPath)) {
    expect((await reopen(disk)).text, context).toBe(text);
  }
  for (const t of tasks) {
    if (t.deleted === true) continue;
    for (const entry of Object.values((t.files ?? {}) as JsonMap).filter(isJsonMap)) {
      const path = imagePath(t.id as string, entry.name as string);
      expect(disk.peek(path), `${context}: ${path} is missing`).not.toBeNull();
    }
  }
}

describe('save sequences under faults', () => {
  it.each([
    ['a replacing rename', true],
    ['a rename that removes the target first', false],
  ])(
    'reopen as one complete document a save wrote, with every listed image (%s)',
    async (label, atomicRename) => {
      const opened = await openedFiles(atomicRename);
      let runs = 0;
      for (const sequence of orderings(Object.keys(operations))) {
        const clean = await run(opened, sequence, { fail: 0, crash: 0, torn: false });
        for (let fail = 0; fail <= clean.steps.length; fail++) {
          // The run with this failure alone shows the steps its stops can fall on.
          const failed = await run(opened, sequence, { fail, crash: 0, torn: false });
          await expectSound(failed, `${sequence.join(',')} fail ${fail}`);
          runs += 1;
          for (let crash = fail + 1; crash <= failed.steps.length; crash++) {
            const tears = failed.steps[crash - 1]?.name === 'writeBytes' ? [false, true] : [false];
            for (const torn of tears) {
              const faults = { fail, crash, torn };
              await expectSound(
                await run(opened, sequence, faults),
                `${sequence.join(',')} ${JSON.stringify(faults)}`,
              );
              runs += 1;
            }
          }
        }
      }
      // eslint-disable-next-line no-console -- the count shows how much the run covered
      console.log(`save sequences under faults (${label}): ${runs} runs`);
    },
    // About a second and a half alone; room for a machine busy with other runs.
    20_000,
  );
});
