import { BackendApi } from '../../src/core/backend/backend_api';
import { FakeClock } from '../../src/platform/clock/fake_clock';
import type { HttpRequest } from '../../src/platform/http';
import { MemoryTransport } from '../../src/platform/http/memory_transport';
import type { MemoryAnswer } from '../../src/platform/http/memory_transport';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../src/platform/secure_store/memory_secure_store';
import { loginKey, root, storedLogin } from './backend_test_world';

// A backend client on memory adapters with a fake clock, as the client's unit tests use it.

/** A client on memory adapters; `answer` serves every request the queue does not. */
export function apiWorld(
  options: { stored?: string; answer?: (request: HttpRequest) => MemoryAnswer } = {},
) {
  const clock = new FakeClock();
  const answer = options.answer;
  const transport = new MemoryTransport({
    clock,
    handler: answer ? (request) => answer(request) : undefined,
  });
  const store = new MemorySecureStore(
    options.stored === undefined ? {} : { [loginKey]: options.stored },
  );
  const preferences = new MemoryPreferences();
  const api = new BackendApi(root, { transport, secureStore: store, preferences, clock });
  let notifications = 0;
  api.addListener(() => {
    notifications += 1;
  });
  /** Times (ms since the first request) at which each request went out. */
  const sentAt: number[] = [];
  const start = clock.now();
  const originalSend = transport.send.bind(transport);
  transport.send = <T>(request: HttpRequest) => {
    sentAt.push(clock.now() - start);
    return originalSend<T>(request);
  };
  return {
    api,
    clock,
    transport,
    store,
    preferences,
    sentAt,
    notifications: () => notifications,
  };
}

/** A client restored with a valid stored login (token "tok-1", user "u1"). */
export async function signedInWorld(answer?: (request: HttpRequest) => MemoryAnswer) {
  const ctx = apiWorld({ stored: storedLogin(), answer });
  await ctx.api.initialize();
  return ctx;
}

export const loginReply = (extra: Record<string, unknown> = {}) => ({
  token: 'tok-new',
  expires_at: '2026-03-01T00:00:00Z',
  user: { id: 'u2', username: 'lin', credits: 12.7 },
  ...extra,
});

export const errorBody = (message: string, code: string) => ({ error: { message, code } });
