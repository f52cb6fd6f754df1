/*
 * Holds the header reader to what the browser's own decoder does: crafted GIF and WebP bytes go to
 * both, and the sizes must agree, or the reader must refuse the file.
 */
import { describe, expect, it } from 'vitest';
import {
  gifWithFrame,
  vp8xChunk,
  webpChunks,
  webpOf,
  withChunkAfter,
} from '../../../test_support/photo/crafted_headers';
import { drawPhoto, losslessWebp } from '../../../test_support/photo/photo_fixtures';
import { readImageHeader } from './image_header';

async function decodedSize(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  // Read before `close()`, after which a bitmap reports 0 × 0.
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

describe('the header against the browser decoder', () => {
  it.each<[string, Uint8Array]>([
    [
      'a GIF whose frame lies outside its screen',
      gifWithFrame({ width: 1, height: 1 }, { left: 2999, top: 1999, width: 1, height: 1 }),
    ],
    [
      'a GIF whose frame is larger than its screen',
      gifWithFrame({ width: 10, height: 10 }, { left: 0, top: 0, width: 2000, height: 5 }),
    ],
    [
      'a GIF whose frame lies within its screen',
      gifWithFrame({ width: 300, height: 200 }, { left: 1, top: 1, width: 2, height: 2 }),
    ],
  ])('reads %s at the decoded size', async (_name, bytes) => {
    const header = readImageHeader(bytes);
    // A refused header stays null here and fails the comparison. For the first case both sides
    // should be 3000 × 2000, since 2999 + 1 and 1999 + 1 outgrow the 1 × 1 screen.
    expect(header && [header.width, header.height]).toEqual(await decodedSize(bytes));
  });

  it('refuses a lossless WebP that a canvas chunk after its image says is smaller', async () => {
    // Just the image chunk is kept, so the rebuilt file starts with it and its size sets the
    // canvas.
    const image = webpChunks(await losslessWebp(drawPhoto(2000, 1500))).filter(
      ([type]) => type === 'VP8L',
    );
    const crafted = webpOf([...image, vp8xChunk(100, 100)]);
    // The decoder goes by the image chunk, whatever follows it.
    expect(await decodedSize(crafted)).toEqual([2000, 1500]);
    // The same image without the extra chunk is accepted, so the refusal below comes from the
    // canvas chunk alone.
    expect(readImageHeader(webpOf(image))).toMatchObject({ width: 2000, height: 1500 });
    expect(readImageHeader(crafted)).toBeNull();
    // Past the RIFF length the decoder reads nothing, and neither does the header.
    expect(readImageHeader(withChunkAfter(webpOf(image), vp8xChunk(100, 100)))).toMatchObject({
      width: 2000,
      height: 1500,
    });
  });
});
