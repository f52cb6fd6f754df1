import { stringOrNull, type JsonObject } from '../../core/common/json_values';
import { parseIsoDateTime } from '../../core/backend/iso_date_time';

const kindLabels: Readonly<Record<string, string>> = {
  signup: '注册赠送',
  admin: '后台调整',
  generation: '生成扣除',
  refund: '积分退还',
  invite: '邀请码赠送',
  invite_reward: '邀请奖励',
};

/** What caused the change; any other kind reads "积分变动". */
export function entryLabel(entry: JsonObject): string {
  const kind = entry.kind;
  return (
    (typeof kind === 'string' && Object.hasOwn(kindLabels, kind) && kindLabels[kind]) || '积分变动'
  );
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local YYYY-MM-DD HH:MM:SS of "created_at"; "" when it is not a date and time. */
export function entryDate(entry: JsonObject): string {
  const text = stringOrNull(entry.created_at) ?? '';
  const ms = parseIsoDateTime(text);
  if (ms === null) return '';
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The lines under the label: the note when there is one, the date, the balance after. */
export function entryLines(entry: JsonObject): string[] {
  const note = entry.note;
  const lines = typeof note === 'string' && note !== '' ? [note] : [];
  return [...lines, entryDate(entry), '变动后余额 ' + plain(entry.balance)];
}

/** "+30" for a grant, "-5" or "0" as they are. */
export function deltaText(entry: JsonObject): { text: string; positive: boolean } {
  const delta = entry.delta;
  const positive = typeof delta === 'number' && delta > 0;
  return { text: (positive ? '+' : '') + plain(delta), positive };
}

function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return value === undefined || value === null ? '' : JSON.stringify(value);
}

/**
 * `received` appended to `items`, leaving out entries whose id is already shown (also twice
 * in one reply). An entry without an id is never taken for another.
 */
export function mergeEntries(
  items: readonly JsonObject[],
  received: readonly JsonObject[],
): JsonObject[] {
  const seen = new Set<unknown>();
  for (const item of items) if (hasId(item)) seen.add(item.id);
  const merged = [...items];
  for (const entry of received) {
    if (hasId(entry)) {
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
    }
    merged.push(entry);
  }
  return merged;
}

function hasId(entry: JsonObject): boolean {
  return entry.id !== undefined && entry.id !== null;
}
