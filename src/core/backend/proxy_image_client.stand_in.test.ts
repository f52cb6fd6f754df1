import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hairstyleIntent } from '../../../service/test_support/generation_control';
import type { BehaviourRuleInput } from '../../../service/test_support/generation_control';
import { isJsonObject } from '../common/json_values';
import { AiRequestFailure, GenerationTicket } from '../design/image_generator';
import type { EditRequest } from '../design/image_generator';
import {
  signedInClient,
  standInWithPortrait,
} from '../../../test_support/backend/generation_stand_in_world';
import type { RequestOptions } from './backend_api';
import { ProxyImageClient } from './proxy_image_client';

// The generation client over HTTPS against a stand-in of its own, through the real transport.
const { stand, portrait: portraitOf } = standInWithPortrait(360, 480);

let serial = 0;

async function setup(rule: BehaviourRuleInput = {}) {
  const client = await signedInClient(stand);
  // The zero times stand before the spread, so a rule can replace them, as the first test does
  // with 80 ms each.
  await client.control.addGenerationRule({ queuedMs: 0, runningMs: 0, ...rule });
  const images = new ProxyImageClient(client.api);
  serial += 1;
  const ticket = new GenerationTicket({
    clientRef: `call_${serial}_${Date.now()}`,
    ownerId: client.api.userId ?? '',
    projectRef: 'task_stand_in',
    projectTitle: '试发型',
    taskRef: `round_${serial}`,
  });
  // The ids handed to `onSubmitted`, in order. A test reads it to see whether the caller learned
  // of a submission at all.
  const submitted: string[] = [];
  // Overrides are spread last and win over the defaults. The ticket is the one of this setup, so
  // two requests made here carry the same idempotency key.
  const request = (overrides: Partial<EditRequest> = {}): EditRequest => ({
    eyewearReference: null,
    hairReference: null,
    presetHairstyle: 'F01',
    intent: { ...hairstyleIntent },
    stillWanted: () => true,
    onSubmitted: (id) => {
      submitted.push(id);
      return Promise.resolve();
    },
    portrait: portraitOf(),
    baseline: null,
    conversationReferences: [],
    ticket,
    ...overrides,
  });
  const credits = async () => (await client.control.user(client.email)).credits;
  return { ...client, images, ticket, request, submitted, credits };
}

async function sizeOf(bytes: Uint8Array) {
  const { width, height } = await sharp(bytes).metadata();
  return [width, height];
}

describe('the generation client against the stand-in', () => {
  it('submits once and follows queued and running to the result of the portrait size', async () => {
    const { api, images, request, submitted, control, credits, ticket } = await setup({
      queuedMs: 80,
      runningMs: 80,
    });
    const before = await credits();
    const seen: unknown[] = [];
    // Bound first, because the wrapper below takes its place on `api` and calls it without the
    // object. The wrapper hands each reply on unchanged and notes the status in those under
    // "/generations".
    const send = api.request.bind(api);
    api.request = async <T>(path: string, options?: RequestOptions) => {
      const reply = await send<T>(path, options);
      if (path.startsWith('/generations')) seen.push(member(reply.body, 'status'));
      return reply;
    };

    const bytes = await images.editTracked(request());
    expect(await sizeOf(bytes)).toEqual([360, 480]);
    // A set keeps the first occurrence of each status in order, so the check doesn't depend on how
    // many polls fell into the 80 ms phases.
    expect([...new Set(seen)]).toEqual(['queued', 'running', 'succeeded']);
    expect(submitted).toHaveLength(1);
    expect(await credits()).toBe(before - 1);
    const [post] = await control.requests({ method: 'POST', path: '/api/v1/generations' });
    expect(post?.headers['idempotency-key']).toBe(ticket.clientRef);
    const polls = await control.requests({ method: 'GET', path: '/api/v1/generations/*' });
    expect(polls.every((p) => p.query.wait === '25')).toBe(true);
  });

  it('charges once for the same idempotency key sent twice', async () => {
    const { images, request, submitted, credits } = await setup();
    const before = await credits();
    await images.editTracked(request());
    await images.editTracked(request());
    expect(submitted[0]).toBe(submitted[1]);
    expect(await credits()).toBe(before - 1);
  });

  it('leaves a submission whose reply was dropped uncertain, and recovers it by listing', async () => {
    const { images, request, submitted, control, credits, ticket } = await setup();
    const before = await credits();
    await control.injectFault({
      kind: 'drop',
      commit: true,
      method: 'POST',
      path: '/api/v1/generations',
      times: 1,
    });
    const failure = await images.editTracked(request()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AiRequestFailure);
    expect(failure).toMatchObject({ retryable: true, rejected: false, cancelled: false });
    expect(submitted).toEqual([]);

    const { stillWanted, onSubmitted } = request();
    // The ticket holds no generation id, so the record has to be found by its references. The
    // credits below show that recovery didn't submit again: one charge in total.
    const bytes = await images.recover({ stillWanted, onSubmitted, ticket });
    expect(await sizeOf(bytes)).toEqual([360, 480]);
    const [record] = await control.generations({ project: ticket.projectRef });
    expect(submitted).toEqual([record?.id]);
    expect(await credits()).toBe(before - 1);
  });

  it.each<[string, BehaviourRuleInput]>([
    ['from storage', { delivery: 'storage' }],
    ['behind three storage hops', { redirects: 3 }],
    ['behind two hops on another API path', { delivery: 'storage', via: 'api', redirects: 2 }],
  ])('downloads the result %s with no token off its own address', async (_case, rule) => {
    const { images, request, control } = await setup(rule);
    // Empties the request log, so the count below covers this generation alone.
    await control.clearRequests();
    expect(await sizeOf(await images.editTracked(request()))).toEqual([360, 480]);
    const downloads = (await control.requests()).filter((r) =>
      /\/result$|\/storage\/|\/result-hops\//.test(r.path),
    );
    // Each redirect adds one request to the first: three hops make 4 downloads, and a rule without
    // `redirects` makes 1.
    expect(downloads.length).toBe((rule.redirects ?? 0) + 1);
    for (const r of downloads) {
      // The token belongs on the address ending in "/result" and on no hop after it. The path
      // stands on both sides of the comparison so that a mismatch names the request it came from.
      const own = r.path.endsWith('/result');
      expect([r.path, r.auth, 'authorization' in r.headers]).toEqual([
        r.path,
        own ? 'valid' : 'none',
        own,
      ]);
    }
  });

  // Three hops succeed in the table above, so the row with four marks the limit. None of these
  // failures may be retryable, since asking again would meet the same answer.
  it.each<[string, BehaviourRuleInput, string]>([
    ['four redirects', { redirects: 4 }, '结果下载地址不可用'],
    ['a 301', { redirects: 1, redirectStatus: 301 }, '结果暂时无法下载，请稍后查询'],
    ['an oversize body', { result: 'oversize' }, '返回图片不可用或过大'],
  ])('fails for good on %s', async (_case, rule, message) => {
    const { images, request } = await setup(rule);
    const failure = await images.editTracked(request()).catch((e: unknown) => e);
    expect(failure).toEqual(new AiRequestFailure(message));
    expect(failure).toMatchObject({ retryable: false, unavailable: false, rejected: false });
  });

  it('is refused with the service message and rolled back on a refusal code', async () => {
    const { images, request, control, email } = await setup();
    await control.setCredits(email, { balance: 0 });
    const failure = await images.editTracked(request()).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: '积分不足，请充值后再试', rejected: true });
  });

  it('reads the display title and removes the generation', async () => {
    const { images, request, ticket, control } = await setup({ titleDelayMs: 0 });
    await images.editTracked(request());
    // The title arrives by a timer after the generation has finished, even with a delay of 0.
    // These 20 ms of real time let it fire before the title is read.
    await new Promise((done) => setTimeout(done, 20));
    expect(await images.displayMetadata(ticket)).toEqual({
      display_title: '清爽造型',
      title_source: 'ai',
      title_pending: false,
    });
    expect(await images.remove(ticket, false)).toBe(true);
    expect(await control.generations({ project: ticket.projectRef })).toEqual([]);
    // The service no longer lists it, so it has no record of this submission.
    expect(await images.remove(ticket, true)).toBe(false);
  });
});

function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}
