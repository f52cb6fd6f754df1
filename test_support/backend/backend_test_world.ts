import type { FakeClock } from '../../src/platform/clock/fake_clock';
import type { HttpRequest } from '../../src/platform/http';

// What the backend client's unit tests share: the API root, the stored login a
// client restores, and ways to read requests and to let calls settle on a fake clock.

export const root = 'https://api.example.test/api/v1';
/** The secure-store key of the stored login for `root`. */
export const loginKey = 'lumora_user_v1_https://api.example.test';

/** A stored login ("tok-1", user "u1", with consent), valid for a month of the fake clock. */
export function storedLogin(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    token: 'tok-1',
    expires_at: '2026-02-01T00:00:00Z',
    user_id: 'u1',
    username: 'mei',
    project_sync_consent: true,
    ...fields,
  });
}

/** The request's path below the API root: "/credits", "/events" … */
export function pathOf(request: HttpRequest): string {
  return new URL(request.url).pathname.replace('/api/v1', '');
}

/** Runs the clock until the call settles; its result or its failure. */
export async function settle<T>(
  clock: FakeClock,
  call: Promise<T>,
): Promise<{ value?: T; error?: unknown }> {
  let outcome: { value?: T; error?: unknown } | undefined;
  void call.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  for (let i = 0; i < 50 && !outcome; i++) {
    if (!(await clock.runNext())) await clock.advance(0);
  }
  if (!outcome) throw new Error('call never settled');
  return outcome;
}
