import { stringOrNull, type JsonObject } from '../../core/common/json_values';
import { countOf, shareItems } from './share_format';
import { largestOf } from '../../core/common/largest';

/** The share's items as the detail page shows them, with the headline and each caption. */
export interface ShareRanking {
  readonly items: JsonObject[];
  readonly headline: string;
  readonly captions: string[];
}

/** Orders the items (by likes, ties by position; else the server's order) and names the leader. */
export function rankShare(share: JsonObject, byLikes: boolean): ShareRanking {
  const items = shareItems(share).map((item) => ({ ...item }));
  if (byLikes) {
    items.sort(
      (a, b) =>
        countOf(b.like_count) - countOf(a.like_count) || countOf(a.position) - countOf(b.position),
    );
  }
  const top = largestOf(
    items.map((item) => countOf(item.like_count)),
    0,
  );
  const leaders = items.filter((item) => countOf(item.like_count) === top);
  let headline = '暂无获赞';
  if (top > 0) {
    headline =
      leaders.length === 1
        ? `「${stringOrNull(leaders[0]?.label) ?? ''}」最受欢迎`
        : `${leaders.length} 个方案并列第一`;
  }
  const suffix = leaders.length === 1 ? ' · 第一' : ' · 并列第一';
  const captions = items.map((item) => {
    const likes = countOf(item.like_count);
    return `${likes} 赞${top > 0 && likes === top ? suffix : ''}`;
  });
  return { items, headline, captions };
}
