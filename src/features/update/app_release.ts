import { FormatError } from '../../core/common/format_error';
import { stringOrNull } from '../../core/common/json_values';
import type { UpdateChannel } from '../../platform/update_channel';

/** Largest package the app accepts: 512 MiB. */
export const maxPackageSize = 536_870_912;
export const packageName = 'app.lumora.lumora';

const invalidRecord = '更新信息无效，请稍后重新检查';
const invalidAddress = '安装包下载地址无效';

/** The installed app, as the host's update channel reports it. */
export class InstalledApp {
  constructor(
    readonly version: string,
    /** The device architecture, as a release's "abis" names it. */
    readonly abi: string,
    readonly buildNumber: number,
    /** The Android API level. */
    readonly sdk: number,
  ) {}

  /** Fails when the channel fails or answers with a value of the wrong type. */
  static async read(channel: UpdateChannel): Promise<InstalledApp> {
    const answer = await channel.identity();
    if (typeof answer !== 'object' || answer === null) throw new FormatError(invalidRecord);
    const { version, build_number: build, arch, sdk } = answer as Record<string, unknown>;
    if (
      typeof version !== 'string' ||
      typeof arch !== 'string' ||
      !isInteger(build) ||
      !isInteger(sdk)
    ) {
      throw new FormatError(invalidRecord);
    }
    return new InstalledApp(version, arch, build, sdk);
  }
}

/** A newer release that passed every check against the installed app and the API root. */
export class AppRelease {
  constructor(
    readonly id: string,
    readonly version: string,
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    readonly notes: string,
    readonly buildNumber: number,
    readonly size: number,
    readonly downloadUrl: string,
  ) {}

  /**
   * The release of `record`, or null when its version is older than the installed one.
   * Fails with a format error for a record that breaks a rule.
   */
  static parse(
    record: Record<string, unknown>,
    installed: InstalledApp,
    apiRoot: string,
  ): AppRelease | null {
    const r = record;
    const rules: (() => boolean)[] = [
      () => typeof r.version === 'string' && /^[0-9]+\.[0-9]+\.[0-9]+$/.test(r.version),
      () => isInteger(r.build_number),
      () => (r.build_number as number) > installed.buildNumber,
      () => isInteger(r.size) && r.size > 0 && r.size <= maxPackageSize,
      () => typeof r.sha256 === 'string' && /^[a-f0-9]{64}$/.test(r.sha256),
      () => typeof r.download_url === 'string',
      () => typeof r.id === 'string',
      () => r.package_name === packageName,
      () => r.status === 'published',
      () => isInteger(r.min_sdk) && installed.sdk >= r.min_sdk,
      () => Array.isArray(r.abis) && r.abis.includes(installed.abi),
    ];
    if (!rules.every((rule) => rule())) throw new FormatError(invalidRecord);
    const version = r.version as string;
    const id = r.id as string;
    if (isOlder(version, installed.version)) return null;
    return new AppRelease(
      id,
      version,
      r.sha256 as string,
      stringOrNull(r.notes) ?? '',
      r.build_number as number,
      r.size as number,
      downloadAddress(r.download_url as string, id, apiRoot),
    );
  }
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Major, minor and patch of the release against the installed version, first difference wins. */
function isOlder(release: string, installed: string): boolean {
  const ours = installed.split('.').map((part) => (/^[0-9]+$/.test(part) ? Number(part) : NaN));
  if (ours.length < 3 || ours.slice(0, 3).some(Number.isNaN)) throw new FormatError(invalidRecord);
  const theirs = release.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const a = theirs[i] ?? 0;
    const b = ours[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

/** The package's address: on the API root's origin, at exactly this release's download path. */
function downloadAddress(text: string, id: string, apiRoot: string): string {
  let url: URL;
  try {
    url = new URL(text, apiRoot);
  } catch {
    throw new FormatError(invalidAddress);
  }
  const root = new URL(apiRoot);
  const accepted =
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    // An empty fragment leaves no trace in `hash`; the text still carries it.
    !text.includes('#') &&
    url.origin === root.origin &&
    url.pathname === `/api/v1/app-releases/${id}/download`;
  if (!accepted) throw new FormatError(invalidAddress);
  return url.href;
}
