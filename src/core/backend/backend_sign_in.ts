import { BackendFailure } from '../api/backend_failure';
import { FormatError } from '../common/format_error';
import type { JsonObject } from '../common/json_values';
import { isJsonObject } from '../common/json_values';
import type { HttpResponse } from '../../platform/http';
import { clearAccountState } from './backend_account';
import type { BackendState } from './backend_state';
import { creditCount } from './credit_balance';
import { parseStoredLogin, storedLoginMissing } from './backend_stored_login';
import { appVersion } from './app_version';
import { InviteOutcome } from './invite_outcome';

const malformedLogin = '登录服务返回的数据不完整，请稍后再试';

/**
 * Signs in (or registers) and adopts the new login with project-sync
 * consent. Returns the outcome of the invite code, if the reply has one.
 */
export async function authenticate(
  state: BackendState,
  email: string,
  password: string,
  inviteCode: string,
  register: boolean,
): Promise<InviteOutcome | null> {
  const code = inviteCode.replace(/\s+/g, '');
  const body = credentials(email, password);
  if (code !== '') body.invite_code = code;
  if (!register) return adoptLogin(state, (await authRequest(state, '/auth/login', body)).body);

  let reply: unknown;
  try {
    reply = (await authRequest(state, '/auth/register', body)).body;
  } catch (error) {
    if (!(error instanceof BackendFailure) || error.statusCode !== 409) throw error;
    return signInAfterTaken(state, email, password, error);
  }
  return adoptLogin(state, reply);
}

/**
 * A registration whose reply was lost is sent again (by the retry here, or by the
 * browser replaying a POST on a dropped connection) and then finds the address
 * taken by the very account it made. One sign-in with the same credentials tells
 * that apart from an address that is really someone else's: it succeeds with no
 * invite outcome, or the registration's own failure stands.
 */
async function signInAfterTaken(
  state: BackendState,
  email: string,
  password: string,
  taken: BackendFailure,
): Promise<null> {
  try {
    const reply = await state.api.request('/auth/login', {
      method: 'POST',
      authenticated: false,
      data: credentials(email, password),
    });
    await adoptLogin(state, reply.body);
  } catch {
    throw taken;
  }
  return null;
}

function credentials(email: string, password: string): JsonObject {
  return { email: email.trim(), password, platform: 'android', app_version: appVersion };
}

/**
 * Stores and adopts the login of a sign-in or registration reply. The whole reply
 * is checked before anything is stored, so a refused reply never replaces the
 * stored login of the session still in use.
 */
async function adoptLogin(state: BackendState, reply: unknown): Promise<InviteOutcome | null> {
  if (!isJsonObject(reply)) throw new FormatError(malformedLogin);
  const user = reply.user;
  if (!isJsonObject(user)) throw new FormatError(malformedLogin);
  const { token } = reply;
  const { id: userId, username } = user;
  if (typeof token !== 'string' || typeof userId !== 'string' || typeof username !== 'string') {
    throw new FormatError(malformedLogin);
  }
  const credits = user.credits ?? null;
  if (credits !== null && typeof credits !== 'number') throw new FormatError(malformedLogin);
  // A garbled invite must not turn a completed sign-in into a failure.
  const invite = isJsonObject(reply.invite) ? parseInvite(reply.invite) : null;

  const { api } = state;
  await api.storage.write(
    JSON.stringify({
      token,
      expires_at: reply.expires_at ?? null,
      user_id: userId,
      username,
      project_sync_consent: true,
    }),
  );
  api.token = token;
  api.userId = userId;
  api.username = username;
  api.projectSyncConsent = true;
  clearAccountState(state);
  api.credits = creditCount(credits);
  api.sessionEpoch += 1;
  api.notifyListeners();
  return invite;
}

/** A sign-in or registration call, sent again after a failure without status, a 408 or a 5xx. */
export async function authRequest(
  state: BackendState,
  path: string,
  body: JsonObject,
): Promise<HttpResponse> {
  let retries = 0;
  for (;;) {
    try {
      return await state.api.request(path, { method: 'POST', authenticated: false, data: body });
    } catch (error) {
      if (!(error instanceof BackendFailure)) throw error;
      const status = error.statusCode;
      const transient = status === null || status === 408 || status >= 500;
      const delay = state.authRetryDelays[retries];
      if (!transient || delay === undefined) throw error;
      await state.clock.delay(delay);
      retries += 1;
    }
  }
}

/** Ends the login. Listeners hear of it before the stored login is deleted. */
export async function signOut(state: BackendState): Promise<void> {
  const { api } = state;
  api.username = null;
  api.userId = null;
  api.token = null;
  clearAccountState(state);
  api.sessionEpoch += 1;
  api.projectSyncConsent = false;
  api.notifyListeners();
  await api.storage.write(null);
}

/** Records the user's consent to cloud project synchronisation for this login. */
export async function allowProjectSync(state: BackendState): Promise<void> {
  const { api } = state;
  if (!api.hasLogin) return;
  const epoch = api.sessionEpoch;
  const token = api.token;
  // A sign-out while the store is busy must not be undone by the write below.
  const unchanged = () => api.sessionEpoch === epoch && api.token === token;
  const stored = await api.storage.read();
  if (!unchanged()) return;
  if (stored === null) throw new FormatError(storedLoginMissing);
  const value = parseStoredLogin(stored);
  value.project_sync_consent = true;
  await api.storage.write(JSON.stringify(value));
  if (!unchanged()) return;
  api.projectSyncConsent = true;
  api.notifyListeners();
}

function parseInvite(invite: JsonObject): InviteOutcome | null {
  try {
    return InviteOutcome.fromJson(invite);
  } catch {
    return null;
  }
}
