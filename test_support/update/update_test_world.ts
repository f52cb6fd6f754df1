import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { AppUpdateController } from '../../src/features/update/app_update_controller';
import { FakeClock } from '../../src/platform/clock/fake_clock';
import { MemoryTransport, type MemoryAnswer } from '../../src/platform/http/memory_transport';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';
import { MemoryPackageFiles } from '../../src/platform/update_channel/memory_package_files';
import { MemoryUpdateChannel } from '../../src/platform/update_channel/memory_update_channel';

// What the update tests share: an API root, a package with its digest, the release record
// that offers it, and a controller over memory adapters and a fake clock.

export const updateRoot = 'https://api.example.test/api/v1';

/** Bytes of a small stand-in package. */
export function packageBytes(size = 3000): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 3) % 251;
  return bytes;
}

export function digestOf(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** A record that passes every rule for the test channel's installed 0.8.28 build 49. */
export function releaseRecord(bytes: Uint8Array, fields: Record<string, unknown> = {}) {
  return {
    id: 'rel_50',
    version: '0.8.29',
    build_number: 50,
    size: bytes.byteLength,
    sha256: digestOf(bytes),
    download_url: '/api/v1/app-releases/rel_50/download',
    package_name: 'app.lumora.lumora',
    status: 'published',
    min_sdk: 26,
    abis: ['arm64-v8a', 'x86_64'],
    notes: '修复了一些问题',
    ...fields,
  };
}

export interface UpdateWorld {
  clock: FakeClock;
  transport: MemoryTransport;
  files: MemoryPackageFiles;
  channel: MemoryUpdateChannel;
  preferences: MemoryPreferences;
  controller: AppUpdateController;
}

/** A controller whose release check answers `latest` and whose package request `download`. */
export function updateWorld(
  answers: { latest?: () => MemoryAnswer; download?: () => MemoryAnswer } = {},
): UpdateWorld {
  const clock = new FakeClock();
  const transport = new MemoryTransport({
    clock,
    handler: (request) => {
      const answer = request.url.includes('/app-releases/latest')
        ? answers.latest
        : answers.download;
      if (!answer) throw new Error(`no answer for ${request.url}`);
      return answer();
    },
  });
  const files = new MemoryPackageFiles();
  const channel = new MemoryUpdateChannel(files);
  const preferences = new MemoryPreferences();
  const controller = new AppUpdateController(updateRoot, {
    channel,
    files,
    preferences,
    clock,
    transport,
  });
  return { clock, transport, files, channel, preferences, controller };
}

/** Lets pending promise steps run (no timers). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
