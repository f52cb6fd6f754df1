import { isJsonObject } from '../../core/common/json_values';
import { ChangeNotifier } from '../../core/common/change_notifier';
import { systemClock, type Clock } from '../../platform/clock';
import type { HttpTransport } from '../../platform/http';
import { FetchTransport } from '../../platform/http/fetch_transport';
import { preferencesStore, type PreferencesStore } from '../../platform/preferences';
import {
  packageFiles,
  platformError,
  updateChannel,
  type PackageFiles,
  type UpdateChannel,
} from '../../platform/update_channel';
import { AppRelease, InstalledApp } from './app_release';
import { CancelHandle, DownloadCancelled } from './cancel_handle';
import { UpdateDownloader } from './update_downloader';

export const checkFailed = '暂时无法检查更新，请检查网络后重试';
export const downloadFailed = '下载失败或安装包校验不通过，请重试';
export const installPermissionNeeded = '请允许安装此来源的应用，返回后点击「安装更新」';
const installRefused = '无法开始安装，请重试';
const installFailed = '无法开始安装，请重新下载或重试';

/** Automatic checks wait this long after the last successful one. */
export const automaticCheckIntervalMs = 900_000;
/** A release is not offered again within this time of its last offer. */
export const promptIntervalMs = 86_400_000;
/** The release client's allowances: 10 s to connect, 15 s for the reply. */
export const releaseTimeouts = { connectMs: 10_000, sendMs: 0, receiveMs: 15_000 };

export interface AppUpdateAdapters {
  channel?: UpdateChannel;
  files?: PackageFiles;
  preferences?: PreferencesStore;
  clock?: Clock;
  /** Both the release check and the package download; a fetch of their own by default. */
  transport?: HttpTransport;
}

/**
 * The app's in-app update: finds a newer release for the installed app, offers it at most
 * once a run and not again within a day, downloads and verifies its package, and hands the
 * package to the host's installer. Its own HTTP clients carry neither the login's token nor
 * the app-version header.
 */
export class AppUpdateController extends ChangeNotifier {
  readonly apiRoot: string;
  release: AppRelease | null = null;
  installed: InstalledApp | null = null;
  error: string | null = null;
  checking = false;
  downloading = false;
  installing = false;
  receivedBytes = 0;
  /** The verified package of `release`. */
  downloadedFile: string | null = null;
  private _cancelToken: CancelHandle | null = null;
  private _lastChecked: number | null = null;
  private _pendingCheck: Promise<void> | null = null;
  private readonly _promptedReleases = new Set<string>();
  private readonly _channel: UpdateChannel;
  private readonly _preferences: PreferencesStore;
  private readonly _clock: Clock;
  private readonly _transport: HttpTransport;
  private readonly _downloader: UpdateDownloader;
  /** Aborted by `dispose`, ending a release check still open. */
  private readonly _closed = new AbortController();

  constructor(apiRoot: string, adapters: AppUpdateAdapters = {}) {
    super();
    this.apiRoot = apiRoot;
    this._channel = adapters.channel ?? updateChannel;
    this._preferences = adapters.preferences ?? preferencesStore;
    this._clock = adapters.clock ?? systemClock;
    this._transport = adapters.transport ?? new FetchTransport({ clock: this._clock });
    this._downloader = new UpdateDownloader(
      this._channel,
      adapters.files ?? packageFiles,
      this._transport,
      this._clock,
    );
  }

  /** The handle of the running or last download; the update page's cancel uses it. */
  get cancelToken(): CancelHandle | null {
    return this._cancelToken;
  }

  /** Looks for a newer release; joins a check in flight. Never fails. */
  check({ automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    if (this._pendingCheck) return this._pendingCheck;
    if (this.downloading || this.installing) return Promise.resolve();
    if (automatic && this._lastChecked !== null) {
      const since = this._clock.now() - this._lastChecked;
      if (since < automaticCheckIntervalMs) return Promise.resolve();
    }
    const running = this._check().finally(() => {
      this._pendingCheck = null;
    });
    this._pendingCheck = running;
    return running;
  }

  private async _check(): Promise<void> {
    this.checking = true;
    this.error = null;
    this._notify();
    try {
      const installed = await InstalledApp.read(this._channel);
      if (this._gone()) return;
      this.installed = installed;
      this._notify();
      const record = await this._latest(installed);
      const release =
        record === null ? null : AppRelease.parse({ ...record }, installed, this.apiRoot);
      if (this._gone()) return;
      if ((release?.sha256 ?? null) !== (this.release?.sha256 ?? null)) this.downloadedFile = null;
      this.release = release;
      this._lastChecked = this._clock.now();
    } catch {
      if (!this._gone()) {
        this.release = null;
        this.error = checkFailed;
      }
    } finally {
      this.checking = false;
      this._notify();
    }
  }

  /** The reply's "release": a record, or null for none; anything else fails. */
  private async _latest(installed: InstalledApp): Promise<Record<string, unknown> | null> {
    const query = new URLSearchParams({
      arch: installed.abi,
      sdk: String(installed.sdk),
      version: installed.version,
      build_number: String(installed.buildNumber),
    });
    const response = await this._transport.send({
      method: 'GET',
      url: `${this.apiRoot}/app-releases/latest?${query.toString()}`,
      headers: { 'Cache-Control': 'no-cache' },
      timeouts: releaseTimeouts,
      responseType: 'json',
      signal: this._closed.signal,
    });
    const body = response.body;
    if (!isJsonObject(body)) throw new Error('reply is not a JSON object');
    const release = body.release;
    if (release === null || release === undefined) return null;
    if (!isJsonObject(release)) throw new Error('release is not a JSON object');
    return release;
  }

  /** Whether to offer `release` now: once a run, and not within a day of its last offer. */
  async shouldPrompt(release: AppRelease): Promise<boolean> {
    if (this._promptedReleases.has(release.id)) return false;
    const key = `app-update.${new URL(this.apiRoot).origin}.${release.id}`;
    try {
      const stored = Number((await this._preferences.get(key)) ?? 0);
      const last = Number.isFinite(stored) ? stored : 0;
      const now = this._clock.now();
      if (now >= last && now - last < promptIntervalMs) return false;
      await this._preferences.set(key, String(now));
    } catch {
      // A preferences store that fails must not hold the offer back.
    }
    this._promptedReleases.add(release.id);
    return true;
  }

  /** Downloads and verifies the release's package. Never fails. */
  async download(): Promise<void> {
    const release = this.release;
    // A check may replace the release, so no download starts while one runs.
    if (!release || this.downloading || this.installing || this.checking) return;
    const handle = new CancelHandle();
    this.downloading = true;
    this.receivedBytes = 0;
    this.error = null;
    this._cancelToken = handle;
    this._notify();
    try {
      const file = await this._downloader.download(release, handle, (received) => {
        this.receivedBytes = received;
        this._notify();
      });
      // The package belongs to the release it was verified against.
      if (this.release?.sha256 === release.sha256) this.downloadedFile = file;
    } catch (error) {
      const userCancel = error instanceof DownloadCancelled && error.reason === null;
      if (!userCancel && !this._gone()) this.error = downloadFailed;
    } finally {
      this.downloading = false;
      this._notify();
    }
  }

  /** Hands the verified package to the host's installer. Never fails. */
  async install(): Promise<void> {
    const release = this.release;
    const file = this.downloadedFile;
    if (!release || file === null || this.installing) return;
    this.installing = true;
    this.error = null;
    this._notify();
    try {
      if ((await this._channel.canInstall()) !== true) {
        await this._channel.requestInstallPermission();
        this.error = installPermissionNeeded;
        return;
      }
      await this._channel.install({
        path: file,
        version: release.version,
        build_number: release.buildNumber,
        size: release.size,
        sha256: release.sha256,
      });
    } catch (error) {
      const host = platformError(error);
      this.error = host ? host.message || installRefused : installFailed;
    } finally {
      this.installing = false;
      this._notify();
    }
  }

  override dispose(): void {
    this._cancelToken?.cancel();
    this._closed.abort();
    this._downloader.dispose();
    super.dispose();
  }

  /** Read after every wait: a disposed controller changes nothing more. */
  private _gone(): boolean {
    return this.isDisposed;
  }

  private _notify(): void {
    if (!this._gone()) this.notifyListeners();
  }
}
