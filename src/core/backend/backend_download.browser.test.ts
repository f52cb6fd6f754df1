import { beforeEach, describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { BehaviourRuleInput } from '../../../service/test_support/generation_control';
import { GenerationControl } from '../../../service/test_support/generation_control';
import { hairstyleForm } from '../../../test_support/backend/hairstyle_form';
import type { ControlReply } from '../../../service/test_support/control';
import { isJsonObject } from '../common/json_values';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { BackendApi } from './backend_api';

declare module 'vitest/browser' {
  interface BrowserCommands {
    standInControl: (method: string, url: string, body?: unknown) => Promise<ControlReply>;
  }
}

// Chromium's own fetch, as the app's transport uses it, against the stand-in: the browser
// follows the redirects itself, and its request log shows where the token went.

const standInUrl = inject('standInUrl');
const apiOrigin = new URL(standInUrl).origin;
/**
 * The same port under the other loopback name. The browser counts the two as different origins, so
 * a redirect from one to the other is cross-origin.
 */
const storageOrigin = apiOrigin.replace('//localhost:', '//127.0.0.1:');
/**
 * Vitest runs commands on its Node side, so control calls bypass the page's fetch and its
 * cross-origin rules.
 */
const control = new GenerationControl(standInUrl, (method, url, body) =>
  commands.standInControl(method, url, body),
);

beforeEach(() => control.reset());

async function portraitPng(): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(320, 400);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas');
  context.fillStyle = '#7a8ca0';
  context.fillRect(0, 0, 320, 400);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** A signed-in client over the page's fetch and one finished generation made under `rule`. */
async function finished(rule: BehaviourRuleInput) {
  await control.addGenerationRule({ queuedMs: 0, runningMs: 0, ...rule });
  const api = new BackendApi(inject('standInApiRoot'), {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
  });
  await api.authenticate(`dl-${String(Date.now())}@example.test`, 'pass word 1', '', true);
  const form = hairstyleForm(await portraitPng(), 'call_1');
  let record = (
    await api.request('/generations', {
      method: 'POST',
      data: form,
      headers: { 'Idempotency-Key': 'call_1' },
    })
  ).body;
  // The loop is skipped when the first reply already says succeeded. A body that is not an object
  // also ends it, and the check below then throws.
  while (isJsonObject(record) && record.status !== 'succeeded') {
    record = (await api.request(`/generations/${String(record.id)}`, { query: { wait: 25 } })).body;
  }
  if (!isJsonObject(record) || typeof record.id !== 'string') throw new Error('no generation');
  return { api, id: record.id, resultUrl: String(record.result_url) };
}

/** The download requests the stand-in saw: where each went and whether a token came. */
async function downloadsSeen(): Promise<[string, string, boolean][]> {
  const seen = await control.requests({ method: 'GET' });
  // An origin that is neither of the two is kept as it stands, so a stray request shows its real
  // target when the comparison fails.
  return seen
    .filter((r) => /\/result$|^\/storage\//.test(r.path))
    .map((r) => [
      r.origin === apiOrigin ? 'api' : r.origin === storageOrigin ? 'storage' : r.origin,
      r.path.startsWith('/storage/') ? 'storage path' : 'result path',
      r.authorization,
    ]);
}

describe('result downloads over the browser fetch', () => {
  // In the first two cases `hops` counts the storage requests after the API's redirect, so 3 gives
  // four requests in all. In the third, the rule starts the chain at storage without a token; the
  // browser brings none to the API address, so the client has to ask there again itself.
  it.each<[string, BehaviourRuleInput, number, [string, string, boolean][]]>([
    [
      'behind one redirect to storage',
      {},
      1,
      [
        ['api', 'result path', true],
        ['storage', 'storage path', false],
      ],
    ],
    [
      'behind three redirects to storage',
      {},
      3,
      [
        ['api', 'result path', true],
        ['storage', 'storage path', false],
        ['storage', 'storage path', false],
        ['storage', 'storage path', false],
      ],
    ],
    [
      'through storage hops back to its own address, asked there once more with the token',
      { redirects: 3, redirectStatus: 307 },
      0,
      [
        ['storage', 'storage path', false],
        ['storage', 'storage path', false],
        ['storage', 'storage path', false],
        ['api', 'result path', false],
        ['api', 'result path', true],
      ],
    ],
  ])('downloads a result %s; the token only at its own address', async (_c, rule, hops, seen) => {
    await control.settings({ storageRedirects: hops });
    const { api, id, resultUrl } = await finished(rule);
    await control.clearRequests();
    const bytes = await api.result(id, resultUrl);
    // Decoding shows that the bytes are a usable image. The cast serves the type checker alone, as
    // `Blob` wants bytes over a plain `ArrayBuffer`.
    const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    expect([image.width, image.height]).toEqual([320, 400]);
    expect(await downloadsSeen()).toEqual(seen);
    // In the third case the API address was reached once without a token; that must not sign the
    // client out.
    expect(api.hasLogin).toBe(true);
    api.dispose();
  });

  it.each([1, 3])(
    'downloads a project file behind %i redirect(s) to storage; the token only at its own address',
    async (hops) => {
      await control.settings({ storageRedirects: hops });
      // Only the signed-in client is used here; the finished generation plays no part.
      const { api } = await finished({});
      const document = { id: 'task_1', files: { image_1: { name: 'p.png', role: 'portrait' } } };
      await api.request('/projects/task_1', {
        method: 'PUT',
        data: document,
        headers: { 'If-Match': '0' },
      });
      const upload = new FormData();
      upload.append('role', 'portrait');
      upload.append('file', new Blob([await portraitPng()], { type: 'image/png' }), 'image.png');
      await api.request('/projects/task_1/files/image_1', { method: 'PUT', data: upload });
      // The check below takes every GET without a path filter, so those made while preparing, such
      // as any polls in `finished`, must leave the log first.
      await control.clearRequests();

      const address = `${api.apiRoot}/projects/task_1/files/image_1`;
      const bytes = await api.projectFile('task_1', 'image_1', address);
      const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      expect([image.width, image.height]).toEqual([320, 400]);
      const seen = (await control.requests({ method: 'GET' })).map((r) => [
        r.origin === apiOrigin ? 'api' : 'storage',
        r.authorization,
      ]);
      // With 3 hops the whole expectation is one API request with the token, then three storage
      // requests without it.
      const storage: (string | boolean)[][] = Array.from({ length: hops }, () => [
        'storage',
        false,
      ]);
      expect(seen).toEqual([['api', true], ...storage]);
      api.dispose();
    },
  );
});
