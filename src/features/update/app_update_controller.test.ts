import { describe, expect, it } from 'vitest';
import { MemoryTransport, MemoryStream } from '../../platform/http/memory_transport';
import { UpdatePlatformError } from '../../platform/update_channel';
import {
  digestOf,
  flush,
  packageBytes,
  releaseRecord,
  updateWorld,
} from '../../../test_support/update/update_test_world';

const bytes = packageBytes();
/**
 * The outer call fixes the record and the inner function builds a reply from it for a request, so
 * one world can answer several checks.
 */
const offering =
  (record: unknown = releaseRecord(bytes)) =>
  () =>
    MemoryTransport.reply(200, { release: record });
const serving =
  (body: Uint8Array = bytes) =>
  () =>
    MemoryTransport.reply(200, body);
/**
 * The cache name is the package's digest, so a later download can find an earlier file for the
 * same content.
 */
const target = `cache/updates/${digestOf(bytes)}.apk`;

describe('AppUpdateController.check', () => {
  it('asks for the installed build without token or app version, and keeps the release', async () => {
    const { controller, transport } = updateWorld({ latest: offering() });
    await controller.check();
    const request = transport.requests[0];
    // The installed build is 0.8.28 (49) and the offered one 0.8.29 (50). The parameters are
    // compared as text, so their order in the query matters here too.
    expect(request?.url).toBe(
      'https://api.example.test/api/v1/app-releases/latest?arch=arm64-v8a&sdk=34&version=0.8.28&build_number=49',
    );
    // Compares the whole header object, so an added token or app-version header would fail this
    // line.
    expect(request?.headers).toEqual({ 'Cache-Control': 'no-cache' });
    expect(controller.release?.version).toBe('0.8.29');
    expect(controller.installed?.buildNumber).toBe(49);
    expect(controller.error).toBeNull();
  });

  it('shares one request between checks started together', async () => {
    const { controller, transport } = updateWorld({ latest: offering() });
    // The second call finds the pending promise before its `automatic` flag is looked at, so it
    // joins the first check whatever the interval says.
    await Promise.all([controller.check(), controller.check({ automatic: true })]);
    expect(transport.requests).toHaveLength(1);
  });

  // A null release is a successful check and leaves no error. Build 49 fails because a release
  // must be greater than the installed 49, not equal to it. The 503 row depends on the transport
  // rejecting that status: its body `{}` read as a normal reply would mean "no release" without an
  // error.
  it.each([
    ['no release', () => MemoryTransport.reply(200, { release: null }), null],
    [
      'an invalid record',
      offering(releaseRecord(bytes, { build_number: 49 })),
      '暂时无法检查更新，请检查网络后重试',
    ],
    ['a list', () => MemoryTransport.reply(200, [1]), '暂时无法检查更新，请检查网络后重试'],
    ['status 503', () => MemoryTransport.reply(503, {}), '暂时无法检查更新，请检查网络后重试'],
    [
      'no connection',
      () => MemoryTransport.fail('connection'),
      '暂时无法检查更新，请检查网络后重试',
    ],
  ])('ends with %s: no release', async (_name, latest, error) => {
    const { controller } = updateWorld({ latest });
    await controller.check();
    expect(controller.release).toBeNull();
    expect(controller.error).toBe(error);
  });

  it('sends nothing when the host has no identity', async () => {
    const { controller, transport, channel } = updateWorld({ latest: offering() });
    // Identity is read before the request is built, so this failure ends the check ahead of any
    // traffic.
    channel.fail('identity', new UpdatePlatformError('UNIMPLEMENTED', 'not implemented on web'));
    await controller.check();
    expect(transport.requests).toHaveLength(0);
    expect(controller.error).toBe('暂时无法检查更新，请检查网络后重试');
  });

  it('times out a silent release check after 25 s on the clock', async () => {
    const { controller, clock } = updateWorld({ latest: () => MemoryTransport.never() });
    const check = controller.check();
    // The allowances add up to 10,000 ms for connecting plus 15,000 ms for the reply. At 24,999 ms
    // the check is still open, and the next millisecond ends it.
    await clock.advance(24_999);
    expect(controller.checking).toBe(true);
    await clock.advance(1);
    await check;
    expect(controller.error).toBe('暂时无法检查更新，请检查网络后重试');
  });

  it('skips automatic checks within 900 s of the last successful one', async () => {
    const { controller, clock, transport } = updateWorld({ latest: offering() });
    await controller.check();
    // 899,000 ms is below the 900,000 ms interval, so the check is skipped. Another 1,000 ms
    // reaches it exactly, and the comparison is a strict "less than", so the check runs. The
    // manual check straight afterwards ignores the interval.
    await clock.advance(899_000);
    await controller.check({ automatic: true });
    expect(transport.requests).toHaveLength(1);
    await clock.advance(1_000);
    await controller.check({ automatic: true });
    expect(transport.requests).toHaveLength(2);
    await controller.check();
    expect(transport.requests).toHaveLength(3);
  });

  it('keeps the downloaded file for the same digest and drops it for another', async () => {
    let record: unknown = releaseRecord(bytes);
    // The closure reads `record` at request time, so the reassignment further down changes what
    // the third check receives.
    const { controller } = updateWorld({ latest: () => offering(record)(), download: serving() });
    await controller.check();
    await controller.download();
    expect(controller.downloadedFile).toBe(target);
    await controller.check();
    expect(controller.downloadedFile).toBe(target);
    // A well-formed digest is needed here: a malformed one would fail the check, which clears the
    // release but does not reach the line that drops the file.
    record = releaseRecord(bytes, { sha256: 'b'.repeat(64) });
    await controller.check();
    expect(controller.downloadedFile).toBeNull();
  });
});

describe('AppUpdateController.shouldPrompt', () => {
  it('offers a release once a run, and not in a new run within a day', async () => {
    const first = updateWorld({ latest: offering() });
    await first.controller.check();
    const release = first.controller.release;
    if (!release) throw new Error('no release');
    expect(await first.controller.shouldPrompt(release)).toBe(true);
    // Refused from the in-memory set of offered ids, before the preferences are read.
    expect(await first.controller.shouldPrompt(release)).toBe(false);
    // The key holds the API root's origin without its path, followed by the release id.
    const key = 'app-update.https://api.example.test.rel_50';
    expect(first.preferences.entries.get(key)).toBe(String(first.clock.now()));

    // A second world stands for a new run: its set of offered ids is empty, so the stored time
    // alone decides. An age of 86,399,999 ms is refused, and one more millisecond makes the full
    // day. The refusal must neither rewrite the stored time nor remember the id, or the last call
    // would be refused as well.
    const next = updateWorld({ latest: offering() });
    next.preferences.entries.set(key, String(next.clock.now() - 86_399_999));
    expect(await next.controller.shouldPrompt(release)).toBe(false);
    expect(next.preferences.entries.get(key)).toBe(String(next.clock.now() - 86_399_999));
    next.clock.setNow(next.clock.now() + 1);
    expect(await next.controller.shouldPrompt(release)).toBe(true);
  });

  it('offers when the stored time lies in the future or the store fails', async () => {
    const world = updateWorld({ latest: offering() });
    await world.controller.check();
    const release = world.controller.release;
    if (!release) throw new Error('no release');
    // A stored time ahead of the clock, for example after the device's clock was set back, must
    // not block the offer until that time comes round.
    world.preferences.entries.set(
      'app-update.https://api.example.test.rel_50',
      String(world.clock.now() + 60_000),
    );
    expect(await world.controller.shouldPrompt(release)).toBe(true);
    // Needs its own world, since the first controller has already offered this id and would refuse
    // it before touching the store.
    const failing = updateWorld();
    failing.preferences.failing.get = true;
    expect(await failing.controller.shouldPrompt(release)).toBe(true);
  });
});

describe('AppUpdateController.download and install', () => {
  it('downloads, verifies and installs once with the package size and digest', async () => {
    const { controller, channel, files } = updateWorld({ latest: offering(), download: serving() });
    await controller.check();
    await controller.download();
    expect(controller.receivedBytes).toBe(bytes.byteLength);
    expect(controller.error).toBeNull();
    await controller.install();
    expect(channel.installs).toEqual([
      { path: target, version: '0.8.29', build_number: 50, size: 3000, sha256: digestOf(bytes) },
    ]);
    // The listing holds the finished package alone, so no partial file remains beside it.
    expect(files.list('cache/updates')).toEqual([`${digestOf(bytes)}.apk`]);
  });

  // Flipping the lowest bit of every byte keeps the length at 3000, so the digest is what fails in
  // the first row. The next two rows miss the declared size by one byte in either direction.
  it.each([
    [
      'a wrong digest',
      () =>
        MemoryTransport.reply(
          200,
          packageBytes(3000).map((b) => b ^ 1),
        ),
    ],
    ['too few bytes', () => MemoryTransport.reply(200, bytes.slice(0, 2999))],
    ['extra bytes', () => MemoryTransport.reply(200, packageBytes(3001))],
    ['a redirect', () => MemoryTransport.reply(302, '', { location: '/elsewhere' })],
    ['a broken transfer', () => MemoryTransport.fail('connection')],
  ])('ends %s with the download message and nothing in place', async (_name, download) => {
    const { controller, files } = updateWorld({ latest: offering(), download });
    await controller.check();
    await controller.download();
    expect(controller.error).toBe('下载失败或安装包校验不通过，请重试');
    expect(controller.downloadedFile).toBeNull();
    expect(files.list('cache/updates')).toEqual([]);
  });

  it('reuses a verified package in the cache without a transfer', async () => {
    const { controller, transport, files } = updateWorld({ latest: offering() });
    await files.createDirectory('cache/updates');
    // The file is placed under its digest name before the download starts. The single request
    // counted below is the release check, and `receivedBytes` stays 0 because no transfer reports
    // progress.
    files.files.set(target, bytes.slice());
    await controller.check();
    await controller.download();
    expect(controller.downloadedFile).toBe(target);
    expect(controller.receivedBytes).toBe(0);
    expect(transport.requests).toHaveLength(1);
  });

  it('a cancelled download shows no error and leaves no files', async () => {
    const stream = new MemoryStream();
    const { controller, files } = updateWorld({
      latest: offering(),
      download: () => MemoryTransport.reply(200, stream),
    });
    await controller.check();
    const download = controller.download();
    stream.push(bytes.slice(0, 1000));
    // Lets the pushed chunk reach the controller before the cancel. The stream is left open, so
    // the cancel is what ends the download.
    await flush();
    expect(controller.receivedBytes).toBe(1000);
    // Cancelling without a reason marks the user's own choice, which the controller keeps apart
    // from failures and shows no message for.
    controller.cancelToken?.cancel();
    await download;
    expect(controller.error).toBeNull();
    expect(controller.downloading).toBe(false);
    expect(files.list('cache/updates')).toEqual([]);
  });

  it('ends a stalled transfer after 120 s without a chunk', async () => {
    const stream = new MemoryStream();
    const { controller, clock } = updateWorld({
      latest: offering(),
      download: () => MemoryTransport.reply(200, stream),
    });
    await controller.check();
    const download = controller.download();
    // The stream neither ends nor fails after this chunk, so the silence limit alone can finish
    // the download. That ending counts as a failure, unlike a user's cancel.
    stream.push(bytes.slice(0, 10));
    await clock.advance(119_999);
    expect(controller.downloading).toBe(true);
    await clock.advance(1);
    await download;
    expect(controller.error).toBe('下载失败或安装包校验不通过，请重试');
  });

  it('starts no download while a check runs', async () => {
    const { controller, transport } = updateWorld({ latest: offering(), download: serving() });
    // The first check supplies a release, so the missing release is not what stops the download.
    // The second sets `checking` before its first wait, so the download called right after it
    // returns at once.
    await controller.check();
    const check = controller.check();
    await controller.download();
    await check;
    expect(transport.requests.filter((r) => r.url.includes('/download'))).toHaveLength(0);
  });

  it('asks for the install permission first and keeps the file', async () => {
    const { controller, channel } = updateWorld({ latest: offering(), download: serving() });
    channel.installAllowed = false;
    await controller.check();
    await controller.download();
    await controller.install();
    expect(controller.error).toBe('请允许安装此来源的应用，返回后点击「安装更新」');
    expect(channel.calls).toContain('requestInstallPermission');
    expect(channel.installs).toEqual([]);
    // Nothing is set between the two presses: the fake's permission request grants the permission,
    // and the second install asks `canInstall` afresh.
    await controller.install();
    expect(channel.installs).toHaveLength(1);
  });

  // A host error's own message is shown as it is. An empty one falls back to a general text, and a
  // failure that is no platform error gets a third text suggesting a new download.
  it.each([
    [
      'a platform error with a message',
      new UpdatePlatformError('E', '安装器不可用'),
      '安装器不可用',
    ],
    ['a platform error without one', new UpdatePlatformError('E'), '无法开始安装，请重试'],
    ['any other failure', new Error('boom'), '无法开始安装，请重新下载或重试'],
  ])('install failing with %s shows its text', async (_name, failure, text) => {
    const { controller, channel } = updateWorld({ latest: offering(), download: serving() });
    await controller.check();
    await controller.download();
    channel.fail('install', failure);
    await controller.install();
    expect(controller.error).toBe(text);
    expect(controller.downloadedFile).toBe(target);
  });

  it('the host refuses a package changed after its verification', async () => {
    const { controller, channel, files } = updateWorld({ latest: offering(), download: serving() });
    await controller.check();
    await controller.download();
    // The replacement has the same 3000 bytes in length but other content. The controller does not
    // verify again in `install`, so the refusal and its text come from the host side.
    files.files.set(
      target,
      packageBytes(3000).map((b) => b ^ 2),
    );
    await controller.install();
    expect(channel.installs).toEqual([]);
    expect(controller.error).toBe('安装包校验失败，请重新下载');
  });

  it('dispose cancels a running download and nothing is heard afterwards', async () => {
    const stream = new MemoryStream();
    const { controller } = updateWorld({
      latest: offering(),
      download: () => MemoryTransport.reply(200, stream),
    });
    await controller.check();
    let heard = 0;
    controller.addListener(() => (heard += 1));
    const download = controller.download();
    await flush();
    // Starting the download has already notified the listener, so the count restarts here to cover
    // just what follows `dispose`.
    heard = 0;
    controller.dispose();
    await download;
    expect(stream.cancelled).toBe(true);
    expect(heard).toBe(0);
  });
});
