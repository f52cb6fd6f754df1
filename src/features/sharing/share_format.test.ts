/*
 * Checks the pure helpers behind the share pages: status labels, counters, times, links, ranking,
 * poll delays and the scroll offset of the thumbnail strip. They run on plain values without
 * rendering. Two of them are imported from modules that also hold React components, so those
 * modules must load in the test environment.
 */
import { describe, expect, it } from 'vitest';
import { countOf, ownerLink, previewLink, shareTime, shareUrl, statusLabel } from './share_format';
import { rankShare } from './share_ranking';
import { pollDelayMs } from './share_detail_page';
import { revealOffset } from './share_image_browser';

describe('share texts', () => {
  it.each([
    ['active', '投票中'],
    ['closed', '已结束'],
    ['blocked', '已停用'],
    ['revoked', '已撤销'],
    [undefined, '已撤销'],
  ])('status %s reads %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  it.each([
    [7, 7],
    [undefined, 0],
    [null, 0],
    ['3', 0],
  ])('counter %j shows %i', (value, shown) => {
    expect(countOf(value)).toBe(shown);
  });

  it('writes local time with month and day unpadded, hour and minute padded', () => {
    const instant = '2026-03-07T01:05:00Z';
    // The expected text is built from the machine's own local time, so the test does not depend on
    // its time zone.
    const local = new Date(instant);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(shareTime(instant)).toBe(
      `${local.getMonth() + 1}月${local.getDate()}日 ${pad(local.getHours())}:${pad(local.getMinutes())}`,
    );
    // 09:05 at +08:00 is 01:05 UTC, the same instant, so both must give one text.
    expect(shareTime('2026-03-07T09:05:00+08:00')).toBe(shareTime(instant));
  });

  it.each([
    ['', ''],
    ['7 March', ''],
    [undefined, ''],
  ])('time of %j is %j', (value, text) => {
    expect(shareTime(value)).toBe(text);
  });

  // An address that already has a query is extended with "&" instead of "?". The last two rows
  // expect null, and the link builders are not called for them.
  it.each([
    ['https://s.example/v/1', 'https://s.example/v/1', '?from=owner', '?preview=1'],
    ['https://s.example/v/1?lang=zh', 'https://s.example/v/1?lang=zh', '&from=owner', '&preview=1'],
    ['javascript:alert(1)', null, '', ''],
    ['http://s.example/v/1', null, '', ''],
  ])('link of %s', (url, safe, owner, preview) => {
    expect(shareUrl({ url })).toBe(safe);
    if (safe !== null) {
      expect(ownerLink(safe)).toBe(url + owner);
      expect(previewLink(safe)).toBe(url + preview);
    }
  });
});

describe('rankShare', () => {
  const item = (id: string, likes: number, position: number) => ({
    id,
    label: `方案${id}`,
    like_count: likes,
    position,
  });

  // A top count of 0 names no leader, and a shared top count marks each of the tied items.
  it.each([
    [[item('A', 0, 0), item('B', 0, 1)], '暂无获赞', ['0 赞', '0 赞']],
    [[item('A', 1, 0), item('B', 4, 1)], '「方案B」最受欢迎', ['1 赞', '4 赞 · 第一']],
    [
      [item('A', 3, 0), item('B', 3, 1)],
      '2 个方案并列第一',
      ['3 赞 · 并列第一', '3 赞 · 并列第一'],
    ],
  ])('%#: headline and captions', (items, headline, captions) => {
    const ranking = rankShare({ items }, false);
    expect(ranking.headline).toBe(headline);
    expect(ranking.captions).toEqual(captions);
  });

  it('sorts by likes with ties in share position, or keeps the server order', () => {
    // A leads with 5 likes; B and C tie at 2, so position 1 puts B before C. The given order C, A,
    // B differs from the sorted one, so the two cases cannot be confused.
    const items = [item('C', 2, 2), item('A', 5, 0), item('B', 2, 1)];
    expect(rankShare({ items }, true).items.map((i) => i.id)).toEqual(['A', 'B', 'C']);
    expect(rankShare({ items }, false).items.map((i) => i.id)).toEqual(['C', 'A', 'B']);
  });
});

describe('polling and the thumbnail strip', () => {
  it.each([
    [0, 15_000],
    [1, 30_000],
    [2, 60_000],
    [5, 60_000],
  ])('after %i failures the next poll waits %i ms', (failures, delay) => {
    expect(pollDelayMs(failures)).toBe(delay);
  });

  // The columns are index, current offset, visible width, largest offset and expected offset.
  it.each([
    // The last of five thumbnails in a 358 px strip: fully visible with the end padding.
    [4, 0, 358, 86, 86],
    // Back to the first: offset 0.
    [0, 100, 358, 100, 0],
    // Already in view: the strip stays.
    [1, 0, 358, 100, 0],
  ])('thumbnail %i from offset %i', (index, offset, visible, max, target) => {
    expect(revealOffset(index, offset, visible, max)).toBe(target);
  });
});
