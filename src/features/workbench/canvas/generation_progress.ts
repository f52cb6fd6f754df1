import type { JsonMap } from '../../../core/design/project_document';

const range = { first: 3, last: 94, span: 91, seconds: 65, queued: 1, finishing: 97 } as const;

/**
 * The percent shown for a running round. The service reports none, so it rises with the waiting
 * time towards 94 and never reaches 100 before the result replaces it.
 */
export function estimatedGenerationPercent(progress: JsonMap | null | undefined): number {
  const elapsed = progress?.elapsed_seconds;
  let t = typeof elapsed === 'number' && Number.isFinite(elapsed) ? elapsed : 0;
  const stage = progress?.stage;
  if (stage === 'queued') return range.queued;
  if (t < 0) t = 0;
  const p = Math.floor((1 - Math.exp(-t / range.seconds)) * range.span + range.first);
  const clamped = Math.min(range.last, Math.max(range.first, p));
  return stage === 'finishing' ? Math.max(clamped, range.finishing) : clamped;
}
