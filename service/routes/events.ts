import type { RouteContext, StandInApp } from '../server';
import { apiPrefix } from '../constants';
import type { BufferedEvent, EventStream, StandInState } from '../state';

function frame(event: BufferedEvent): string {
  return `id: ${event.id}\nevent: ${event.event}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

/** Buffers an event for the user (for replay) and writes it to the user's live streams. */
export function publishEvent(
  state: StandInState,
  userId: string,
  event: string,
  data: Record<string, unknown>,
): BufferedEvent {
  const buffered: BufferedEvent = { id: state.nextEventId(), event, data };
  state.bufferEvent(userId, buffered);
  const text = frame(buffered);
  for (const stream of state.streams) {
    if (stream.userId === userId && !stream.stalled) stream.send(text);
  }
  return buffered;
}

/** Publishes the event to every account, e.g. a changed configuration. */
export function publishToAll(
  state: StandInState,
  event: string,
  data: Record<string, unknown>,
): void {
  for (const userId of state.users.keys()) publishEvent(state, userId, event, data);
}

/** Writes text as it is (no id, not buffered), so tests can send broken or huge frames. */
export function sendRawFrame(state: StandInState, userId: string | null, text: string): number {
  let delivered = 0;
  for (const stream of state.streams) {
    if ((userId === null || stream.userId === userId) && !stream.stalled) {
      stream.send(text);
      delivered += 1;
    }
  }
  return delivered;
}

function streamsOf(state: StandInState, userId: string, tokenHashes?: Set<string>): EventStream[] {
  return [...state.streams].filter(
    (s) => s.userId === userId && (tokenHashes === undefined || tokenHashes.has(s.tokenHash)),
  );
}

/** Ends the user's open streams (only those of the given tokens when named). */
export function cutStreams(state: StandInState, userId: string, tokenHashes?: Set<string>): number {
  const streams = streamsOf(state, userId, tokenHashes);
  for (const stream of streams) stream.end();
  return streams.length;
}

/** Keeps the user's open streams connected but silent: no events, no keep-alives. */
export function stallStreams(state: StandInState, userId: string): number {
  const streams = streamsOf(state, userId);
  for (const stream of streams) stream.stalled = true;
  return streams.length;
}

export function registerEventRoutes(app: StandInApp, ctx: RouteContext): void {
  const { state } = ctx;

  app.get(`${apiPrefix}/events`, (request, reply) => {
    const { user, tokenHash } = ctx.authenticate(request);
    const header = request.headers['last-event-id'];
    const lastSeen =
      typeof header === 'string' && /^\d+$/.test(header.trim()) ? Number(header.trim()) : null;

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });

    let open = true;
    const stream: EventStream = {
      userId: user.id,
      tokenHash,
      stalled: false,
      send(text) {
        if (open && !res.destroyed) res.write(text);
      },
      end() {
        close();
        res.end();
      },
    };
    // The blank line after the comment closes the frame it would otherwise count towards.
    const heartbeat = setInterval(() => {
      if (!stream.stalled) stream.send(': keep-alive\n\n');
    }, state.settings.heartbeatMs);
    function close() {
      open = false;
      clearInterval(heartbeat);
      state.streams.delete(stream);
    }
    res.on('close', close);

    // `ready` carries no id, so the app never drops it as already seen.
    res.write(`event: ready\ndata: ${JSON.stringify({ last_event_id: state.lastEventId })}\n\n`);
    if (lastSeen !== null) {
      for (const event of state.events.get(user.id) ?? []) {
        if (event.id > lastSeen) res.write(frame(event));
      }
    }
    state.streams.add(stream);
  });
}
