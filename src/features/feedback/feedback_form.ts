import { isJsonObject, stringOrNull } from '../../core/common/json_values';
import type { FeedbackMap } from '../../core/design/project_document';

/** Reason codes in the order their chips are shown. */
export const reasonChoices: readonly { readonly code: string; readonly label: string }[] = [
  { code: 'identity', label: '不像我' },
  { code: 'preferences', label: '没按我的选择' },
  { code: 'unnatural', label: '头发不自然' },
  { code: 'similar', label: '方案太相似' },
  { code: 'style', label: '不喜欢风格' },
  { code: 'waiting', label: '等待太久' },
  { code: 'other', label: '其他' },
];

export const noneLiked = 'none_liked';
export const skipped = 'skipped';

/** One version the sheet can rate: a candidate of the task's current round. */
export interface FeedbackCandidate {
  readonly id: string;
  readonly title: string;
  readonly status: string;
}

/** What the workbench hands the sheet, built from the task snapshot. */
export interface FeedbackTask {
  readonly id: string;
  readonly feedback?: unknown;
  readonly candidates: readonly FeedbackCandidate[];
}

export interface FeedbackForm {
  /** A candidate id, "none_liked" or "skipped"; null before an answer. */
  readonly selection: string | null;
  /** The stored favourite is no longer among the candidates. */
  readonly staleFavorite: boolean;
  /** Chosen reason codes in the order they were chosen. */
  readonly reasons: readonly string[];
  readonly comment: string;
}

function record(value: unknown): Record<string, unknown> | null {
  return isJsonObject(value) ? value : null;
}

/**
 * The form as the stored feedback leaves it. A stored map read leniently: reasons that are
 * not a list read as none and entries that are not text are dropped; a comment that is not
 * text reads as "".
 */
export function openingForm(task: FeedbackTask): FeedbackForm {
  const stored = record(task.feedback);
  if (!stored) return { selection: null, staleFavorite: false, reasons: [], comment: '' };
  const outcome = stored.outcome;
  let selection: string | null = null;
  if (outcome === 'liked') {
    selection = stringOrNull(stored.favorite_candidate_id);
  } else if (outcome === noneLiked || outcome === skipped) {
    selection = outcome;
  }
  const listed = Array.isArray(stored.reason_codes) ? stored.reason_codes : [];
  const reasons = [...new Set(listed.filter((code): code is string => typeof code === 'string'))];
  const comment = stringOrNull(stored.comment) ?? '';
  const stale = outcome === 'liked' && !task.candidates.some((c) => c.id === selection);
  return { selection: stale ? null : selection, staleFavorite: stale, reasons, comment };
}

/** The reasons with `code` turned on (added at the end) or off. */
export function toggleReason(reasons: readonly string[], code: string, on: boolean): string[] {
  const without = reasons.filter((r) => r !== code);
  return on ? [...without, code] : without;
}

/** The feedback map of a submitted form; null while no answer is chosen. */
export function feedbackMap(task: FeedbackTask, form: FeedbackForm): FeedbackMap | null {
  const selection = form.selection;
  if (selection === null) return null;
  const plain = selection === noneLiked || selection === skipped;
  const previous = record(task.feedback)?.revision;
  const revision = typeof previous === 'number' && Number.isSafeInteger(previous) ? previous : 0;
  return {
    outcome: plain ? selection : 'liked',
    favorite_candidate_id: plain ? null : selection,
    reason_codes: [...form.reasons],
    comment: form.comment.trim(),
    review_consent: false,
    revision: revision + 1,
  };
}
