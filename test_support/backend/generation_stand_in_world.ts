import sharp from 'sharp';
import { GenerationControl } from '../../service/test_support/generation_control';
import { beforeAll } from 'vitest';
import type { OwnStandIn } from '../../service/test_support/own_stand_in';
import { standInForFile } from '../../service/test_support/own_stand_in';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../src/platform/secure_store/memory_secure_store';
import { BackendApi, type BackendApiAdapters } from '../../src/core/backend/backend_api';

export { hairstyleForm } from './hairstyle_form';

// What the tests of the generation client and the download path share against a stand-in of
// their own: a signed-in client over real HTTPS, a portrait, and the generation control.

let serial = 0;

/**
 * The calling file's own stand-in and a portrait of the given size, made once
 * before its tests.
 */
export function standInWithPortrait(width: number, height: number) {
  const stand = standInForFile();
  let portrait: Uint8Array | null = null;
  beforeAll(async () => {
    portrait = await portraitPng(width, height);
  });
  return {
    stand,
    portrait: (): Uint8Array => {
      if (portrait === null) throw new Error('the portrait is made before the first test');
      return portrait;
    },
  };
}

/** A portrait PNG of the given size. */
export function portraitPng(width = 320, height = 400): Promise<Uint8Array> {
  return sharp({ create: { width, height, channels: 3, background: '#7a8ca0' } })
    .png()
    .toBuffer()
    .then((b) => new Uint8Array(b));
}

/** A newly registered account on the stand-in, signed in on a client with the platform's fetch. */
export async function signedInClient(
  stand: OwnStandIn,
  adapters: BackendApiAdapters = {},
): Promise<{ api: BackendApi; email: string; control: GenerationControl }> {
  serial += 1;
  const email = `gen-${serial}-${Date.now().toString(36)}@example.test`;
  const api = new BackendApi(stand.api, {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    ...adapters,
  });
  await api.authenticate(email, 'pass word 1', '', true);
  // Billing refreshes run only in the foreground; the stream is not needed for these tests.
  return { api, email, control: new GenerationControl(stand.standIn.url) };
}
