import { isJsonObject } from '../../../core/common/json_values';
import type { TaskRecord } from '../../../core/design/project_document';

export const titleLimit = 40;

/** What the header reads of the backend client. */
export interface AccountFigures {
  readonly credits: number | null;
  readonly creditBalance: { readonly balance: number } | null;
  readonly quotaLabel: string;
}

function liveRounds(task: TaskRecord): Record<string, unknown>[] {
  const rounds: unknown[] = Array.isArray(task.rounds) ? task.rounds : [];
  return rounds.filter(
    (round): round is Record<string, unknown> => isJsonObject(round) && round.stopped !== true,
  );
}

function holds(round: Record<string, unknown>, statuses: readonly string[]): boolean {
  return (
    Array.isArray(round.candidates) &&
    round.candidates.some((c) => isJsonObject(c) && statuses.includes(String(c.status)))
  );
}

/** A project counts as generating while a round that is not stopped has a queued or running candidate. */
export function taskIsGenerating(task: TaskRecord): boolean {
  return liveRounds(task).some((round) => holds(round, ['queued', 'running']));
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Characters as the user sees them. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The text's first `limit` characters as the user sees them. */
export function firstGraphemes(text: string, limit: number): string {
  let end = 0;
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count === limit) break;
    end += segment.length;
    count++;
  }
  return text.slice(0, end);
}

/** The row's status line: the first that applies. */
export function taskSubtitle(task: TaskRecord, generationActive: boolean): string {
  const rounds = Array.isArray(task.rounds) ? task.rounds : [];
  if (taskIsGenerating(task)) return '后台生成中 · 切换不影响进度';
  if (generationActive) {
    const waiting = liveRounds(task).some((round) => holds(round, ['waiting']));
    return waiting ? '等待查询 · 不会重复生成' : '状态待确认 · 不会自动重发';
  }
  if (rounds.length === 0) return '还没开始';
  return `${rounds.length} 个版本`;
}

/** The header's status line: credits and quota with a login, the motto without. */
export function accountStatus(api: AccountFigures, signedIn: boolean): string {
  if (!signedIn) return '记录你的每一种风格';
  const credits = api.creditBalance?.balance ?? api.credits;
  const creditsText = credits === null ? '积分待刷新' : `${credits} 积分`;
  return `${creditsText} · ${api.quotaLabel}`;
}
