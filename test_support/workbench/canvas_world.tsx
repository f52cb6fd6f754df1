import { expect } from 'vitest';
import type { BackendApi } from '../../src/core/backend/backend_api';
import type {
  CandidateRecord,
  JsonMap,
  RoundRecord,
  TaskRecord,
} from '../../src/core/design/project_document';
import { MemoryAppLifecycle } from '../../src/platform/app_lifecycle/memory_app_lifecycle';
import type { WorkbenchController } from '../../src/features/workbench/workbench_controller';
import { WorkbenchPage } from '../../src/features/workbench/workbench_page';
import { candidate, endpoint, imagePath, round, start } from '../local/repository_test_world';
import { renderRoot } from '../ui/root_harness';
import { createWorkbenchWorld, portraitTask } from './workbench_test_world';

// The workbench drawn over the real repository (memory files, the world's clock driving the
// page's timers too) with projects that hold versions a test can see and page through.

/** A one-colour PNG drawn in the browser. */
export async function drawnImage(color: string, width = 394, height = 564): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A finished version with a stored image "<id>.png" under the file id `file`. */
export function finished(id: string, file: string, extra: JsonMap = {}): CandidateRecord {
  return candidate(id, 'succeeded', [], { file_id: file, display_title: '短发波波', ...extra });
}

/**
 * A project of u1 at the test root with a portrait "p_t1", the given rounds and selection, and
 * a file record for every version's image.
 */
export function projectWith(
  rounds: RoundRecord[],
  selection: { round?: string; candidate?: string } = {},
  id = 't1',
): TaskRecord {
  const files: JsonMap = { [`p_${id}`]: { name: `p_${id}.png`, role: 'portrait' } };
  for (const r of rounds) {
    for (const c of r.candidates as CandidateRecord[]) {
      if (typeof c.file_id === 'string')
        files[c.file_id] = { name: `${c.file_id}.png`, role: 'result' };
    }
  }
  return portraitTask(id, {
    files,
    rounds,
    backend_owner_id: 'u1',
    backend_endpoint: endpoint,
    selected_source: selection.candidate ? 'candidate' : 'original',
    selected_round_id: selection.round ?? null,
    selected_candidate_id: selection.candidate ?? null,
  });
}

/** A round on the original that started `secondsAgo` before the world's start. */
export function runningRound(
  id: string,
  candidates: CandidateRecord[],
  secondsAgo: number,
  extra: JsonMap = {},
): RoundRecord {
  return round(id, candidates, {
    created: start - secondsAgo * 1000,
    run_started: start - secondsAgo * 1000,
    parent_file_id: 'p_t1',
    ...extra,
  });
}

/** Draws the workbench over `tasks`, with every stored image decodable. */
export async function showCanvas(tasks: TaskRecord[], options: { reducedMotion?: boolean } = {}) {
  const world = createWorkbenchWorld(tasks);
  await world.drawPortraits();
  const colors = ['#d9544f', '#4f9d69', '#8a63d2', '#e0a030'];
  let n = 0;
  for (const t of tasks) {
    for (const [fileId, file] of Object.entries(t.files as Record<string, JsonMap>)) {
      if (file.role === 'portrait') continue;
      world.files.seed(
        imagePath(String(t.id), `${fileId}.png`),
        await drawnImage(colors[n++ % 4] ?? '#000'),
      );
    }
  }
  let state: WorkbenchController | null = null;
  const root = await renderRoot(
    <WorkbenchPage
      workspace={world.repo}
      api={world.api as unknown as BackendApi}
      lifecycle={new MemoryAppLifecycle()}
      onController={(c) => (state = c)}
    />,
    { clock: world.clock, metrics: { reducedMotion: options.reducedMotion ?? true } },
  );
  // Opening settles requests that an earlier run left going, so tests set them going again.
  const running = async (candidateId: string, fields: JsonMap): Promise<void> => {
    await expect.poll(() => state?._loading === false).toBe(true);
    for (const t of world.repo.tasks) {
      for (const r of (t.rounds ?? []) as RoundRecord[]) {
        const found = (r.candidates as CandidateRecord[]).find((c) => c.id === candidateId);
        if (!found) continue;
        r.stopped = false;
        r.stopped_at = null;
        Object.assign(found, fields);
      }
    }
    world.repo.notifyListeners();
  };
  const page = (): WorkbenchController => {
    if (!state) throw new Error('no page state');
    return state;
  };
  return { world, root, page, running };
}
