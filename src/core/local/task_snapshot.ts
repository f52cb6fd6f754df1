import {
  isJsonMap,
  type CandidateRecord,
  type JsonMap,
  type RoundRecord,
  type TaskRecord,
} from '../design/project_document';
import {
  candidatesOf,
  isActiveRound,
  lastAttempt,
  roundsOf,
  type RepositoryState,
} from './repository_state';
import { findTask } from './task_operations';
import { largestOf } from '../common/largest';

export type SnapshotStatus =
  'draft' | 'stopped' | 'running' | 'queued' | 'needs_attention' | 'completed' | 'partial';

/** How many of the device's latest successful durations teach the estimate. */
const sampleCount = 30;
const shortestSample = 2;
const longestSample = 600;
/** Per-batch bounds, in seconds, before three usable durations are known. */
const defaultLower = 30;
const defaultUpper = 90;
/** Candidates run two at a time for the estimate. */
const batchSize = 2;

/**
 * The task as a screen shows it: its record (shallow, so the nested maps and lists
 * are the document's own) plus the shown round, one overall status, activity flags
 * and the progress with its time estimate. Computed afresh on every call from the
 * document and the clock; nothing is kept or saved.
 */
export function snapshot(state: RepositoryState, taskId: string): JsonMap | null {
  const task = findTask(state, taskId);
  if (!task) return null;
  const now = state.clock.now();
  const round = shownRound(task);
  const live: unknown[] = round && Array.isArray(round.candidates) ? round.candidates : [];
  const candidates = round ? candidatesOf(round) : [];
  const status = statusOf(round, candidates);
  const running = candidates.find((c) => c.status === 'running') ?? null;
  const completed = candidates.filter((c) => c.status === 'succeeded').length;
  const stage = typeof running?.stage === 'string' ? running.stage : status;
  const active = roundsOf(task).some(isActiveRound);
  return {
    ...task,
    status,
    round,
    round_id: round?.id ?? null,
    round_number: round?.number ?? null,
    candidates: live,
    completed_count: completed,
    generation_active: active,
    can_refine: !active,
    request_inflight: running !== null,
    progress: {
      completed,
      total: candidates.length,
      stage,
      elapsed_seconds: round ? elapsedSeconds(round, candidates, status, now) : 0,
      preview_mode: 'completed_images',
      eta:
        status === 'queued' || status === 'running'
          ? estimate(usageDurations(state), candidates, running, now)
          : null,
    },
  };
}

/** The selected round, else the last one; none while the portrait is the working base. */
function shownRound(task: TaskRecord): RoundRecord | null {
  if (task.selected_source === 'original') return null;
  const rounds = roundsOf(task);
  return rounds.find((r) => r.id === task.selected_round_id) ?? rounds[rounds.length - 1] ?? null;
}

function statusOf(round: RoundRecord | null, candidates: CandidateRecord[]): SnapshotStatus {
  if (!round) return 'draft';
  if (round.stopped === true) return 'stopped';
  const has = (...statuses: string[]) =>
    candidates.some((c) => statuses.includes(c.status as string));
  if (has('running')) return 'running';
  if (has('queued')) return 'queued';
  if (has('unknown', 'waiting')) return 'needs_attention';
  return candidates.every((c) => c.status === 'succeeded') ? 'completed' : 'partial';
}

/**
 * From the start of the round's current run to its stop, its last change once it
 * has settled, or now. Rounds of older or cloud data may lack a numeric run start;
 * they count from their creation, and from nothing at all when that is missing too.
 */
function elapsedSeconds(
  round: RoundRecord,
  candidates: CandidateRecord[],
  status: SnapshotStatus,
  now: number,
): number {
  const begin = numberOrNull(round.run_started) ?? numberOrNull(round.created);
  if (begin === null) return 0;
  let end = numberOrNull(round.stopped_at);
  if (end === null && status !== 'queued' && status !== 'running' && candidates.length > 0) {
    const updates = candidates.map((c) => numberOrNull(c.updated)).filter((u) => u !== null);
    if (updates.length > 0) end = largestOf(updates);
  }
  return Math.max(0, Math.round(((end ?? now) - begin) / 1000));
}

/** The last usable durations of successful attempts, in seconds, ascending. */
function usageDurations(state: RepositoryState): number[] {
  const usage = state.store.document.usage;
  if (!Array.isArray(usage)) return [];
  const durations: number[] = [];
  for (const attempt of usage) {
    if (!isJsonMap(attempt) || attempt.state !== 'succeeded') continue;
    const started = numberOrNull(attempt.started);
    const finished = numberOrNull(attempt.finished);
    if (started === null || finished === null) continue;
    const seconds = (finished - started) / 1000;
    if (seconds >= shortestSample && seconds <= longestSample) durations.push(seconds);
  }
  return durations.slice(-sampleCount).sort((a, b) => a - b);
}

function estimate(
  samples: number[],
  candidates: CandidateRecord[],
  running: CandidateRecord | null,
  now: number,
): JsonMap {
  const n = samples.length;
  const lower = n >= 3 ? (samples[Math.floor(0.2 * n)] as number) : defaultLower;
  const upper =
    n >= 3 ? Math.max(lower + 15, samples[Math.ceil(0.9 * (n - 1))] as number) : defaultUpper;
  const started = running ? numberOrNull(lastAttempt(running)?.started) : null;
  const runningTime = started === null ? 0 : (now - started) / 1000;
  const pending = candidates.filter((c) => c.status === 'queued' || c.status === 'running').length;
  const batches = Math.ceil(pending / batchSize);
  return {
    lower_seconds: Math.max(5, Math.ceil(lower * batches - runningTime)),
    upper_seconds: Math.max(10, Math.ceil(upper * batches - runningTime)),
    overdue: runningTime > upper,
  };
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
