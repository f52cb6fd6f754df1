// Reads a `GET /events` reply frame by frame, for tests of the stream itself.

export interface EventFrame {
  event: string | null;
  id: string | null;
  /**
   * Null means the frame had no data line, while an empty string means it had one without a value.
   */
  data: string | null;
  comments: string[];
}

/** Splits one frame (without its closing blank line) into its fields. */
export function parseFrame(text: string): EventFrame {
  const frame: EventFrame = { event: null, id: null, data: null, comments: [] };
  for (const line of text.split('\n')) {
    if (line.startsWith(':')) {
      frame.comments.push(line.slice(1).trim());
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    // At most one space after the colon is dropped, so "data:  x" yields " x". A line without a
    // colon is a bare field name with an empty value.
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (name === 'event') frame.event = value;
    else if (name === 'id') frame.id = value;
    else if (name === 'data') frame.data = frame.data === null ? value : `${frame.data}\n${value}`;
  }
  return frame;
}

export interface EventReader {
  response: Response;
  /** The next frame's text; null once the stream has ended. Rejects after `timeoutMs`. */
  next(timeoutMs?: number): Promise<string | null>;
  /** True when no byte arrives for `ms`. */
  silentFor(ms: number): Promise<boolean>;
  close(): Promise<void>;
}

export async function openEvents(
  apiRoot: string,
  token: string | null,
  headers: Record<string, string> = {},
): Promise<EventReader> {
  const abort = new AbortController();
  const response = await fetch(`${apiRoot}/events`, {
    headers: {
      accept: 'text/event-stream',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
    signal: abort.signal,
  });
  const body = response.body;
  if (body === null) throw new Error('the event stream has no body');
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let ended = false;
  let pending: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;

  // One read stays outstanding across calls, so a timed-out wait loses no bytes.
  const readWithin = async (ms: number): Promise<boolean> => {
    pending ??= reader.read();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((done) => {
      timer = setTimeout(() => {
        done('timeout');
      }, ms);
    });
    const result = await Promise.race([pending, timeout]);
    clearTimeout(timer);
    if (result === 'timeout') return false;
    pending = null;
    // Streaming decode holds back a multi-byte character split between two chunks until its
    // remaining bytes arrive.
    if (result.done) ended = true;
    else buffer += decoder.decode(result.value, { stream: true });
    return true;
  };

  return {
    response,
    async next(timeoutMs = 3000) {
      for (;;) {
        // Buffered text is searched before the end check, so complete frames are still handed out
        // after the stream has ended. With "id: 1\n\nda" buffered, this returns "id: 1" and keeps
        // "da"; an unfinished tail at the end is dropped and gives null.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          return frame;
        }
        if (ended) return null;
        // The limit covers each read, not the whole frame, so a frame arriving in pieces can take
        // longer than `timeoutMs` in total.
        if (!(await readWithin(timeoutMs)))
          throw new Error(`no event frame within ${timeoutMs} ms`);
      }
    },
    async silentFor(ms) {
      // Unread text from an earlier read counts as noise, and so does an ended stream. Bytes that
      // arrive during the wait stay buffered for `next`.
      if (buffer !== '' || ended) return false;
      return !(await readWithin(ms));
    },
    async close() {
      abort.abort();
      // After the abort the body may already be errored, which makes cancel reject; that rejection
      // is expected here and swallowed.
      await reader.cancel().catch(() => undefined);
    },
  };
}
