import type { JsonMap, TaskRecord } from '../../src/core/design/project_document';
import { MemoryFiles } from '../../src/platform/files/memory_files';
import { preferencesJson } from '../design/preferences_fixture';
import { createWorld, indexPath, task } from './repository_test_world';

// An opened repository over one project, counting what happens after the opening.

export const portrait = 'image_portrait';

/** The project task_a with its portrait as the working base and nothing typed. */
export function project(extra: JsonMap = {}): TaskRecord {
  return task('task_a', {
    portrait_file_id: portrait,
    files: { [portrait]: { name: `${portrait}.png`, role: 'portrait' } },
    selected_source: 'original',
    selected_round_id: null,
    selected_candidate_id: null,
    draft_preferences: preferencesJson((p) => (p.gender = 'female')),
    draft_instruction: '',
    ...extra,
  });
}

export async function openedWorld(tasks: TaskRecord[], files = new MemoryFiles()) {
  const w = createWorld({ tasks }, {}, files);
  await w.repo.initialize();
  const from = files.steps;
  w.heard.count = 0;
  return {
    ...w,
    /** The live record of task_a. */
    live: (): TaskRecord => w.record('task_a') as TaskRecord,
    /** task_a as index.json holds it now. */
    stored: (): TaskRecord => (w.disk().tasks as TaskRecord[]).find((t) => t.id === 'task_a') ?? {},
    /** Documents written since the opening. */
    saves: () =>
      files.operations.slice(from).filter((op) => op.name === 'rename' && op.to === indexPath)
        .length,
  };
}
