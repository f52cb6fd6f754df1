/*
 * Runs the generation client against an in-memory service and a fake clock, from the checks before
 * a submission to recovering, removing and titling an earlier one. `world` signs in user "u1" and
 * puts a test's own route in front of default answers; `settle` then turns a call into its value
 * or its error. Most tests compare three things: the failure with its flags, the ids handed to
 * `onSubmitted`, and the requests that went out, in order. The flags matter most, since
 * `rejected`, `retryable`, `unavailable` and `cancelled` tell the caller whether a generation may
 * still exist.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../common/json_values';
import { AiRequestFailure, GenerationTicket } from '../design/image_generator';
import type { EditRequest } from '../design/image_generator';
import type { FakeClock } from '../../platform/clock/fake_clock';
import type { HttpRequest } from '../../platform/http';
import { MemoryStream, MemoryTransport } from '../../platform/http/memory_transport';
import type { MemoryAnswer } from '../../platform/http/memory_transport';
import { defaultConfig } from '../../../service/default_config';
import { signedInWorld } from '../../../test_support/backend/backend_api_world';
import { pathOf, root, settle } from '../../../test_support/backend/backend_test_world';
import { MalformedGenerationReply, ProxyImageClient } from './proxy_image_client';

/**
 * The spread below already carries `prompt_compilation` and `hairstyles`; naming them again just
 * gives them a type that `without` can take apart.
 */
const base = defaultConfig();
/** The stand-in's configuration, with one catalog frame listed. */
const fullConfig = {
  ...base,
  eyewear: { ...(base.eyewear as JsonObject), ids: ['panto_keyhole'] },
  prompt_compilation: base.prompt_compilation as JsonObject,
  hairstyles: base.hairstyles as JsonObject,
};
/**
 * The leading bytes are what counts: the submission test expects a .png part for this array and a
 * .jpg part for the next.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1]);
/**
 * `fields` is spread last, so a test can replace the id or the status, or blank the id with
 * undefined.
 */
const record = (fields: JsonObject = {}) => ({ id: 'g1', status: 'queued', ...fields });
const succeeded = record({ status: 'succeeded', result_url: `${root}/generations/g1/result` });
/**
 * Without a code the body is an empty object, so the message is dropped as well and the client has
 * just the status to go by.
 */
const errorReply = (status: number, code?: string, message = '服务说明') =>
  MemoryTransport.reply(status, code === undefined ? {} : { error: { message, code } });

/**
 * Returning undefined hands the request on to the defaults in `world`.
 */
type Route = (request: HttpRequest) => MemoryAnswer | undefined;

/** A signed-in client (user "u1") whose service is `route`, then the defaults below. */
async function world(route: Route = () => undefined, config: object = fullConfig) {
  const events = new MemoryStream();
  const { api, clock, transport } = await signedInWorld((request) => {
    // The test's route is asked first and can therefore replace any default, even the
    // configuration.
    const answer = route(request);
    if (answer) return answer;
    const path = pathOf(request);
    if (path === '/config') return MemoryTransport.reply(200, config);
    if (path === '/credits') return MemoryTransport.reply(200, { balance: 4 });
    if (path === '/quota') return MemoryTransport.reply(200, { daily_limit: 0 });
    if (path === '/events') return MemoryTransport.stream(events);
    if (path === '/generations/g1/result') return MemoryTransport.reply(200, png);
    // A request nobody planned for fails with its own path as the message, which names the culprit
    // in a failing test.
    return errorReply(404, 'NOT_ROUTED', path);
  });
  const client = new ProxyImageClient(api, clock);
  const submitted: string[] = [];
  // `call_1` and `round_1` come back in listings as `client_ref` and `task_ref`. Recovery needs
  // both to match before it takes a record for this submission.
  const ticketFields = {
    clientRef: 'call_1',
    ownerId: 'u1',
    projectRef: 'task_1',
    projectTitle: '短发',
    taskRef: 'round_1',
  };
  const ticket = new GenerationTicket(ticketFields);
  // Setting `generationId` lets recovery read the record directly; without it the client has to
  // search the project's listing.
  const ticketWith = (fields: Partial<GenerationTicket>) =>
    new GenerationTicket({ ...ticketFields, ...fields });
  const request = (overrides: Partial<EditRequest> = {}): EditRequest => ({
    eyewearReference: null,
    hairReference: null,
    presetHairstyle: null,
    intent: {
      schema_version: 1,
      context_policy: 'selected-baseline-current-turn-v1',
      mode: 'refine',
    },
    stillWanted: () => true,
    // Collects the ids the client hands over for storing. An empty `submitted` means that no id
    // was passed on.
    onSubmitted: (id) => {
      submitted.push(id);
      return Promise.resolve();
    },
    portrait: png,
    baseline: null,
    conversationReferences: [],
    ticket,
    ...overrides,
  });
  // Method, path and query of each request in sending order. Configuration, credits, quota and
  // event traffic is dropped, so that background requests cannot disturb an expected list.
  const sent = () =>
    transport.requests
      .map((r) => `${r.method} ${pathOf(r)}${new URL(r.url).search}`)
      .filter((line) => !/\/(config|credits|quota|events)/.test(line));
  return { api, clock, transport, client, request, ticket, ticketWith, submitted, sent, events };
}

/**
 * Answers the submission alone. Polls and downloads go on to the defaults, which know the result
 * of g1 but not its record.
 */
const post =
  (answer: MemoryAnswer): Route =>
  (r) =>
    r.method === 'POST' && pathOf(r) === '/generations' ? answer : undefined;

const failureOf = async (ctx: { clock: FakeClock }, call: Promise<unknown>) =>
  (await settle(ctx.clock, call)).error;

describe('protocol checks before submitting', () => {
  const hair = {
    schema_version: 1,
    context_policy: 'selected-baseline-current-turn-v1',
    mode: 'hairstyle',
  };
  // `extra` carries `reference_count`, which has to agree with the number of pictures in
  // `conversationReferences`.
  const chat = (extra: JsonObject = {}) => ({
    schema_version: 1,
    context_policy: 'selected-baseline-current-turn-v1',
    mode: 'refine',
    conversation: { policy: 'image-conversation-branches-v1', ...extra },
  });
  const eyewearIntent = (frame: string) => ({
    schema_version: 1,
    context_policy: 'selected-baseline-current-turn-v1',
    mode: 'eyewear',
    preferences: { eyewear: { intent: 'preset', frame } },
  });
  // The full configuration minus one key of one group, as a service without that feature would
  // send it.
  const without = (group: 'prompt_compilation' | 'hairstyles', key: string) => ({
    ...fullConfig,
    [group]: Object.fromEntries(Object.entries(fullConfig[group]).filter(([k]) => k !== key)),
  });

  // Each row spoils one condition and keeps the rest intact, so the message shows which check
  // refused. Three pictures counted as two break the agreement between count and pictures; six
  // counted as six agree and are still refused, so there is an upper limit as well. The hairstyle
  // row names a parent generation because its message is about restyling an existing version. A
  // fifth column holds ticket fields where a row needs them.
  it.each<[string, Partial<EditRequest>, object, string, Partial<GenerationTicket>?]>([
    [
      'no schema version',
      {},
      without('prompt_compilation', 'schema_version'),
      '服务端暂不支持当前生成协议，请稍后再试或更新 App',
    ],
    [
      'another schema version',
      { intent: { ...hair, schema_version: 2 } },
      fullConfig,
      '服务端暂不支持当前生成协议，请稍后再试或更新 App',
    ],
    [
      'another context policy',
      {},
      without('prompt_compilation', 'context_policy'),
      '服务端尚未支持单图微调，请等待服务更新后再试',
    ],
    [
      'a hairstyle on a version',
      { intent: hair },
      without('prompt_compilation', 'hairstyle_policy'),
      '服务端尚未支持从此版本换发型，请等待更新或从原图选择',
      { parentGenerationId: 'g0' },
    ],
    [
      'a chat turn',
      { intent: chat() },
      without('prompt_compilation', 'conversation_branch_policy'),
      '服务端尚未支持当前对话协议，请等待服务更新后再试',
    ],
    [
      'three references counted as two',
      { intent: chat({ reference_count: 2 }), conversationReferences: [png, png, png] },
      fullConfig,
      '参考图片数量不正确，请重新选择',
    ],
    [
      'six references',
      {
        intent: chat({ reference_count: 6 }),
        conversationReferences: Array.from({ length: 6 }, () => png),
      },
      fullConfig,
      '参考图片数量不正确，请重新选择',
    ],
    [
      'references',
      { intent: chat({ reference_count: 1 }), conversationReferences: [png] },
      without('prompt_compilation', 'message_reference_policy'),
      '服务端尚未支持对话参考图，请等待服务更新后发送',
    ],
    [
      'a product frame without its picture',
      { intent: eyewearIntent('panto_keyhole') },
      fullConfig,
      '镜框参考图缺失，请重新选择',
    ],
    [
      'a product frame the service does not list',
      { intent: eyewearIntent('wayfarer_sun'), eyewearReference: png },
      fullConfig,
      '服务端尚未支持这款眼镜，请等待服务更新或先选其他款式',
    ],
    [
      'a catalog hairstyle with a hair picture',
      { presetHairstyle: 'F01', hairReference: png },
      fullConfig,
      '发型参考冲突，请重新选择',
    ],
    [
      'a catalog hairstyle without the catalog',
      { presetHairstyle: 'F01' },
      without('hairstyles', 'catalog_version'),
      '服务端暂不支持该发型目录，请稍后再试或更新 App',
    ],
    ['maintenance', {}, { ...fullConfig, generation_enabled: false }, '生成服务维护中，请稍后再试'],
  ])('refuses %s without sending it', async (_case, overrides, config, message, ticketFields) => {
    const ctx = await world(() => undefined, config);
    // Rows without a fifth column spread undefined here, which adds nothing to the ticket.
    const ticket = ctx.ticketWith({ ...ticketFields });
    const failure = await failureOf(
      ctx,
      ctx.client.editTracked(ctx.request({ ...overrides, ticket })),
    );
    // `rejected` is right for all these rows because the request never left: there is no
    // generation to look up later.
    expect(failure).toEqual(new AiRequestFailure(message, { rejected: true }));
    expect(ctx.sent()).toEqual([]);
  });

  it('refreshes a configuration that does not fit once, and a failed refresh refuses', async () => {
    let configs = 0;
    const ctx = await world((r) => {
      if (pathOf(r) !== '/config') return undefined;
      configs += 1;
      // The explicit refresh below receives the empty configuration. The submission finds it
      // lacking and reads once more, so the count ends at 2; a client that kept refreshing would
      // go beyond that.
      return MemoryTransport.reply(200, configs === 1 ? {} : fullConfig);
    }, fullConfig);
    await ctx.api.refreshConfig();
    // The outcome is ignored on purpose: with no route for the POST the submission ends in the
    // default 404, and the number of configuration reads is what counts.
    await settle(ctx.clock, ctx.client.editTracked(ctx.request({ presetHairstyle: 'F01' })));
    expect(configs).toBe(2);

    // Here the configuration cannot be read at all. The service's own message reaches the caller,
    // marked as rejected since nothing was submitted.
    const down = await world((r) =>
      pathOf(r) === '/config' ? errorReply(404, 'GONE', '配置不可用') : undefined,
    );
    expect(await failureOf(down, down.client.editTracked(down.request()))).toEqual(
      new AiRequestFailure('配置不可用', { rejected: true }),
    );
  });

  it('lets a retry of a product frame skip the catalog check but not the picture', async () => {
    const ctx = await world(post(MemoryTransport.reply(201, succeeded)));
    // The frame is the one the table above sees refused for not being in the catalog. Naming the
    // generation being retried is what lets it through.
    const ticket = ctx.ticketWith({ retryOf: 'g0' });
    const intent = eyewearIntent('wayfarer_sun');
    expect(
      await settle(
        ctx.clock,
        ctx.client.editTracked(ctx.request({ intent, ticket, eyewearReference: png })),
      ),
    ).toEqual({ value: png });
    // Same ticket and frame, but no picture: being a retry does not excuse that.
    expect(
      await failureOf(ctx, ctx.client.editTracked(ctx.request({ intent, ticket }))),
    ).toMatchObject({ message: '镜框参考图缺失，请重新选择' });
  });

  it('stops before sending when the request is no longer wanted or belongs to another account', async () => {
    const ctx = await world();
    // Withdrawn before anything was sent, which is reported as cancelled and not as rejected.
    expect(
      await failureOf(ctx, ctx.client.editTracked(ctx.request({ stillWanted: () => false }))),
    ).toEqual(new AiRequestFailure('已取消', { cancelled: true }));
    // The ticket belongs to "u2" while "u1" is signed in. The failure is retryable, because the
    // call can go on once the right account signs in.
    const ticket = ctx.ticketWith({ ownerId: 'u2' });
    expect(await failureOf(ctx, ctx.client.editTracked(ctx.request({ ticket })))).toEqual(
      new AiRequestFailure('请登录提交此请求的账号后继续查询', { retryable: true }),
    );
    expect(ctx.sent()).toEqual([]);
  });
});

describe('the submission', () => {
  it('sends the fields in order, then one part per image, with its idempotency key', async () => {
    // The service answers the POST with a finished record, so this test sees the form and the
    // download without any polling between them.
    const ctx = await world(post(MemoryTransport.reply(201, succeeded)));
    const ticket = ctx.ticketWith({ parentGenerationId: 'g0', retryOf: 'g9' });
    const outcome = await settle(
      ctx.clock,
      ctx.client.editTracked(
        ctx.request({
          ticket,
          baseline: png,
          eyewearReference: jpeg,
          conversationReferences: [jpeg, png],
          presetHairstyle: 'F01',
          intent: {
            schema_version: 1,
            context_policy: 'selected-baseline-current-turn-v1',
            mode: 'refine',
            conversation: { policy: 'image-conversation-branches-v1', reference_count: 2 },
          },
        }),
      ),
    );
    expect(outcome).toEqual({ value: png });
    const sentPost = ctx.transport.requests.find((r) => r.method === 'POST');
    // The key is the ticket's `clientRef`, the same value by which recovery later finds the
    // submission in a listing.
    expect(sentPost?.headers?.['Idempotency-Key']).toBe('call_1');
    const form = sentPost?.body as FormData;
    // FormData gives image parts back as files, so their name and type can be compared; text
    // fields come back as strings.
    const entries = [...form.entries()].map(([name, value]) =>
      typeof value === 'string' ? [name, value] : [name, value.name, value.type],
    );
    // Ten text fields come before the four images, which is why the image parts are cut from index
    // 10 further down.
    expect(entries.map((e) => e[0])).toEqual([
      'design_intent',
      'image_roles',
      'hairstyle_id',
      'hairstyle_catalog_version',
      'client_ref',
      'project_ref',
      'project_title',
      'task_ref',
      'parent_generation_id',
      'retry_of',
      'image',
      'image',
      'image',
      'image',
    ]);
    // Roles and image parts belong together by position: the first role describes the first image,
    // and so on. The portrait is part of the request but has no role here, since the baseline
    // takes its place.
    expect(JSON.parse(String(entries[1]?.[1]))).toEqual([
      'baseline',
      'eyewear-reference',
      'conversation-reference-1',
      'conversation-reference-2',
    ]);
    // Each file name is the role plus an extension that follows the picture's own bytes, so the
    // JPEG eyewear picture becomes eyewear-reference.jpg.
    expect(entries.slice(10)).toEqual([
      ['image', 'baseline.png', 'image/png'],
      ['image', 'eyewear-reference.jpg', 'image/jpeg'],
      ['image', 'conversation-reference-1.jpg', 'image/jpeg'],
      ['image', 'conversation-reference-2.png', 'image/png'],
    ]);
    // Already finished: downloaded without a poll.
    expect(ctx.sent()).toEqual(['POST /generations', 'GET /generations/g1/result']);
  });

  // The code can outweigh the status: GENERATION_PAUSED with 503 gets no flag, while BUSY with 503
  // may be retried. A missing reply is retryable and not rejected, because the submission may have
  // arrived all the same.
  it.each<[string, MemoryAnswer, Partial<AiRequestFailure>]>([
    ['a refusal code', errorReply(422, 'INVALID_IMAGE'), { rejected: true }],
    ['another code below 500', errorReply(409, 'SOMETHING_ELSE'), {}],
    ['401 with its code', errorReply(401, 'UNAUTHORIZED'), {}],
    ['GENERATION_PAUSED with 503', errorReply(503, 'GENERATION_PAUSED'), {}],
    ['another code with 503', errorReply(503, 'BUSY'), { retryable: true }],
    ['an error without code', errorReply(400), {}],
    ['408', errorReply(408, 'TIMEOUT'), { retryable: true }],
    ['no reply', MemoryTransport.fail('connection'), { retryable: true }],
  ])('ends on %s with the flags the repository classifies by', async (_case, answer, flags) => {
    const ctx = await world(post(answer));
    const failure = await failureOf(ctx, ctx.client.editTracked(ctx.request()));
    expect(failure).toBeInstanceOf(AiRequestFailure);
    // The row's flags are spread last, so each flag a row leaves out is required to be false. An
    // extra flag fails the test just as a missing one does.
    expect(failure).toMatchObject({
      rejected: false,
      cancelled: false,
      retryable: false,
      unavailable: false,
      ...flags,
    });
    expect(ctx.submitted).toEqual([]);
  });

  it('lets a reply that is not a record pass as it is, since the submission may have gone through', async () => {
    // A success status whose body is an array: the service accepted something, but no id can be
    // read from it. Calling this rejected would invite a second generation.
    const ctx = await world(post(MemoryTransport.reply(200, [1, 2])));
    expect(await failureOf(ctx, ctx.client.editTracked(ctx.request()))).toBeInstanceOf(
      MalformedGenerationReply,
    );
  });

  it('refuses an id that is not one safe path segment before anyone stores it', async () => {
    // Placed after /generations/ in a path, this id would resolve to /projects/task_1, another
    // resource altogether.
    const ctx = await world(post(MemoryTransport.reply(201, record({ id: '../projects/task_1' }))));
    expect(await failureOf(ctx, ctx.client.editTracked(ctx.request()))).toEqual(
      new AiRequestFailure('服务端状态暂时无法确认', { retryable: true }),
    );
    // Once stored, the id would be used again by later lookups, so it must be refused before
    // `onSubmitted` runs.
    expect(ctx.submitted).toEqual([]);
    expect(ctx.sent()).toEqual(['POST /generations']);
  });
});

describe('following a generation', () => {
  // The submission leaves g1 queued, and each poll then takes the next answer in turn. After the
  // last one a poll gets `never()`, so a client that polls too often hangs instead of meeting an
  // invented status.
  const polls = (answers: MemoryAnswer[]): Route => {
    let i = 0;
    return (r) => {
      if (r.method === 'POST') return MemoryTransport.reply(201, record());
      if (pathOf(r) === '/generations/g1') return answers[i++] ?? MemoryTransport.never();
      return undefined;
    };
  };

  // These endings differ in what the caller may do next. An unknown result is unavailable for
  // good, a failed one carries no flag and falls back to a fixed text when the error is null, and
  // a status the client does not know stays retryable.
  it.each<[string, JsonObject, AiRequestFailure]>([
    [
      'unknown',
      { status: 'unknown', error: { message: '结果无法确认' } },
      new AiRequestFailure('结果无法确认', { unavailable: true }),
    ],
    [
      'failed without a message',
      { status: 'failed', error: null },
      new AiRequestFailure('生成未完成'),
    ],
    ['cancelled', { status: 'cancelled' }, new AiRequestFailure('已取消', { cancelled: true })],
    [
      'an unexpected status',
      { status: 'paused' },
      new AiRequestFailure('服务端状态暂时无法确认', { retryable: true }),
    ],
  ])('ends a generation %s', async (_case, fields, failure) => {
    const ctx = await world(polls([MemoryTransport.reply(200, record(fields))]));
    expect(await failureOf(ctx, ctx.client.editTracked(ctx.request()))).toEqual(failure);
    // The id was handed over before the polling ended, so the generation can still be found
    // whatever the outcome was.
    expect(ctx.submitted).toEqual(['g1']);
  });

  // Two of the rows claim success, so a client that took the reply at its word would go on to a
  // download. The polled id is g1, and a reply has to name exactly that.
  it.each<[string, JsonObject]>([
    ['a parent path', { id: '..', status: 'succeeded', result_url: null }],
    ['another generation', { id: 'g2', status: 'succeeded' }],
    ['no id', { id: undefined, status: 'running' }],
  ])('refuses a poll reply naming %s, and downloads nothing', async (_case, fields) => {
    const ctx = await world(polls([MemoryTransport.reply(200, record(fields))]));
    expect(await failureOf(ctx, ctx.client.editTracked(ctx.request()))).toBeInstanceOf(
      MalformedGenerationReply,
    );
    expect(ctx.sent()).toEqual(['POST /generations', 'GET /generations/g1?wait=25']);
  });

  it('maps a failed result download as uncertain, never as rejected', async () => {
    const ctx = await world((r) => {
      if (r.method === 'POST') return MemoryTransport.reply(201, succeeded);
      // Replaces the default answer, which would deliver the picture.
      if (pathOf(r) === '/generations/g1/result') return errorReply(404, 'RESULT_NOT_FOUND');
      return undefined;
    });
    // The generation did succeed, so `rejected` would be false information. The client also uses
    // its own text here, not the message the service sent.
    expect(await failureOf(ctx, ctx.client.editTracked(ctx.request()))).toEqual(
      new AiRequestFailure('结果已过期或不可用', { unavailable: true }),
    );
  });

  it('reports a notice, even a null one, while the generation runs', async () => {
    const ctx = await world(
      polls([
        MemoryTransport.reply(200, record({ status: 'running', notice: null })),
        MemoryTransport.reply(200, succeeded),
      ]),
    );
    // Loads the configuration before the listener is attached, so that this load adds nothing to
    // `seen`.
    await ctx.api.refreshConfig();
    const seen: (string | null)[] = [];
    ctx.api.addListener(() => seen.push(ctx.api.serviceNotice));
    // A notice from another source, which has to come back into view once g1 is finished.
    ctx.api.reportServiceNotice('排队较多', 'other');
    await settle(ctx.clock, ctx.client.editTracked(ctx.request()));
    // The null notice of g1, newest, hid the other one while g1 ran, and left with it.
    expect(seen.slice(0, 3)).toEqual(['排队较多', null, '排队较多']);
  });

  it('does not repeat a poll that came back at once unchanged sooner than 1 s later', async () => {
    // A function, so that each poll is given a reply of its own.
    const running = () => MemoryTransport.reply(200, record({ status: 'running' }));
    const ctx = await world(
      polls([
        running(),
        running(),
        MemoryTransport.delayed(3000, running()),
        running(),
        MemoryTransport.reply(200, succeeded),
      ]),
    );
    const times: number[] = [];
    const start = ctx.clock.now();
    // Wrapped to note the moment each poll leaves. Without `bind` the original method would lose
    // its `this`.
    const send = ctx.transport.send.bind(ctx.transport);
    ctx.transport.send = <T>(r: HttpRequest) => {
      if (pathOf(r) === '/generations/g1') times.push(ctx.clock.now() - start);
      return send<T>(r);
    };
    const call = ctx.client.editTracked(ctx.request());
    let outcome: unknown;
    // The loop below watches `outcome`. It covers 60 steps of 100 ms, 6 s of fake time, while the
    // expected gaps add up to about 5 s.
    void call.then((value) => (outcome = value));
    // Small steps, so every chain of awaits settles before its next timer is due.
    for (let step = 0; step < 60 && outcome === undefined; step += 1) await ctx.clock.advance(100);
    expect(outcome).toEqual(png);
    // queued → running is news; running → running at once waits; a held poll does not.
    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? 0));
    // Five polls leave four gaps. Poll 2 came back at once unchanged, so poll 3 waits out the
    // second. Poll 3 was held for 3000 ms, so poll 4 follows directly. Poll 4 again returned at
    // once, which costs another 1000 ms before the last poll.
    expect(gaps.slice(1)).toEqual([1000, 3000, 1000]);
    // The first poll turned queued into running; after such a change the next poll need not wait
    // the full second.
    expect(gaps[0]).toBeLessThan(1000);
    expect(ctx.sent().filter((s) => s.startsWith('GET /generations/g1?')).length).toBe(5);
  });

  it('cuts a poll short on a generation event for its id, then reads it without waiting', async () => {
    const ctx = await world(
      polls([MemoryTransport.never(), MemoryTransport.reply(200, succeeded)]),
    );
    // This test alone pushes events, and it alone switches the foreground on; the last line
    // switches it off again.
    ctx.api.setForeground(true);
    const call = ctx.client.editTracked(ctx.request());
    await ctx.clock.advance(0);
    // An event for another generation must leave the open poll alone, as the unchanged request
    // list shows.
    ctx.events.push('event: generation\ndata: {"id":"other"}\n\n');
    await ctx.clock.advance(0);
    expect(ctx.sent()).toEqual(['POST /generations', 'GET /generations/g1?wait=25']);
    // The open poll never answers, so this event is what moves the call on. Although the event
    // already says succeeded, the client reads the record itself before it downloads.
    ctx.events.push('event: generation\ndata: {"id":"g1","status":"succeeded"}\n\n');
    expect(await settle(ctx.clock, call)).toEqual({ value: png });
    expect(ctx.sent()).toEqual([
      'POST /generations',
      'GET /generations/g1?wait=25',
      'GET /generations/g1',
      'GET /generations/g1/result',
    ]);
    ctx.api.setForeground(false);
  });

  it('reads a generation record no further than its bound, leaving the outcome open', async () => {
    // The padding alone is 1 MiB, so with the other fields the reply is larger than that.
    const huge = () =>
      MemoryTransport.reply(200, record({ status: 'running', pad: 'x'.repeat(1024 * 1024) }));
    // Each read of the poll is refused; a client that took them would go on to the result.
    const ctx = await world(polls([huge(), huge(), huge(), MemoryTransport.reply(200, succeeded)]));
    const failure = await failureOf(ctx, ctx.client.editTracked(ctx.request()));
    expect(failure).toBeInstanceOf(AiRequestFailure);
    // The submission was accepted and just its record could not be read. Retryable keeps the later
    // lookup open, where rejected would deny that the generation exists.
    expect(failure).toMatchObject({ retryable: true, rejected: false });
    expect(ctx.submitted).toEqual(['g1']);
  });

  it('stops following once the request is no longer wanted', async () => {
    let wanted = true;
    const ctx = await world(polls([MemoryTransport.reply(200, record({ status: 'running' }))]));
    const call = ctx.client.editTracked(
      ctx.request({
        stillWanted: () => wanted,
        // Withdraws the request at the narrowest point, after the POST was answered and before the
        // first poll. The prepared poll answer is therefore never asked for.
        onSubmitted: () => {
          wanted = false;
          return Promise.resolve();
        },
      }),
    );
    expect(await failureOf(ctx, call)).toEqual(new AiRequestFailure('已取消', { cancelled: true }));
    expect(ctx.sent()).toEqual(['POST /generations']);
  });
});

describe('recovery, removal and titles', () => {
  // Page numbers start at 1, so page 1 reads `pages[0]`, and a page past the end is empty. `total`
  // is sent as given, even if it does not match the items.
  const listing =
    (pages: JsonObject[][], total: number): Route =>
    (r) => {
      if (pathOf(r) !== '/generations' || r.method !== 'GET') return undefined;
      const page = Number(new URL(r.url).searchParams.get('page'));
      return MemoryTransport.reply(200, { items: pages[page - 1] ?? [], total });
    };
  // Shares the ticket's `client_ref` but not its `task_ref`. A search that compared one reference
  // alone would pick the wrong record.
  const other = (n: number) => ({
    id: `x${n}`,
    status: 'failed',
    client_ref: 'call_1',
    task_ref: 'round_9',
  });

  it('finds a submission on a later page by its references and follows it', async () => {
    // A full page of 100 foreign records with a total of 101 forces a second request, where the
    // wanted record is item 101.
    const first = Array.from({ length: 100 }, (_, n) => other(n));
    const mine = { ...succeeded, client_ref: 'call_1', task_ref: 'round_1' };
    const ctx = await world(listing([first, [mine]], 101));
    const { stillWanted, onSubmitted, ticket } = ctx.request();
    expect(
      await settle(ctx.clock, ctx.client.recover({ stillWanted, onSubmitted, ticket })),
    ).toEqual({ value: png });
    expect(ctx.submitted).toEqual(['g1']);
    expect(ctx.sent().slice(0, 2)).toEqual([
      'GET /generations?project_ref=task_1&page=1&page_size=100',
      'GET /generations?project_ref=task_1&page=2&page_size=100',
    ]);
  });

  // In the first three cases each page brings a new record, so nothing but the limit on pages can
  // stop the client. A total sent as text counts as none, and 1e308 is a valid number that no
  // listing reaches. The last case repeats one record, so its second page already adds nothing
  // new.
  it.each<[string, (page: number) => JsonObject]>([
    ['no total', (page) => ({ items: [other(page)] })],
    ['a total too large to reach', (page) => ({ items: [other(page)], total: 1e308 })],
    ['a total as text', (page) => ({ items: [other(page)], total: '5' })],
    ['the same page again and again', () => ({ items: [other(1)], total: 1e308 })],
  ])('gives up a listing with %s instead of paging on', async (_case, reply) => {
    const ctx = await world((r) => {
      if (pathOf(r) !== '/generations') return undefined;
      const page = Number(new URL(r.url).searchParams.get('page'));
      // Ends far beyond any real account, so a client that pages on still finishes.
      return MemoryTransport.reply(200, page > 400 ? { items: [] } : reply(page));
    });
    const { stillWanted, onSubmitted, ticket } = ctx.request();
    expect(
      await failureOf(ctx, ctx.client.recover({ stillWanted, onSubmitted, ticket })),
    ).toBeInstanceOf(MalformedGenerationReply);
    // The same figure as `listingPageLimit`: one hundred pages may be read, and no more.
    expect(ctx.sent().length).toBeLessThanOrEqual(100);
  });

  it('refuses a record read by its id that names another generation', async () => {
    const ctx = await world((r) =>
      pathOf(r) === '/generations/g1'
        ? MemoryTransport.reply(200, { ...succeeded, id: '..' })
        : undefined,
    );
    const ticket = ctx.ticketWith({ generationId: 'g1' });
    const { stillWanted, onSubmitted } = ctx.request();
    expect(
      await failureOf(ctx, ctx.client.recover({ stillWanted, onSubmitted, ticket })),
    ).toBeInstanceOf(MalformedGenerationReply);
    // The record claims success, yet neither an id is handed over nor a result fetched, because
    // the answer does not belong to the id that was asked for.
    expect(ctx.submitted).toEqual([]);
    expect(ctx.sent()).toEqual(['GET /generations/g1']);
  });

  // A submission missing from the listing proves nothing, so it may be looked up again. A 404 for
  // a known id, or an id that cannot go into a path, is final and becomes unavailable. A failing
  // service keeps its own message and stays retryable.
  it.each<[string, Route, Partial<GenerationTicket>, AiRequestFailure]>([
    [
      'no submission listed',
      listing([[other(1)]], 1),
      {},
      new AiRequestFailure('上次提交状态待确认，不会重复生成', { retryable: true }),
    ],
    [
      'a record gone from the service',
      () => errorReply(404, 'GENERATION_NOT_FOUND'),
      { generationId: 'g1' },
      new AiRequestFailure('原请求记录或结果已不可用，不会重复生成', { unavailable: true }),
    ],
    [
      'an unsafe id in the ticket',
      () => undefined,
      { generationId: '..' },
      new AiRequestFailure('原请求记录或结果已不可用，不会重复生成', { unavailable: true }),
    ],
    [
      'an unsafe id in the listing',
      listing([[{ ...succeeded, id: 'a/b', client_ref: 'call_1', task_ref: 'round_1' }]], 1),
      {},
      new AiRequestFailure('原请求记录或结果已不可用，不会重复生成', { unavailable: true }),
    ],
    [
      'a failing service',
      () => errorReply(503, 'BUSY', '忙'),
      { generationId: 'g1' },
      new AiRequestFailure('忙', { retryable: true }),
    ],
  ])('recovers nothing with %s', async (_case, route, fields, failure) => {
    const ctx = await world(route);
    const ticket = ctx.ticketWith({ ...fields });
    const { stillWanted, onSubmitted } = ctx.request();
    expect(await failureOf(ctx, ctx.client.recover({ stillWanted, onSubmitted, ticket }))).toEqual(
      failure,
    );
    expect(ctx.submitted).toEqual([]);
  });

  // After the ticket fields come `cancelOnly`, the expected answer and the expected requests. True
  // means that nothing is left to remove, which is why a 404 and an unusable id count as done;
  // false is the answer when the listing does not show the submission. In the deleting row the
  // route leaves the DELETE to the default 404, so its true rests on that same rule.
  it.each<[string, Route, Partial<GenerationTicket>, boolean, boolean, string[]]>([
    [
      'cancels a known generation',
      () => MemoryTransport.reply(200, record()),
      { generationId: 'g1' },
      true,
      true,
      ['GET /generations/g1', 'POST /generations/g1/cancel'],
    ],
    [
      'deletes one found by listing',
      listing([[{ ...record(), client_ref: 'call_1', task_ref: 'round_1' }]], 1),
      {},
      false,
      true,
      ['GET /generations?project_ref=task_1&page=1&page_size=100', 'DELETE /generations/g1'],
    ],
    [
      'answers false for one not listed',
      listing([[]], 0),
      {},
      false,
      false,
      ['GET /generations?project_ref=task_1&page=1&page_size=100'],
    ],
    [
      'counts a 404 as done',
      () => errorReply(404, 'GENERATION_NOT_FOUND'),
      { generationId: 'g1' },
      false,
      true,
      ['GET /generations/g1'],
    ],
    [
      'counts an unsafe id as nothing to remove',
      () => undefined,
      { generationId: '../x' },
      false,
      true,
      [],
    ],
  ])('%s', async (_case, route, fields, cancelOnly, done, sent) => {
    const ctx = await world(route);
    const ticket = ctx.ticketWith({ ...fields });
    expect(await settle(ctx.clock, ctx.client.remove(ticket, cancelOnly))).toEqual({ value: done });
    // For the unsafe id the list is empty: it is sorted out before any path is built from it.
    expect(ctx.sent()).toEqual(sent);
  });

  it('reads the display title, and nothing for a missing or unreadable submission', async () => {
    // `title_pending` arrives as the text "yes". Just a real boolean counts, so the value expected
    // below is false.
    const titled = await world(() =>
      MemoryTransport.reply(
        200,
        record({ display_title: '短发', title_source: 'ai', title_pending: 'yes' }),
      ),
    );
    const ticket = titled.ticketWith({ generationId: 'g1' });
    expect(await settle(titled.clock, titled.client.displayMetadata(ticket))).toEqual({
      value: { display_title: '短发', title_source: 'ai', title_pending: false },
    });
    // A submission that is not listed gives empty metadata and no failure, unlike the unusable id
    // further down.
    const none = await world(listing([[]], 0));
    expect(await settle(none.clock, none.client.displayMetadata(none.ticket))).toEqual({
      value: { display_title: null, title_source: null, title_pending: false },
    });
    const unsafe = none.ticketWith({ generationId: '..' });
    expect(await failureOf(none, none.client.displayMetadata(unsafe))).toMatchObject({
      unavailable: true,
      retryable: false,
    });
  });

  it('posts feedback only for the signed-in owner', async () => {
    const ctx = await world((r) =>
      pathOf(r) === '/feedback' ? MemoryTransport.reply(204) : undefined,
    );
    // "u2" is not the signed-in user. The failure is retryable, as the feedback can still be sent
    // after signing in to that account.
    expect(await failureOf(ctx, ctx.client.feedback('u2', {}))).toEqual(
      new AiRequestFailure('请登录原账号', { retryable: true }),
    );
    await settle(ctx.clock, ctx.client.feedback('u1', { liked: null }));
    // One request in the list for two calls: the refused feedback never went out.
    expect(ctx.sent()).toEqual(['POST /feedback']);
  });
});
