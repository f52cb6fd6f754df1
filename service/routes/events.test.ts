import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callApi, register } from '../test_support/api';
import { openEvents, parseFrame } from '../test_support/event_reader';
import type { EventReader } from '../test_support/event_reader';
import { standInForFile } from '../test_support/own_stand_in';

const stand = standInForFile();
let token: string;
let userId: string;
const readers: EventReader[] = [];

// The register route refuses an address that is taken, so using the same one before each test
// relies on accounts being cleared in between.
beforeEach(async () => {
  ({
    token,
    user: { id: userId },
  } = await register(stand.api, 'erin@example.com'));
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the readers over, so the next test starts with
  // none and no reader is closed twice.
  await Promise.all(readers.splice(0).map((r) => r.close()));
});

async function connect(headers: Record<string, string> = {}): Promise<EventReader> {
  const reader = await openEvents(stand.api, token, headers);
  readers.push(reader);
  return reader;
}

/**
 * Turns the null that marks the end of a stream into an error, so a test that expects a frame
 * fails with a clear message. Tests that expect the end, or compare raw text, call reader.next
 * directly.
 */
async function nextFrame(reader: EventReader) {
  const text = await reader.next();
  if (text === null) throw new Error('the stream ended');
  return parseFrame(text);
}

describe('event stream', () => {
  it('opens with an id-less ready, then delivers pushed events with rising ids', async () => {
    const reader = await connect();
    expect(reader.response.status).toBe(200);
    expect(reader.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(reader.response.headers.get('cache-control')).toBe('no-cache');

    const ready = await nextFrame(reader);
    expect(ready).toMatchObject({ event: 'ready', id: null });
    expect(JSON.parse(ready.data ?? '')).toEqual({ last_event_id: expect.any(Number) as unknown });

    const first = await stand.control.pushEvent({
      user: userId,
      event: 'generation',
      data: { id: 'g1', status: 'running' },
    });
    // Names the user by address instead of id and sends no data, which the control route turns
    // into the empty object expected below.
    const second = await stand.control.pushEvent({ user: 'erin@example.com', event: 'reconnect' });
    expect(await nextFrame(reader)).toEqual({
      event: 'generation',
      id: String(first.id),
      data: '{"id":"g1","status":"running"}',
      comments: [],
    });
    expect(await nextFrame(reader)).toMatchObject({
      event: 'reconnect',
      id: String(second.id),
      data: '{}',
    });
    // A null id becomes Infinity, which nothing exceeds, so a missing id fails the test instead of
    // slipping through.
    expect(second.id).toBeGreaterThan(first.id ?? Infinity);
  });

  it('replays only the events after Last-Event-ID, after ready', async () => {
    const ids: number[] = [];
    for (const n of [1, 2, 3]) {
      const { id } = await stand.control.pushEvent({ user: userId, event: 'project', data: { n } });
      ids.push(id ?? -1);
    }
    const reader = await connect({ 'last-event-id': String(ids[0]) });
    const frames = [await nextFrame(reader), await nextFrame(reader), await nextFrame(reader)];
    // The header names the first event, so the second and third are replayed. The id in ready is
    // that of the newest event, not the one the client sent.
    expect(frames.map((f) => [f.event, f.id, f.data])).toEqual([
      ['ready', null, JSON.stringify({ last_event_id: ids[2] })],
      ['project', String(ids[1]), '{"n":2}'],
      ['project', String(ids[2]), '{"n":3}'],
    ]);

    // Without the header nothing is replayed, although three events are stored; the silence after
    // ready shows it.
    const fresh = await connect();
    expect((await nextFrame(fresh)).event).toBe('ready');
    expect(await fresh.silentFor(150)).toBe(true);
  });

  it('keeps each account to its own events', async () => {
    const other = await register(stand.api, 'frank@example.com');
    const mine = await connect();
    await nextFrame(mine);
    // Frank's event is pushed first, so if it leaked into Erin's stream it would be the next frame
    // read and the comparison would fail.
    await stand.control.pushEvent({
      user: other.user.id,
      event: 'project',
      data: { for: 'frank' },
    });
    await stand.control.pushEvent({ user: userId, event: 'project', data: { for: 'erin' } });
    expect((await nextFrame(mine)).data).toBe('{"for":"erin"}');
  });

  it('tells the stream about ledger entries and configuration changes', async () => {
    const reader = await connect();
    await nextFrame(reader);
    const { entry } = await stand.control.setCredits(userId, { balance: 12 });
    expect(await nextFrame(reader)).toMatchObject({
      event: 'credits',
      data: JSON.stringify({ ledger_id: entry.id, balance: 12 }),
    });
    await stand.control.patchConfig({ generation_enabled: false });
    expect(await nextFrame(reader)).toMatchObject({ event: 'config', data: '{}' });
  });

  it('writes a raw frame exactly as given', async () => {
    const reader = await connect();
    await nextFrame(reader);
    // The payload is 1,048,577 characters, one more than 1024 × 1024, so the frame is larger than
    // a mebibyte.
    const huge = `data: ${'x'.repeat(1_048_577)}`;
    const pushed = await stand.control.pushEvent({
      user: userId,
      raw: `event: credits\ndata: [1,2]\n\n${huge}\n\n`,
    });
    // The raw text holds two frames but delivered is 1, because it counts streams, not frames.
    expect(pushed).toEqual({ id: null, delivered: 1 });
    expect(await reader.next()).toBe('event: credits\ndata: [1,2]');
    expect(await reader.next()).toBe(huge);
  });

  it('sends keep-alive comments, each closed by a blank line', async () => {
    await stand.control.settings({ heartbeatMs: 40 });
    const reader = await connect();
    await nextFrame(reader);
    expect(await reader.next()).toBe(': keep-alive');
    expect(await reader.next()).toBe(': keep-alive');
  });

  it('stalls open streams: nothing more arrives, yet the events are kept for replay', async () => {
    await stand.control.settings({ heartbeatMs: 40 });
    const reader = await connect();
    await nextFrame(reader);
    expect(await stand.control.stallStreams(userId)).toEqual({ count: 1 });
    const { id } = await stand.control.pushEvent({ user: userId, event: 'project', data: {} });
    // At a 40 ms heartbeat, 300 ms would have room for seven keep-alives, so this silence covers
    // them as well as the pushed event.
    expect(await reader.silentFor(300)).toBe(true);
    // A stalled stream still counts as open, which sets it apart from a cut one.
    expect((await stand.control.user(userId)).openStreams).toBe(1);

    // One below the pushed id, so that event falls just after the point the client claims to have
    // reached and is replayed.
    const later = await connect({ 'last-event-id': String((id ?? 0) - 1) });
    await nextFrame(later);
    expect(await nextFrame(later)).toMatchObject({ event: 'project', id: String(id) });
  });

  it('cuts every open stream of the account', async () => {
    const readersOfErin = [await connect(), await connect()];
    // Ready is taken off both streams first, so the null read after the cut can only mean the end
    // of the stream.
    for (const reader of readersOfErin) await nextFrame(reader);
    expect(await stand.control.cutStreams('erin@example.com')).toEqual({ count: 2 });
    for (const reader of readersOfErin) expect(await reader.next()).toBeNull();
    expect((await stand.control.user(userId)).openStreams).toBe(0);
  });

  it('ends with a session event when the tokens are revoked', async () => {
    const reader = await connect();
    await nextFrame(reader);
    // No reason is given, so the event carries the route's default of revoked.
    await stand.control.revokeTokens(userId, { sessionEvent: true });
    expect(await nextFrame(reader)).toMatchObject({
      event: 'session',
      data: '{"reason":"revoked"}',
    });
    // The session event was the last frame, and the revoked token can't open a new stream either.
    expect(await reader.next()).toBeNull();
    expect((await callApi(stand.api, 'GET', '/events', { token })).status).toBe(401);
  });
});
