/*
 * Sends an image to the gallery, either byte for byte or redrawn with a caption band below it. For
 * the band, the image is decoded first because its width sets the font sizes, margins and wrapping
 * width. The laid-out paragraph then gives the output height, and only after that can the final
 * canvas be made, painted and encoded as PNG. Measuring and painting build their font string the
 * same way, so line breaks fit the drawn text.
 */
import { systemClock, type Clock } from '../../platform/clock';
import { mediaChannel, type MediaChannel } from '../../platform/media_channel';
import { isPng } from '../../core/local/repository_files';
import { layoutCaption, type CaptionLayout, type CaptionSpan } from './caption_layout';

export const disclaimer = 'AI 效果参考 · 实际效果因发质与造型而异';

/**
 * The numbers are shares of the image width, except `lineHeight`, a multiple of the font size. At
 * 1000 px the title is 28 px and the text begins 50 px from the left. `extra` covers both vertical
 * margins: 70 px, of which `top` takes 28 and leaves 42 below.
 */
const band = {
  ink: '#192334',
  grey: '#6D7686',
  title: 0.028,
  summary: 0.023,
  disclaimer: 0.019,
  lineHeight: 1.6,
  width: 0.9,
  left: 0.05,
  top: 0.028,
  extra: 0.07,
  fontFamily: 'system-ui, -apple-system, "Noto Sans SC", "PingFang SC", sans-serif',
} as const;

/** The caption band's paragraph for an image `width` pixels wide. */
export function captionSpans(
  width: number,
  label: string,
  summary: readonly string[],
): CaptionSpan[] {
  const style = (color: string, share: number, weight: number) => ({
    color,
    size: share * width,
    weight,
    height: band.lineHeight,
  });
  // The line breaks sit in the title and the disclaimer, so an empty summary still leaves a blank
  // line between them.
  return [
    { text: `Lumora · ${label}\n`, ...style(band.ink, band.title, 600) },
    { text: summary.join(' · '), ...style(band.grey, band.summary, 400) },
    { text: `\n${disclaimer}`, ...style(band.grey, band.disclaimer, 400) },
  ];
}

/** The output's height: the image, the paragraph and the band's margins, rounded up. */
export function bandedHeight(width: number, height: number, paragraph: number): number {
  // A canvas has whole pixels, and rounding down could cut the band. For 1000 × 1400 with three
  // unwrapped lines: 1400 + 112 + 70 = 1582.
  return Math.ceil(height + paragraph + band.extra * width);
}

function font(span: CaptionSpan): string {
  return `${span.weight} ${span.size}px ${band.fontFamily}`;
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type Canvas = OffscreenCanvas | HTMLCanvasElement;

/** An off-screen drawing surface, or a detached canvas where there is none. */
function surface(width: number, height: number): { canvas: Canvas; context: Context2D } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) return { canvas, context };
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context) return { canvas, context };
  }
  throw new Error('无法绘制图片');
}

async function encodePng(canvas: Canvas): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob>((resolve, reject) => {
          canvas.toBlob((b) => {
            if (b) resolve(b);
            else reject(new Error('图片编码失败'));
          }, 'image/png');
        });
  return new Uint8Array(await blob.arrayBuffer());
}

function paint(context: Context2D, layout: CaptionLayout, left: number, top: number): void {
  context.textBaseline = 'alphabetic';
  for (const line of layout.lines) {
    for (const run of line.runs) {
      context.font = font(run.span);
      context.fillStyle = run.span.color;
      // The glyphs sit centred in the line's height, as the toolkit's paragraphs place them.
      const baseline = top + line.top + line.height / 2 + run.span.size * 0.35;
      // In a 28 px title line, 44.8 px tall, the baseline lies 22.4 + 9.8 = 32.2 px below the
      // line's top.
      context.fillText(run.text, left + run.x, baseline);
    }
  }
}

/** Saves a version to the system gallery, alone or with its caption band. */
export class ImageExporter {
  constructor(
    private readonly _channel: MediaChannel = mediaChannel,
    private readonly _clock: Clock = systemClock,
  ) {}

  async save(
    bytes: Uint8Array,
    summary: readonly string[],
    label: string,
    withSummary: boolean,
  ): Promise<void> {
    let out = bytes;
    let png = isPng(bytes);
    if (withSummary) {
      out = await this._compose(bytes, summary, label);
      png = true;
    }
    await this._channel.saveImage(out, `Lumora-${this._clock.now()}`, png);
  }

  private async _compose(
    bytes: Uint8Array,
    summary: readonly string[],
    label: string,
  ): Promise<Uint8Array> {
    const image = await createImageBitmap(new Blob([bytes as BlobPart]));
    let canvas: Canvas | null = null;
    try {
      const { width, height } = image;
      // Fonts still loading could give other widths while measuring than while painting. A worker
      // has no document to wait for.
      if (typeof document !== 'undefined') await document.fonts.ready;
      // The output height is unknown until the text is laid out, so a tiny surface does the
      // measuring.
      const measuring = surface(1, 1).context;
      const layout = layoutCaption(
        captionSpans(width, label, summary),
        band.width * width,
        (text, span) => {
          measuring.font = font(span);
          return measuring.measureText(text).width;
        },
      );
      const drawing = surface(width, bandedHeight(width, height, layout.height));
      canvas = drawing.canvas;
      const context = drawing.context;
      // White goes under the image too, so transparent parts of it come out white.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(image, 0, 0);
      paint(context, layout, band.left * width, height + band.top * width);
      // Without this await the finally block would shrink the canvas before encoding ends.
      return await encodePng(canvas);
    } finally {
      image.close();
      // Still null when layout or creating the drawing surface failed. A zero size lets go of the
      // pixel memory without waiting for garbage collection.
      if (canvas) {
        canvas.width = 0;
        canvas.height = 0;
      }
    }
  }
}
