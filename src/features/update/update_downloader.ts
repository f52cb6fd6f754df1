import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError } from '../../core/common/format_error';
import type { Clock } from '../../platform/clock';
import type { HttpTransport } from '../../platform/http';
import type { PackageFiles, UpdateChannel } from '../../platform/update_channel';
import type { AppRelease } from './app_release';
import { CancelHandle, DownloadCancelled } from './cancel_handle';

export const sizeMismatch = '安装包大小异常，请重新检查更新';
const digestMismatch = '安装包校验失败，请重新下载';
const noCacheDirectory = '无法使用安装包目录';

/** The package client's allowances: 15 s to connect, 120 s between two chunks. */
export const downloadTimeouts = { connectMs: 15_000, sendMs: 0, receiveMs: 120_000 };

/**
 * Fetches a release's package into the cache directory the update channel names, through a
 * part file in a fresh temporary directory, and moves it into place only once its size and
 * SHA-256 (taken while it streams in) match the release.
 */
export class UpdateDownloader {
  /** Aborted by `dispose`: every transfer still open ends with it. */
  private readonly _closed = new AbortController();

  constructor(
    private readonly _channel: UpdateChannel,
    private readonly _files: PackageFiles,
    private readonly _transport: HttpTransport,
    private readonly _clock: Clock,
  ) {}

  async download(
    release: AppRelease,
    handle: CancelHandle,
    progress: (received: number, total: number) => void,
  ): Promise<string> {
    const directory = await this._channel.cacheDirectory();
    if (typeof directory !== 'string' || directory === '') throw new FormatError(noCacheDirectory);
    const base = directory.replace(/\/+$/, '');
    await this._files.createDirectory(base);
    const target = `${base}/${release.sha256}.apk`;
    handle.check();
    if (await this.valid(target, release)) {
      handle.check();
      return target;
    }
    const temporary = `${base}/.download-${this._clock.nowMicros()}-${randomSuffix()}`;
    try {
      await this._files.createDirectory(temporary);
      const part = `${temporary}/package.part`;
      const digest = await this._transfer(release, handle, part, progress);
      handle.check();
      if (digest !== release.sha256 || (await this._files.size(part)) !== release.size) {
        throw new FormatError(digestMismatch);
      }
      await this._files.removeFile(target);
      await this._files.rename(part, target);
      return target;
    } finally {
      await this._files.removeDirectory(temporary).catch(() => undefined);
    }
  }

  /** The file exists, has the release's size and its SHA-256, read as a stream, matches. */
  async valid(path: string, release: AppRelease): Promise<boolean> {
    if (!(await this._files.exists(path))) return false;
    if ((await this._files.size(path)) !== release.size) return false;
    const hash = sha256.create();
    for await (const chunk of this._files.read(path)) hash.update(chunk);
    return bytesToHex(hash.digest()) === release.sha256;
  }

  dispose(): void {
    this._closed.abort();
  }

  /** Streams the body into the part file; returns the SHA-256 of what arrived. */
  private async _transfer(
    release: AppRelease,
    handle: CancelHandle,
    part: string,
    progress: (received: number, total: number) => void,
  ): Promise<string> {
    const response = await this._transport
      .send<AsyncIterable<Uint8Array>>({
        method: 'GET',
        url: release.downloadUrl,
        headers: { Accept: 'application/vnd.android.package-archive' },
        timeouts: downloadTimeouts,
        responseType: 'stream',
        signal: AbortSignal.any([handle.signal, this._closed.signal]),
      })
      .catch((error: unknown) => cancelledOr(handle, error));
    const writer = await this._files.create(part);
    const hash = sha256.create();
    let received = 0;
    try {
      for await (const chunk of response.body) {
        received += chunk.byteLength;
        if (received > release.size) {
          handle.cancel(sizeMismatch);
          break;
        }
        hash.update(chunk);
        await writer.write(chunk);
        progress(received, release.size);
      }
      handle.check();
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      return cancelledOr(handle, error);
    }
    return bytesToHex(hash.digest());
  }
}

/** A failure of a cancelled transfer, also one still waiting for its reply, is the cancel. */
function cancelledOr(handle: CancelHandle, error: unknown): never {
  if (handle.cancelled) throw new DownloadCancelled(handle.reason);
  throw error;
}

function randomSuffix(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}
