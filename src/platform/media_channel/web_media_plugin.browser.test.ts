/*
 * Checks the browser's media plugin mostly through `MediaChannel`, so failures are seen as the
 * channel's error classes and codes. Files go to scratch OPFS folders, and each test injects the
 * chooser, clock, download or window opener it needs to steer or record; decoding is left to the
 * plugin's default decoder. The input-based chooser and the share sheet need the real page, so
 * those tests drive the DOM input or replace `navigator.share`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake_clock';
import { removeScratchFolders, scratchOpfsFiles } from '../../../test_support/files/opfs_scratch';
import { MediaChannel, MediaMissingImplementation, MediaPlatformError } from './media_channel';
import { WebMediaPlugin, inputFileChooser } from './web_media_plugin';
import heicUrl from '../../../test_support/photo/formats/portrait.heic?url';
import { solidJpeg, withSpatialExtents } from '../../../test_support/photo/crafted_headers';

async function fixture(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

afterAll(removeScratchFolders);

const photo = (text: string) => new File([text], 'IMG_0001.jpg', { type: 'image/jpeg' });

describe('WebMediaPlugin', () => {
  it('keeps a pick until it is acknowledged, also for the page that comes after a reload', async () => {
    const files = await scratchOpfsFiles();
    const clock = new FakeClock();
    const picked = [photo('first'), photo('second')];
    // Each call takes the next file, so the two picks get different contents; a third would count
    // as dismissed.
    const options = { files, clock, choose: () => Promise.resolve(picked.shift() ?? null) };
    const channel = new MediaChannel(new WebMediaPlugin(options));

    const first = await channel.pickImage(false);
    // A pick's file name ends in the clock's microseconds, so time has to move for the second pick
    // to get a path of its own.
    await clock.advance(1);
    const second = await channel.pickImage(true);
    expect(second).not.toBe(first);
    expect(await files.readText(second ?? '')).toBe('second');
    // A new pick empties the folder before it is written, so the first goes without being
    // acknowledged.
    expect(await files.exists(first ?? '')).toBe(false);

    // The plugin keeps no record of the pick in memory: a new instance over the same files finds
    // it by listing the folder.
    const afterReload = new MediaChannel(new WebMediaPlugin({ files, clock }));
    expect(await afterReload.recoverPickedImage()).toBe(second);
    await afterReload.acknowledgePickedImage();
    expect(await afterReload.recoverPickedImage()).toBeNull();
    expect(await files.exists(second ?? '')).toBe(false);
  });

  it('resolves a dismissed chooser with no path and nothing to recover', async () => {
    const files = await scratchOpfsFiles();
    const channel = new MediaChannel(
      new WebMediaPlugin({ files, choose: () => Promise.resolve(null) }),
    );
    expect(await channel.pickImage(false)).toBeNull();
    // A dismissed chooser returns before the pick folder is created, and a folder that is not
    // found counts as empty.
    expect(await channel.recoverPickedImage()).toBeNull();
  });

  // 20 × 1024 × 1024 = 20,971,520 bytes, and the limit itself is still allowed.
  it.each([
    ['exactly 20 MiB is kept', 20_971_520, null],
    ['one byte more is refused from its length', 20_971_521, 'PHOTO_TOO_LARGE'],
  ])('a pick of %s', async (_name, length, code) => {
    const files = await scratchOpfsFiles();
    const file = new File([new Uint8Array(length)], 'IMG_0003.jpg', { type: 'image/jpeg' });
    const channel = new MediaChannel(
      new WebMediaPlugin({ files, choose: () => Promise.resolve(file) }),
    );
    // Not awaited here, so that the refused row can assert on the rejection.
    const picked = channel.pickImage(false);
    if (code === null) {
      expect(await files.size((await picked) ?? '')).toBe(length);
    } else {
      await expect(picked).rejects.toMatchObject({ code });
      // The size check comes before any write, so a refused pick leaves nothing behind.
      expect(await channel.recoverPickedImage()).toBeNull();
    }
  });

  it('has no settings page', async () => {
    const channel = new MediaChannel(new WebMediaPlugin({ files: await scratchOpfsFiles() }));
    await expect(channel.openPhotoSettings()).rejects.toBeInstanceOf(MediaMissingImplementation);
  });

  // The last column is the copy's width and height, or null when no copy is given. The JPEG keeps
  // its proportions: 10,000 × 1600 / 10,016 is about 1597.4, hence 1597.
  it.each<[string, () => Promise<Uint8Array>, [number, number] | null]>([
    ['a HEIC photo, by its own decoder', () => fixture(heicUrl), [640, 480]],
    [
      'a JPEG of 10,016 × 10,000 pixels, at a reduced scale',
      () => Promise.resolve(solidJpeg(10_016, 10_000)),
      [1600, 1597],
    ],
    [
      'no HEIC photo over the pixel budget',
      async () => withSpatialExtents(await fixture(heicUrl), 20_000, 20_000),
      null,
    ],
    [
      'nothing for bytes of no image',
      () => Promise.resolve(new TextEncoder().encode('not a photo')),
      null,
    ],
  ])('gives a decodable copy of %s, kept beside the pick', async (_name, bytes, size) => {
    const files = await scratchOpfsFiles();
    const clock = new FakeClock();
    const picked = new File([(await bytes()) as Uint8Array<ArrayBuffer>], 'IMG_0002.HEIC');
    const plugin = new WebMediaPlugin({ files, clock, choose: () => Promise.resolve(picked) });
    const channel = new MediaChannel(plugin);
    const path = (await channel.pickImage(false)) ?? '';
    await clock.advance(1);
    const copy = await channel.decodePickedImage(path);
    if (size === null) {
      // The plugin answers null both when the decoder has no copy and when it throws, so these
      // rows do not tell the two apart.
      expect(copy).toBeNull();
      return;
    }
    const bitmap = await createImageBitmap(new Blob([await files.readBytes(copy ?? '')]));
    expect([bitmap.width, bitmap.height]).toEqual(size);
    // The copy lies in the same folder, but recovery considers only names with the pick prefix;
    // acknowledging then removes both files.
    expect(await channel.recoverPickedImage()).toBe(path);
    await channel.acknowledgePickedImage();
    expect(await files.exists(copy ?? '')).toBe(false);
  });

  it('saves as a download named after the image and opens only web addresses', async () => {
    const saved: [string, string, number][] = [];
    const opened: string[] = [];
    const plugin = new WebMediaPlugin({
      files: await scratchOpfsFiles(),
      download: (blob, name) => saved.push([name, blob.type, blob.size]),
      open: (url) => opened.push(url),
    });
    const channel = new MediaChannel(plugin);
    // The five bytes cross the channel as base64 and must come out as five again; `false` for
    // `png` selects both the type and the `.jpg` ending.
    await channel.saveImage(new Uint8Array(5), 'Lumora-1766700000000', false);
    await channel.openLink('https://lumora.example/s/abc?from=owner');
    // This parses as a valid URL, so it is the protocol check that refuses it. Had the call
    // resolved, `refused` would be undefined and the next assertion would fail.
    const refused = await channel.openLink('javascript:alert(1)').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(MediaPlatformError);
    expect(saved).toEqual([['Lumora-1766700000000.jpg', 'image/jpeg', 5]]);
    expect(opened).toEqual(['https://lumora.example/s/abc?from=owner']);
  });
});

describe('inputFileChooser', () => {
  const input = () => {
    const found = document.querySelector<HTMLInputElement>('[data-testid="media-pick-input"]');
    if (!found) throw new Error('no file input');
    return found;
  };

  it('gives the chosen file, or null when the chooser is dismissed, and removes its input', async () => {
    // Awaiting here would hang: the promise settles only on the events below. The input is already
    // in the document when the call returns.
    const chosen = inputFileChooser();
    // A `FileList` has no constructor; a `DataTransfer` supplies one. Assigning it fires no event,
    // so `change` is dispatched by hand.
    const transfer = new DataTransfer();
    transfer.items.add(photo('x'));
    input().files = transfer.files;
    input().dispatchEvent(new Event('change'));
    expect((await chosen)?.name).toBe('IMG_0001.jpg');

    const dismissed = inputFileChooser();
    input().dispatchEvent(new Event('cancel'));
    expect(await dismissed).toBeNull();
    expect(document.querySelector('[data-testid="media-pick-input"]')).toBeNull();
  });

  // The rejection is created when `share` is called, not while the table is built, where it would
  // go unhandled.
  const refusing = (refusal: DOMException) => () => Promise.reject(refusal);
  it.each([
    [
      'a dismissed share sheet counts as done',
      refusing(new DOMException('Share canceled', 'AbortError')),
      null,
    ],
    [
      'a refused share is a failure',
      refusing(new DOMException('Not allowed', 'NotAllowedError')),
      'SHARE_FAILED',
    ],
    // The page then copies the text itself and says so; a silent copy here would show nothing.
    ['a browser without a share sheet fails', undefined, 'SHARE_UNAVAILABLE'],
  ])('%s', async (_case, share, code) => {
    // `share` normally sits on the prototype, so there is usually no own descriptor, and deleting
    // the override brings the browser's own back. `configurable` is what permits that.
    const original = Object.getOwnPropertyDescriptor(navigator, 'share');
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    try {
      const channel = new MediaChannel(new WebMediaPlugin({ files: await scratchOpfsFiles() }));
      // Success becomes null and a channel error its code; any other error is passed on whole, so
      // it fails the comparison visibly.
      const outcome = await channel.shareText('你好').then(
        () => null,
        (e: unknown) => (e instanceof MediaPlatformError ? e.code : e),
      );
      expect(outcome).toBe(code);
    } finally {
      if (original) Object.defineProperty(navigator, 'share', original);
      else Reflect.deleteProperty(navigator, 'share');
    }
  });
});
