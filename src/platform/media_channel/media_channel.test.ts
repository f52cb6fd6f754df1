/*
 * Tests the channel against an in-memory host that logs calls and gives scripted answers. The log
 * shows what crosses to the host, and the scripted failures show how rejections are sorted into
 * error classes by their code.
 */
import { describe, expect, it } from 'vitest';
import { MediaChannel, MediaMissingImplementation, MediaPlatformError } from './media_channel';
import { MemoryMediaPlugin } from './memory_media_plugin';

describe('MediaChannel', () => {
  it('passes arguments in the shape the host expects and unwraps paths', async () => {
    const host = new MemoryMediaPlugin().answer('pickImage', 'tmp/p.jpg');
    const channel = new MediaChannel(host);
    expect(await channel.pickImage(true)).toBe('tmp/p.jpg');
    // Nothing is scripted for this method, so the host's default null path comes through.
    expect(await channel.decodePickedImage('tmp/p.jpg')).toBeNull();
    expect(await channel.recoverPickedImage()).toBeNull();
    // The three bytes ff 00 41 become '/wBB' in base64, as the log below expects.
    await channel.saveImage(new Uint8Array([0xff, 0x00, 0x41]), 'Lumora-1', true);
    await channel.shareText('投票');
    await channel.openLink('https://h/s/1');
    expect(host.calls).toEqual([
      { method: 'pickImage', options: { useDocuments: true } },
      { method: 'decodePickedImage', options: { path: 'tmp/p.jpg' } },
      { method: 'recoverPickedImage', options: undefined },
      { method: 'saveImage', options: { bytes: '/wBB', name: 'Lumora-1', png: true } },
      { method: 'shareText', options: { text: '投票' } },
      { method: 'openLink', options: { url: 'https://h/s/1' } },
    ]);
  });

  it('tells a missing method from a host failure with a code', async () => {
    const host = new MemoryMediaPlugin()
      .withoutImplementation('decodePickedImage')
      .fail('pickImage', 'photo_access_denied');
    const channel = new MediaChannel(host);
    // Catching turns the rejection into a value, so both its class and its fields can be checked.
    // Had the call resolved, the class check would fail.
    const missing = await channel.decodePickedImage('x').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MediaMissingImplementation);
    expect(missing).toMatchObject({ method: 'decodePickedImage' });
    const failed = await channel.pickImage(false).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(MediaPlatformError);
    expect(failed).toMatchObject({ method: 'pickImage', code: 'photo_access_denied' });
  });

  it('lets an error without a code through unchanged', async () => {
    const broken = new TypeError('bridge gone');
    // The handler throws inside the host's async method, so the channel sees a rejected promise.
    const host = new MemoryMediaPlugin().on('openPhotoSettings', () => {
      throw broken;
    });
    // Compares identity: the very same error object must arrive, not a wrapped one.
    await expect(new MediaChannel(host).openPhotoSettings()).rejects.toBe(broken);
  });
});
