// Events for the users' streams: buffered for replay and written to the live streams.
import type { BufferedEvent, EventStream, StandInState } from './state';

export function frame(event: BufferedEvent): string {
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
