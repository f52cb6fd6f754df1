import { isJsonObject, type JsonObject } from '../../core/common/json_values';
import { parseIsoDateTime } from '../../core/backend/iso_date_time';

/** The label of a share's status; anything unknown reads as revoked. */
export function statusLabel(status: unknown): string {
  switch (status) {
    case 'active':
      return '投票中';
    case 'closed':
      return '已结束';
    case 'blocked':
      return '已停用';
    default:
      return '已撤销';
  }
}

/** A counter of a share; a missing or malformed one counts as 0. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A date-time text as "3月7日 09:05" in local time; "" when it does not parse. */
export function shareTime(value: unknown): string {
  const parsed = typeof value === 'string' ? parseIsoDateTime(value) : null;
  if (parsed === null) return '';
  const date = new Date(parsed);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The share's public address when it is an https address; anything else is never opened. */
export function shareUrl(share: JsonObject): string | null {
  const url = share.url;
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function withQuery(url: string, query: string): string {
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** The link the owner hands on. */
export function ownerLink(url: string): string {
  return withQuery(url, 'from=owner');
}

/** The voting page as the owner previews it. */
export function previewLink(url: string): string {
  return withQuery(url, 'preview=1');
}

/** The share items of a share map; anything that is not an item is left out. */
export function shareItems(share: JsonObject): JsonObject[] {
  return Array.isArray(share.items) ? share.items.filter(isJsonObject) : [];
}
