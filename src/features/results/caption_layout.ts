import { largestOf } from '../../core/common/largest';

/** One styled run of the caption paragraph; "\n" inside `text` breaks the line. */
export interface CaptionSpan {
  readonly text: string;
  readonly color: string;
  readonly size: number;
  readonly weight: number;
  /** Line height as a multiple of `size`. */
  readonly height: number;
}

/** A piece of one span placed on a line. */
export interface PlacedRun {
  readonly span: CaptionSpan;
  readonly text: string;
  readonly x: number;
}

export interface CaptionLine {
  readonly runs: PlacedRun[];
  /** Top of the line within the paragraph. */
  readonly top: number;
  readonly height: number;
  /** The largest font size on the line, for its baseline. */
  readonly size: number;
}

export interface CaptionLayout {
  readonly lines: CaptionLine[];
  readonly height: number;
}

/** Width of `text` drawn in `span`'s font. */
export type MeasureText = (text: string, span: CaptionSpan) => number;

// A line never starts with closing punctuation, nor ends with opening punctuation.
const noLineStart = '，。、；：？！）》」』】〉,.;:?!)]}…·%';
const noLineEnd = '（《「『【〈([{';

/** Where a line may break: between any two characters of Chinese text, and after spaces. */
function units(text: string): string[] {
  const out: string[] = [];
  let word = '';
  for (const char of text) {
    const latin = /[A-Za-z0-9'’\-_]/.test(char);
    if (latin) {
      word += char;
      continue;
    }
    if (word) out.push(word);
    word = '';
    const last = out.length > 0 ? out[out.length - 1] : undefined;
    if (
      last !== undefined &&
      (noLineStart.includes(char) || char === ' ' || noLineEnd.includes(last.at(-1) ?? '-'))
    ) {
      out[out.length - 1] = last + char;
    } else {
      out.push(char);
    }
  }
  if (word) out.push(word);
  return out;
}

interface Piece {
  readonly span: CaptionSpan;
  readonly text: string;
}

/**
 * Lays the spans out left to right within `maxWidth`: lines break at "\n", between Chinese
 * characters and at spaces; each line is as tall as its tallest span; trailing spaces are
 * not counted. A unit wider than the whole line breaks between its characters.
 */
export function layoutCaption(
  spans: readonly CaptionSpan[],
  maxWidth: number,
  measure: MeasureText,
): CaptionLayout {
  const lines: CaptionLine[] = [];
  let current: Piece[] = [];
  let currentWidth = 0;
  let top = 0;
  let lastSpan: CaptionSpan | null = null;

  const finish = (span: CaptionSpan | null) => {
    const owners = current.length > 0 ? current.map((p) => p.span) : span ? [span] : [];
    const height = largestOf(
      owners.map((s) => s.size * s.height),
      0,
    );
    const size = largestOf(
      owners.map((s) => s.size),
      0,
    );
    const runs: PlacedRun[] = [];
    let x = 0;
    for (const piece of current) {
      const previous = runs.at(-1);
      if (previous && previous.span === piece.span) {
        runs[runs.length - 1] = { ...previous, text: previous.text + piece.text };
      } else {
        runs.push({ span: piece.span, text: piece.text, x });
      }
      x += measure(piece.text, piece.span);
    }
    lines.push({ runs, top, height, size });
    top += height;
    current = [];
    currentWidth = 0;
  };

  for (const span of spans) {
    const paragraphs = span.text.split('\n');
    paragraphs.forEach((paragraph, index) => {
      if (index > 0) finish(span);
      for (const whole of units(paragraph)) {
        // A unit wider than the whole line starts its own and breaks between its characters.
        const pieces = measure(whole.trimEnd(), span) > maxWidth ? Array.from(whole) : [whole];
        if (pieces.length > 1 && current.length > 0) finish(span);
        for (const unit of pieces) {
          const width = measure(unit, span);
          const fitted = measure(unit.trimEnd(), span);
          if (current.length > 0 && currentWidth + fitted > maxWidth) finish(span);
          if (current.length === 0 && unit.trim() === '') continue;
          current.push({ span, text: unit });
          currentWidth += width;
        }
      }
    });
    lastSpan = span;
  }
  if (current.length > 0 || lastSpan !== null) finish(lastSpan);
  return { lines, height: top };
}
