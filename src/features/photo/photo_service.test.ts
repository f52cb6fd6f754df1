/*
 * Drives a PhotoService wired to in-memory files, preferences and media host, a fake clock and a
 * scripted image worker, then checks the returned path, the host calls and the preferences left
 * behind. Every case builds its own world, so no state passes between cases. The first byte of a
 * seeded file decides the worker's answer, so a case chooses success or a failure through the
 * bytes it seeds. Files and host answers have to be in place before the service method runs,
 * because the service reads them as it goes. Failure messages are compared word for word.
 */
import { describe, expect, it } from 'vitest';
import type { UiContext } from '../../core/ui';
import { FakeClock } from '../../platform/clock/fake_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import type {
  ImageWorker,
  NormalizeImageOutcome,
  NormalizeImageRequest,
} from '../../platform/image_worker';
import { MediaChannel } from '../../platform/media_channel';
import { MemoryMediaPlugin } from '../../platform/media_channel/memory_media_plugin';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import type { CameraCaptureResult } from './camera_capture_result';
import { importFailure } from '../../../test_support/photo/import_failure';
import { PhotoService, type ImagePicker, type LostPickData } from './photo_service';

/**
 * An image worker that answers by the source's first byte: 0 undecodable, 1 too small, 2 over the
 * pixel budget, else a PNG.
 */
class ScriptedImageWorker implements ImageWorker {
  /**
   * Filled in call order, so a case can see both a second attempt after a host decode and the
   * limits sent with each attempt.
   */
  readonly requests: NormalizeImageRequest[] = [];

  /**
   * The limits in the request are recorded but not applied; a case about size or pixel budget gets
   * its outcome from the marker byte alone.
   */
  normalize(request: NormalizeImageRequest): Promise<NormalizeImageOutcome> {
    this.requests.push(request);
    // An empty file has no first byte, so the marker is undefined and the request ends in the
    // normalised answer.
    const marker = request.bytes[0];
    if (marker === 0) return Promise.resolve({ kind: 'undecodable' });
    if (marker === 1) return Promise.resolve({ kind: 'tooSmall' });
    if (marker === 2) return Promise.resolve({ kind: 'overBudget' });
    return Promise.resolve({
      kind: 'normalized',
      png: new Uint8Array([9, 9]),
      width: 2,
      height: 1,
    });
  }

  crop(): Promise<Uint8Array> {
    return Promise.reject(new Error('not used by these tests'));
  }
}

/**
 * First byte 7 matches none of the markers, so this normalises to the PNG bytes 9, 9.
 */
const photo = new Uint8Array([7, 7, 7]);
const undecodable = new Uint8Array([0]);

/**
 * Builds the service with its collaborators exposed. By default the picker has no lost data and
 * the camera closes without a result; the faces option is left out, so cases that need face
 * detection would have to supply it.
 */
function world(options: { lost?: LostPickData; camera?: CameraCaptureResult | null } = {}) {
  const files = new MemoryFiles();
  const host = new MemoryMediaPlugin();
  const preferences = new MemoryPreferences();
  const clock = new FakeClock(1_766_700_000_000);
  const worker = new ScriptedImageWorker();
  const picker: ImagePicker = {
    retrieveLostData: () => Promise.resolve(options.lost ?? { error: null, paths: [] }),
  };
  // Contexts that reached the camera opener; an empty list proves the camera was not opened.
  const opened: UiContext[] = [];
  const service = new PhotoService(
    picker,
    (context) => {
      opened.push(context);
      return Promise.resolve(options.camera ?? null);
    },
    { media: new MediaChannel(host), preferences, files, clock, worker },
  );
  // The purpose as it stood while the picker was open. It has to be sampled inside the host call,
  // because pick removes the key in its finally block and a later look would find nothing.
  const purposeDuring: (string | null)[] = [];
  host.on('pickImage', () => {
    purposeDuring.push(preferences.entries.get('picker_purpose') ?? null);
    return { path: 'tmp/media-pick/pick-1' };
  });
  // Present in every world, which is why this path also turns up in the clearCache listing.
  files.seed('tmp/media-pick/pick-1', photo);
  return { files, host, preferences, worker, service, opened, purposeDuring };
}

/**
 * Carries nothing but the mounted flag, which is all capture reads before it passes the context
 * on; code that needs a navigator cannot use it.
 */
const context = (mounted = true) => ({ mounted }) as UiContext;
/**
 * The digits are the fake clock's 1766700000000 multiplied by 1000, so a change to the clock's
 * start value must be repeated here.
 */
const normalised = (purpose: string) => `tmp/lumora-${purpose}-1766700000000000.png`;

describe('PhotoService.pick', () => {
  it('normalises the pick under its purpose, then acknowledges it and forgets the purpose', async () => {
    const { service, host, files, preferences, purposeDuring } = world();
    expect(await service.pick(true, { purpose: 'conversation' })).toBe(normalised('conversation'));
    // The bytes 9, 9 are the worker's output, not the picked 7, 7, 7, so the returned path holds
    // the normalised image.
    expect(files.peek(normalised('conversation'))).toEqual(new Uint8Array([9, 9]));
    // The acknowledgement comes last: it makes the host forget the pick, which must stay
    // recoverable until the normalised file exists.
    expect(host.methods).toEqual(['pickImage', 'acknowledgePickedImage']);
    expect(host.calls[0]?.options).toEqual({ useDocuments: true });
    expect(purposeDuring).toEqual(['conversation']);
    expect(preferences.entries.has('picker_purpose')).toBe(false);
  });

  it('returns nothing for a cancelled picker and leaves no purpose behind', async () => {
    const { service, host, preferences } = world();
    host.answer('pickImage', null);
    expect(await service.pick(false)).toBeNull();
    // With no path there is nothing to acknowledge, so pick returns before that call.
    expect(host.methods).toEqual(['pickImage']);
    expect(preferences.entries.size).toBe(0);
  });

  // Denied and restricted are found as substrings in any letter case, while the other codes must
  // match exactly. So Access_RESTRICTED becomes a permission failure, but lower-case
  // photo_unsupported misses PHOTO_UNSUPPORTED and falls through to the general unreadable
  // failure, as IO_ERROR does.
  it.each<[string, string, string]>([
    [
      'photo_access_denied',
      'permission',
      '这张照片的访问授权已失效。请重新选择，并在系统界面确认允许访问所选照片。',
    ],
    [
      'Access_RESTRICTED',
      'permission',
      '这张照片的访问授权已失效。请重新选择，并在系统界面确认允许访问所选照片。',
    ],
    [
      'PICKER_UNAVAILABLE',
      'unavailable',
      '系统照片选择器暂不可用，请使用其他方式选择，或启用系统相册',
    ],
    ['PHOTO_UNSUPPORTED', 'unsupported', '系统无法解码这张照片，请选择 JPEG 或 PNG'],
    ['PHOTO_TOO_LARGE', 'size', '照片超过 20 MB，请选择较小的照片'],
    [
      'photo_unsupported',
      'unreadable',
      '无法读取选中的照片。请确认照片已下载到本机，或使用其他方式重新选择。',
    ],
    [
      'IO_ERROR',
      'unreadable',
      '无法读取选中的照片。请确认照片已下载到本机，或使用其他方式重新选择。',
    ],
  ])('turns the picker code %s into a %s failure', async (code, problem, message) => {
    const { service, host, preferences } = world();
    host.fail('pickImage', code);
    const error = await importFailure(service.pick(false));
    expect(error).toMatchObject({ problem, message, fromCamera: false });
    expect(preferences.entries.has('picker_purpose')).toBe(false);
  });

  // The same missing-implementation error has two outcomes: from pickImage it becomes a failure
  // with its own message, from the acknowledgement it is swallowed because the photo is already
  // prepared.
  it('says the picker is missing when the host has none, and ignores a missing acknowledgement', async () => {
    const missing = world();
    missing.host.withoutImplementation('pickImage');
    expect(await importFailure(missing.service.pick(false))).toMatchObject({
      problem: 'unavailable',
      message: '系统照片选择器暂不可用，请更新安装包或选择拍照',
    });
    const noAck = world();
    noAck.host.withoutImplementation('acknowledgePickedImage');
    expect(await noAck.service.pick(false)).toBe(normalised('portrait'));
  });

  it('turns a file-system error into the unreadable failure and lets a failed acknowledgement through', async () => {
    const gone = world();
    // Nothing was seeded at this path, so the read inside prepare fails and pick translates the
    // file-system error.
    gone.host.answer('pickImage', 'tmp/media-pick/missing');
    expect(await importFailure(gone.service.pick(false))).toMatchObject({
      problem: 'unreadable',
      message: '所选照片暂时无法读取，请重新选择或先下载到本机',
    });
    const ack = world();
    // Any acknowledgement error other than a missing implementation reaches the caller unmapped,
    // even though the photo was normalised; the finally block still clears the purpose.
    ack.host.fail('acknowledgePickedImage', 'BUSY');
    await expect(ack.service.pick(false)).rejects.toMatchObject({ code: 'BUSY' });
    expect(ack.preferences.entries.has('picker_purpose')).toBe(false);
  });
});

describe('PhotoService.prepare', () => {
  it('asks the host once for a decodable copy of an undecodable photo', async () => {
    const { service, host, files, worker } = world();
    files.seed('tmp/in.heic', undecodable);
    files.seed('tmp/copy.jpg', photo);
    host.answer('decodePickedImage', 'tmp/copy.jpg');
    expect(await service.prepare('tmp/in.heic')).toBe(normalised('portrait'));
    expect(host.calls).toEqual([{ method: 'decodePickedImage', options: { path: 'tmp/in.heic' } }]);
    // First attempt reads marker 0 from the original, the second reads 7 from the host's copy.
    expect(worker.requests.map((r) => r.bytes[0])).toEqual([0, 7]);
  });

  // The first and third rows rethrow the first failure. In the second row the copy is normalised
  // again and fails by itself; that attempt runs outside the try block, so it cannot lead to
  // another host call.
  it.each<[string, (host: MemoryMediaPlugin) => void]>([
    ['no copy', (host) => host.answer('decodePickedImage', null)],
    ['a copy that is still undecodable', (host) => host.answer('decodePickedImage', 'tmp/in.heic')],
    ['no host decoder', (host) => host.withoutImplementation('decodePickedImage')],
  ])('keeps the codec failure when the host gives %s', async (_name, script) => {
    const { service, host, files } = world();
    files.seed('tmp/in.heic', undecodable);
    script(host);
    expect(await importFailure(service.prepare('tmp/in.heic'))).toMatchObject({
      problem: 'unsupported',
      message: '这张照片暂时无法读取，请使用 JPEG 或 PNG',
    });
    expect(host.methods.filter((m) => m === 'decodePickedImage')).toHaveLength(1);
  });

  // Columns are the row's name, the path the host answers with, and the expected message, where
  // null means success. An over-budget photo fails as unsupported, just like an undecodable one,
  // and that problem is what sends prepare to the host.
  it.each<[string, string | null, string | null]>([
    ['no copy', null, '这张照片像素过多，请选择 1 亿像素以内的照片'],
    ['a copy still over the budget', 'tmp/huge.jpg', '这张照片像素过多，请选择 1 亿像素以内的照片'],
    ['a copy within the budget', 'tmp/copy.jpg', null],
  ])(
    'asks the host about a photo over the pixel budget, which gives %s',
    async (_n, copy, text) => {
      const { service, host, files } = world();
      files.seed('tmp/huge.jpg', new Uint8Array([2]));
      files.seed('tmp/copy.jpg', photo);
      host.answer('decodePickedImage', copy);
      const prepared = service.prepare('tmp/huge.jpg');
      if (text === null) expect(await prepared).toBe(normalised('portrait'));
      else
        expect(await importFailure(prepared)).toMatchObject({
          problem: 'unsupported',
          message: text,
        });
      expect(host.methods).toEqual(['decodePickedImage']);
    },
  );

  // A photo that is too small fails with the problem size, so prepare rethrows it at once; the
  // single recorded host call belongs to the undecodable file.
  it('maps a failing host decoder by its code and never asks it about other failures', async () => {
    const { service, host, files } = world();
    files.seed('tmp/in.heic', undecodable);
    files.seed('tmp/small.png', new Uint8Array([1]));
    host.fail('decodePickedImage', 'PHOTO_UNSUPPORTED');
    expect(await importFailure(service.prepare('tmp/in.heic'))).toMatchObject({
      message: '系统无法解码这张照片，请选择 JPEG 或 PNG',
    });
    expect(
      await importFailure(service.prepare('tmp/small.png', { purpose: 'hair' })),
    ).toMatchObject({
      problem: 'size',
      message: '照片较小，请选择更清晰的原图',
    });
    expect(host.methods).toEqual(['decodePickedImage']);
  });

  // Conversation, hair and eyewear accept a shorter side of 128; portrait and any unknown purpose
  // get the stricter 256.
  it.each([
    ['portrait', 256],
    ['conversation', 128],
    ['hair', 128],
    ['eyewear', 128],
    ['anything else', 256],
  ])('asks the worker for a minimum side for %s of %i', async (purpose, side) => {
    const { service, files, worker } = world();
    files.seed('tmp/in.jpg', photo);
    await service.prepare('tmp/in.jpg', { purpose });
    expect(worker.requests[0]).toMatchObject({
      minSide: side,
      maxSide: 1600,
      maxPixels: 100_000_000,
    });
  });
});

describe('PhotoService.capture', () => {
  it('normalises the picture as a portrait and deletes the camera file', async () => {
    const { service, files, preferences, opened } = world({
      camera: { path: 'tmp/camera-1.jpg', code: null },
    });
    files.seed('tmp/camera-1.jpg', photo);
    const screen = context();
    expect(await service.capture(screen)).toBe(normalised('portrait'));
    expect(opened).toEqual([screen]);
    // The camera file is removed once prepare has settled; removing it earlier would take away the
    // source being read.
    expect(files.peek('tmp/camera-1.jpg')).toBeNull();
    expect(preferences.entries.size).toBe(0);
  });

  it('deletes the camera file also when it cannot be normalised', async () => {
    const { service, files } = world({ camera: { path: 'tmp/camera-1.jpg', code: null } });
    files.seed('tmp/camera-1.jpg', new Uint8Array([1]));
    // The camera itself succeeded here and normalising failed, so fromCamera is false; it is true
    // for failures mapped from a camera code.
    expect(await importFailure(service.capture(context()))).toMatchObject({
      problem: 'size',
      fromCamera: false,
    });
    expect(files.peek('tmp/camera-1.jpg')).toBeNull();
  });

  // Codes are lower-cased and searched in order. NoCameraAvailable matches through nocamera,
  // CameraUnavailable through unavailable, and CaptureFailed matches nothing, so it gets the
  // general message.
  it.each<[string, string, string]>([
    [
      'CameraAccessDenied',
      'permission',
      '未获得相机权限，请在系统设置中允许 Lumora 使用相机后再试',
    ],
    ['cameraRestricted', 'permission', '未获得相机权限，请在系统设置中允许 Lumora 使用相机后再试'],
    ['NoCameraAvailable', 'unavailable', '当前设备没有可用相机，请从相册选择照片'],
    ['CameraUnavailable', 'unavailable', '当前设备没有可用相机，请从相册选择照片'],
    ['CaptureFailed', 'unreadable', '拍照未完成，请重试或从相册选择照片'],
  ])('turns the camera code %s into a %s failure', async (code, problem, message) => {
    const { service, preferences } = world({ camera: { path: null, code } });
    expect(await importFailure(service.capture(context()))).toMatchObject({
      problem,
      message,
      fromCamera: true,
    });
    expect(preferences.entries.size).toBe(0);
  });

  it('returns nothing when the camera was closed or the screen is gone', async () => {
    const closed = world({ camera: null });
    expect(await closed.service.capture(context())).toBeNull();
    const gone = world({ camera: { path: 'tmp/camera-1.jpg', code: null } });
    // The mounted check comes before the opener, and the purpose written just before it is still
    // removed.
    expect(await gone.service.capture(context(false))).toBeNull();
    expect(gone.opened).toEqual([]);
    expect(gone.preferences.entries.size).toBe(0);
  });
});

describe('PhotoService.recover', () => {
  it("normalises the host's pick with the stored purpose and acknowledges it", async () => {
    const { service, host, preferences } = world();
    // Set by hand to imitate a process that ended during a pick; a pick that finishes removes the
    // key itself.
    preferences.entries.set('picker_purpose', 'conversation');
    host.answer('recoverPickedImage', 'tmp/media-pick/pick-1');
    expect(await service.recover()).toBe(normalised('conversation'));
    expect(host.methods).toEqual(['recoverPickedImage', 'acknowledgePickedImage']);
    expect(preferences.entries.size).toBe(0);
  });

  it.each([
    ['hair', 'draft_hair'],
    ['eyewear', 'draft_eyewear'],
  ])('leaves a recovered %s reference under %s', async (purpose, key) => {
    const { service, host, preferences } = world();
    preferences.entries.set('picker_purpose', purpose);
    host.answer('recoverPickedImage', 'tmp/media-pick/pick-1');
    expect(await service.recover()).toBeNull();
    // Comparing the whole map also shows that the purpose key is gone, leaving the draft path as
    // the sole entry.
    expect(Object.fromEntries(preferences.entries)).toEqual({ [key]: normalised(purpose) });
  });

  it("falls back to the image picker's record when the host has no recovery", async () => {
    const { service, host } = world({ lost: { error: null, paths: ['tmp/media-pick/pick-1'] } });
    host.withoutImplementation('recoverPickedImage');
    expect(await service.recover()).toBe(normalised('portrait'));
    // The error text of the picker's record is replaced by a fixed message in a plain Error, hence
    // toThrow instead of importFailure.
    const failed = world({ lost: { error: 'picker crashed', paths: [] } });
    await expect(failed.service.recover()).rejects.toThrow('上次选图未完成，请重新选择');
  });

  // Unlike pick, recover has no finally block: the purpose goes only after the photo is prepared
  // and acknowledged, so a later attempt still knows what the photo was for.
  it('keeps the purpose when there is nothing to recover or the photo fails', async () => {
    const nothing = world();
    nothing.preferences.entries.set('picker_purpose', 'conversation');
    expect(await nothing.service.recover()).toBeNull();
    expect(nothing.preferences.entries.get('picker_purpose')).toBe('conversation');

    const bad = world();
    bad.preferences.entries.set('picker_purpose', 'portrait');
    bad.files.seed('tmp/media-pick/pick-2', new Uint8Array([1]));
    bad.host.answer('recoverPickedImage', 'tmp/media-pick/pick-2');
    await importFailure(bad.service.recover());
    expect(bad.preferences.entries.get('picker_purpose')).toBe('portrait');
    // Without an acknowledgement the host is not told to forget the pick.
    expect(bad.host.methods).not.toContain('acknowledgePickedImage');
  });
});

describe('PhotoService.clearCache', () => {
  it('deletes only its own files of the temporary directory', async () => {
    const { service, files } = world();
    files.seed('tmp/lumora-portrait-1.png', photo);
    files.seed('tmp/lumora-crop-2.png', photo);
    files.seed('tmp/camera-3.jpg', photo);
    // The folder's name has the matching prefix, but clearCache removes only entries of kind file
    // directly in the temporary directory, so the folder and its content stay.
    files.seed('tmp/lumora-folder/inside.png', photo);
    files.seed('support/lumora-keep.png', photo);
    await service.clearCache();
    expect(files.filePaths()).toEqual([
      'support/lumora-keep.png',
      'tmp/camera-3.jpg',
      'tmp/lumora-folder/inside.png',
      'tmp/media-pick/pick-1',
    ]);
    // Nothing has been written to this store, so there may be no temporary directory to list; the
    // check is simply that the call resolves.
    await new PhotoService(
      { retrieveLostData: () => Promise.resolve({ error: null, paths: [] }) },
      () => Promise.resolve(null),
      { files: new MemoryFiles() },
    ).clearCache();
  });
});
