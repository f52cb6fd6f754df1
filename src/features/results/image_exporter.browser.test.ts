/*
 * Runs the exporter on real browser canvases, with an in-memory plugin in place of the gallery and
 * a fake clock that fixes the file name. Images are generated on the spot, saved, and then read
 * back from the plugin's last call. The banded output is decoded and single pixels are sampled to
 * tell image from band.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake_clock';
import { MediaChannel, MediaPlatformError } from '../../platform/media_channel';
import { MemoryMediaPlugin } from '../../platform/media_channel/memory_media_plugin';
import { ImageExporter } from './image_exporter';

async function pngOf(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.fillStyle = '#336699';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Decodes the base64 text of the latest call back to bytes, so an earlier save must be inspected
 * before the next one.
 */
function saved(plugin: MemoryMediaPlugin) {
  const options = plugin.calls.at(-1)?.options as { bytes: string; name: string; png: boolean };
  return { ...options, bytes: Uint8Array.from(atob(options.bytes), (c) => c.charCodeAt(0)) };
}

async function sizeOf(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  return { width: bitmap.width, height: bitmap.height, bitmap };
}

describe('ImageExporter', () => {
  it('sends the stored bytes unchanged without a band, flagged PNG by their signature', async () => {
    const plugin = new MemoryMediaPlugin();
    const clock = new FakeClock(1_766_700_000_000);
    const exporter = new ImageExporter(new MediaChannel(plugin), clock);
    const png = await pngOf(20, 30);
    await exporter.save(png, ['短发'], '空气刘海', false);
    expect(saved(plugin)).toEqual({ bytes: png, name: 'Lumora-1766700000000', png: true });
    // These six bytes are no complete image. They pass because a save without a band does not
    // decode its input, and they lack the PNG signature.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
    await exporter.save(jpeg, [], '原图', false);
    expect(saved(plugin).png).toBe(false);
    expect(saved(plugin).bytes).toEqual(jpeg);
  });

  it('draws a white band under the full-size image with the title, summary and disclaimer', async () => {
    const plugin = new MemoryMediaPlugin();
    const exporter = new ImageExporter(new MediaChannel(plugin), new FakeClock());
    await exporter.save(await pngOf(1000, 1400), ['发型：短发', '颜色：黑色'], '空气刘海', true);
    const out = saved(plugin);
    expect(out.png).toBe(true);
    const { width, height, bitmap } = await sizeOf(out.bytes);
    expect(width).toBe(1000);
    // Three lines of 1.6 × 28, 23 and 19 px, and 70 px of margins.
    expect(height).toBe(Math.ceil(1400 + 1.6 * (28 + 23 + 19) + 70));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    context?.drawImage(bitmap, 0, 0);
    // An absent context yields an empty array, which fails the pixel comparisons instead of
    // passing them silently.
    const at = (x: number, y: number) => [...(context?.getImageData(x, y, 1, 1).data ?? [])];
    expect(at(500, 700)).toEqual([0x33, 0x66, 0x99, 255]);
    // Left of the text and below it the band is white.
    expect(at(10, 1450)).toEqual([255, 255, 255, 255]);
    // Two rows above the bottom edge, still inside the margin under the disclaimer.
    expect(at(990, height - 2)).toEqual([255, 255, 255, 255]);
  });

  it('passes the host failure on', async () => {
    const plugin = new MemoryMediaPlugin().fail('saveImage', 'SAVE_FAILED');
    const exporter = new ImageExporter(new MediaChannel(plugin), new FakeClock());
    // The band is requested, so composing has to succeed before the plugin's failure can reach the
    // caller.
    await expect(exporter.save(await pngOf(4, 4), [], '原图', true)).rejects.toBeInstanceOf(
      MediaPlatformError,
    );
  });
});
