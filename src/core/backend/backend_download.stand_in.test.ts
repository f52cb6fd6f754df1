import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { BehaviourRuleInput } from '../../../service/test_support/generation_control';
import { BackendFailure } from '../api/backend_failure';
import { isJsonObject } from '../common/json_values';
import { HeaderValueError } from '../../platform/http';
import { FetchTransport } from '../../platform/http/fetch_transport';
import type { BackendApiAdapters } from './backend_api';
import {
  hairstyleForm,
  signedInClient,
  standInWithPortrait,
} from '../../../test_support/backend/generation_stand_in_world';

// Over the real transport in Node, where a manual redirect shows its status and location.
const { stand, portrait: portraitOf } = standInWithPortrait(320, 400);

/** A finished generation made under `rule`; its id and result address. */
async function finished(rule: BehaviourRuleInput, adapters: BackendApiAdapters = {}) {
  const client = await signedInClient(stand, adapters);
  await client.control.addGenerationRule({ queuedMs: 0, runningMs: 0, ...rule });
  // A new key for each call, given to both the form and the header. `slice(2)` drops the leading
  // "0.", so a random 0.5, "0.i" in base 36, gives "call_i".
  const key = `call_${Math.random().toString(36).slice(2)}`;
  const reply = await client.api.request('/generations', {
    method: 'POST',
    data: hairstyleForm(portraitOf(), key),
    headers: { 'Idempotency-Key': key },
  });
  const record = reply.body;
  // Nothing polls here: with both durations at 0, the reply to the POST must already hold the
  // result address, or the test stops with this error.
  if (
    !isJsonObject(record) ||
    typeof record.id !== 'string' ||
    typeof record.result_url !== 'string'
  ) {
    throw new Error('no finished generation');
  }
  return { ...client, id: record.id, resultUrl: record.result_url };
}

/** Which download requests reached the stand-in, and whether each carried the token. */
async function downloadsSeen(control: { requests(): Promise<{ path: string; auth: string }[]> }) {
  const all = await control.requests();
  // Masks only the changing parts: /storage/hops/2/gen_ab12 becomes /storage/hops/N/ID. The "v1"
  // of the API path stays, because the second pattern needs a lone digit between slashes.
  return all
    .filter((r) => /\/result$|\/storage\/|\/result-hops\//.test(r.path))
    .map((r) => [r.path.replace(/gen_\w+/, 'ID').replace(/\/\d\//, '/N/'), r.auth]);
}

describe('result downloads against the stand-in', () => {
  // The token belongs to the result's own address, not to the API's origin: in the last case the
  // hops are on the API too, yet are asked without it. In the 303 case the client sees each
  // redirect, so the first request to its own address already carries the token.
  it.each<[string, BehaviourRuleInput, [string, string][]]>([
    ['from its own address', {}, [['/api/v1/generations/ID/result', 'valid']]],
    ['from storage', { delivery: 'storage' }, [['/storage/results/ID', 'none']]],
    [
      'through three storage hops back to its own address',
      { redirects: 3, redirectStatus: 303 },
      [
        ['/storage/hops/N/ID', 'none'],
        ['/storage/hops/N/ID', 'none'],
        ['/storage/hops/N/ID', 'none'],
        ['/api/v1/generations/ID/result', 'valid'],
      ],
    ],
    [
      'through two hops on another API path to storage',
      { delivery: 'storage', via: 'api', redirects: 2, redirectStatus: 308 },
      [
        ['/api/v1/result-hops/N/ID', 'none'],
        ['/api/v1/result-hops/N/ID', 'none'],
        ['/storage/results/ID', 'none'],
      ],
    ],
  ])('downloads %s, with the token only there', async (_case, rule, seen) => {
    const { api, control, id, resultUrl } = await finished(rule);
    await control.clearRequests();
    const bytes = await api.result(id, resultUrl);
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 320, height: 400 });
    expect(await downloadsSeen(control)).toEqual(seen);
  });

  it.each<[string, BehaviourRuleInput, [string, string][]]>([
    [
      'from storage behind one hop',
      { delivery: 'storage', redirects: 1 },
      [
        ['/storage/hops/N/ID', 'none'],
        ['/storage/results/ID', 'none'],
      ],
    ],
    [
      'through three storage hops back to its own address, asking there again with the token',
      { redirects: 3, redirectStatus: 307 },
      [
        ['/storage/hops/N/ID', 'none'],
        ['/storage/hops/N/ID', 'none'],
        ['/storage/hops/N/ID', 'none'],
        ['/api/v1/generations/ID/result', 'none'],
        ['/api/v1/generations/ID/result', 'valid'],
      ],
    ],
  ])('where the platform follows redirects itself, downloads %s', async (_case, rule, seen) => {
    // With redirects hidden, the client cannot add the token on the way. The chain that ends at
    // its own address is therefore asked there again, five requests instead of the four above; the
    // one that ends at storage needs no second request.
    const transport = new FetchTransport({ hidesRedirects: true });
    const { api, control, id, resultUrl } = await finished(rule, { transport });
    await control.clearRequests();
    const bytes = await api.result(id, resultUrl);
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 320, height: 400 });
    expect(await downloadsSeen(control)).toEqual(seen);
    expect(api.hasLogin).toBe(true);
  });

  // The limits show against the accepted cases above: three redirects pass and four fail, 303 and
  // 308 are followed and 301 is not.
  it.each<[string, BehaviourRuleInput, BackendFailure]>([
    ['four redirects', { redirects: 4 }, BackendFailure.invalidResultAddress],
    [
      'a 301',
      { redirects: 1, redirectStatus: 301 },
      new BackendFailure('结果暂时无法下载，请稍后查询', 'CONNECTION', 301),
    ],
    ['an oversize body', { result: 'oversize' }, BackendFailure.invalidResult],
  ])('refuses %s', async (_case, rule, failure) => {
    const { api, id, resultUrl } = await finished(rule);
    await expect(api.result(id, resultUrl)).rejects.toEqual(failure);
  });

  it('accepts a body of exactly the bound', async () => {
    const { api, id, resultUrl } = await finished({ result: 'limit' });
    // The bound, 30 × 1,024 × 1,024 bytes, is inclusive; the oversize case above is refused.
    expect((await api.result(id, resultUrl)).byteLength).toBe(31_457_280);
  });

  it('falls back to its own address when storage refuses', async () => {
    const { api, control, id, resultUrl } = await finished({ delivery: 'storage' });
    // Injected after the generation is made, so the fault is there for the download. The storage
    // failure does not reach the caller: the client turns to its own address with the token.
    await control.injectFault({
      kind: 'status',
      status: 403,
      path: '/storage/**',
      code: 'FORBIDDEN',
    });
    await control.clearRequests();
    expect((await api.result(id, resultUrl)).byteLength).toBeGreaterThan(0);
    expect(await downloadsSeen(control)).toEqual([
      ['/storage/results/ID', 'none'],
      ['/api/v1/generations/ID/result', 'valid'],
    ]);
  });

  it('ends with the header error on a redirect with several locations', async () => {
    const { api, control, id, resultUrl } = await finished({});
    // The `*` stands for the generation's id. Without a delivery rule the download starts at this
    // path, so its first request meets the fault.
    await control.injectFault({
      kind: 'redirect',
      path: '/api/v1/generations/*/result',
      location: ['https://localhost/a', 'https://localhost/b'],
    });
    await expect(api.result(id, resultUrl)).rejects.toBeInstanceOf(HeaderValueError);
  });
});
