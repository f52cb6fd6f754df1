/*
 * Opens a per-user server-sent event stream and keeps it registered for as long as the connection
 * lasts. Authentication comes before the hijack, so a refusal still goes out as an ordinary reply.
 * The client then gets `ready`, any stored events past its `last-event-id`, and finally live
 * frames through the stream object in `state.streams`.
 */
import type { RouteContext, StandInApp } from '../route_context';
import { apiPrefix } from '../constants';
import { frame } from '../event_bus';
import type { EventStream } from '../state';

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
    // Runs twice when the server ends the stream, from `end` and again from the `close` event;
    // repeating these steps changes nothing.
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
    // Added in the same synchronous run as the replay, so no event can slip in between the two.
    state.streams.add(stream);
  });
}
