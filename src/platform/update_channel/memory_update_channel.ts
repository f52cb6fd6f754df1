import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { PackageFiles } from './package_files';
import { UpdatePlatformError, type InstallRequest, type UpdateChannel } from './update_channel';

export interface MemoryUpdateChannelOptions {
  /** The installed app as the host reports it; null makes "identity" answer nothing. */
  identity?: Record<string, unknown> | null;
  cacheDirectory?: string | null;
  canInstall?: boolean;
}

export type UpdateChannelMethod = keyof UpdateChannel;

/** "identity" of the installed app that tests and the development pages use. */
const testIdentity = { version: '0.8.28', build_number: 49, arch: 'arm64-v8a', sdk: 34 };

/**
 * A host for tests and development: the identity, the cache directory and the install
 * permission it is given; "requestInstallPermission" grants it; every call is recorded, and
 * "install" reads the package back and refuses one whose length or SHA-256 differs from the
 * request, as the host's installer does.
 */
export class MemoryUpdateChannel implements UpdateChannel {
  readonly calls: UpdateChannelMethod[] = [];
  readonly installs: InstallRequest[] = [];
  identityAnswer: Record<string, unknown> | null;
  cacheDirectoryAnswer: string | null;
  installAllowed: boolean;
  /** Answers of the next calls of a method, taken before the plain answer. */
  private readonly _failures = new Map<UpdateChannelMethod, Error>();

  constructor(
    private readonly _files: PackageFiles,
    options: MemoryUpdateChannelOptions = {},
  ) {
    this.identityAnswer = options.identity === undefined ? { ...testIdentity } : options.identity;
    this.cacheDirectoryAnswer =
      options.cacheDirectory === undefined ? 'cache/updates' : options.cacheDirectory;
    this.installAllowed = options.canInstall ?? true;
  }

  /** Every later call of `method` rejects with `error`. */
  fail(method: UpdateChannelMethod, error: Error): this {
    this._failures.set(method, error);
    return this;
  }

  /** `method` answers plainly again. */
  heal(method: UpdateChannelMethod): this {
    this._failures.delete(method);
    return this;
  }

  identity(): Promise<unknown> {
    return this._answer('identity', () => this.identityAnswer);
  }

  cacheDirectory(): Promise<unknown> {
    return this._answer('cacheDirectory', () => this.cacheDirectoryAnswer);
  }

  canInstall(): Promise<unknown> {
    return this._answer('canInstall', () => this.installAllowed);
  }

  requestInstallPermission(): Promise<void> {
    return this._answer('requestInstallPermission', () => {
      this.installAllowed = true;
    });
  }

  install(request: InstallRequest): Promise<void> {
    return this._answer('install', async () => {
      if (!(await this._matches(request))) {
        throw new UpdatePlatformError('PACKAGE_MISMATCH', '安装包校验失败，请重新下载');
      }
      this.installs.push({ ...request });
    });
  }

  private async _matches(request: InstallRequest): Promise<boolean> {
    if (!(await this._files.exists(request.path))) return false;
    if ((await this._files.size(request.path)) !== request.size) return false;
    const hash = sha256.create();
    for await (const chunk of this._files.read(request.path)) hash.update(chunk);
    return bytesToHex(hash.digest()) === request.sha256;
  }

  private async _answer<T>(method: UpdateChannelMethod, answer: () => T | Promise<T>): Promise<T> {
    this.calls.push(method);
    await Promise.resolve();
    const failure = this._failures.get(method);
    if (failure) throw failure;
    return answer();
  }
}
