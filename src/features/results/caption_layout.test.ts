import { describe, expect, it } from 'vitest';
import { layoutCaption, type CaptionSpan } from './caption_layout';
import { isPng } from '../../core/local/repository_files';
import { bandedHeight, captionSpans } from './image_exporter';

/** Every character as wide as the font size: widths are easy to count. */
const measure = (text: string, span: CaptionSpan) => Array.from(text).length * span.size;

const lineTexts = (spans: CaptionSpan[], width: number) =>
  layoutCaption(spans, width, measure).lines.map((line) => line.runs.map((r) => r.text).join(''));

describe('layoutCaption', () => {
  it('lays the band of a 1000 px image out within 900 px with its three sizes', () => {
    const spans = captionSpans(1000, '空气刘海', ['发型：短发', '颜色：黑色']);
    expect(spans.map((s) => [s.size, s.weight, s.color])).toEqual([
      [28, 600, '#192334'],
      [23, 400, '#6D7686'],
      [19, 400, '#6D7686'],
    ]);
    const layout = layoutCaption(spans, 900, measure);
    expect(layout.lines.map((l) => l.height)).toEqual([28 * 1.6, 23 * 1.6, 19 * 1.6]);
    expect(layout.height).toBeCloseTo(28 * 1.6 + 23 * 1.6 + 19 * 1.6);
    expect(bandedHeight(1000, 1400, layout.height)).toBe(Math.ceil(1400 + layout.height + 70));
  });

  it('keeps the title line and the disclaimer with an empty summary', () => {
    const texts = lineTexts(captionSpans(1000, '原图', []), 900);
    expect(texts).toEqual(['Lumora · 原图', '', 'AI 效果参考 · 实际效果因发质与造型而异']);
  });

  it.each([
    // Eight characters of 10 px in 45 px: breaks between Chinese characters.
    ['一二三四五六七八', 45, ['一二三四', '五六七八']],
    // Closing punctuation never starts a line; it stays with the character before it.
    ['一二三四，五六', 45, ['一二三', '四，五六']],
    // Latin words break at spaces, and the space is not carried to the next line.
    ['ab cd ef', 55, ['ab cd ', 'ef']],
    // A word wider than the whole line starts a line of its own and breaks between its
    // letters instead of running off the image.
    [
      'ab https://x.example/abcdefg',
      45,
      ['ab ', 'http', 's://', 'x.', 'exam', 'ple/', 'abcd', 'efg'],
    ],
  ])('breaks %s within %i px', (text, width, lines) => {
    const span = { text, color: '#000', size: 10, weight: 400, height: 1 };
    expect(lineTexts([span], width)).toEqual(lines);
  });
});

describe('isPng', () => {
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], true],
    [[0x89, 0x50, 0x4e], false],
    [[0xff, 0xd8, 0xff, 0xe0], false],
  ])('%j is a PNG: %s', (bytes, png) => {
    expect(isPng(new Uint8Array(bytes))).toBe(png);
  });
});
