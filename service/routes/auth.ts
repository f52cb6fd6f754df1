/*
 * Registers and signs in accounts, and hands out the bearer tokens. Both routes pass the body
 * through readCredentials, find or create the user, and end in signedIn, which applies an invite
 * code, issues a token and builds the reply. Invite rewards go through addLedgerEntry, so the
 * balance, the ledger and the user's streams change together. Tokens, invites and users live in
 * the shared state.
 */
import { randomBytes } from 'node:crypto';
import { createUser, passwordMatches } from '../accounts';
import { ApiError, emailTaken, invalidInput } from '../api_error';
import { apiPrefix } from '../constants';
import { isJsonObject } from '../json';
import type { RouteContext, StandInApp } from '../route_context';
import { hashToken } from '../state';
import { addLedgerEntry } from '../ledger';
import type { StandInState, User } from '../state';

const emailPattern =
  /^[A-Za-z0-9._%+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,}$/;
const emailMaxLength = 191;
const legacyUsernamePattern = /^[A-Za-z0-9_]{3,32}$/;
const invitePattern = /^[A-Za-z0-9]{4,16}$/;
const passwordMin = 8;
const passwordMax = 64;

interface InviteReply {
  status: string;
  message: string;
  reward_credits: number;
}

interface Credentials {
  email: string;
  password: string;
  inviteCode: string | null;
}

function isEmail(value: string): boolean {
  return value.length <= emailMaxLength && emailPattern.test(value);
}

/**
 * Checks the form of the body only; no account is looked up. The first failed check decides the
 * message. The login is trimmed, the password is taken exactly as sent, spaces included.
 */
function readCredentials(body: unknown, allowUsername: boolean): Credentials {
  if (!isJsonObject(body)) throw invalidInput('请求内容不完整');
  const { email, password, platform, app_version: appVersion, invite_code: invite } = body;
  const login = typeof email === 'string' ? email.trim() : '';
  // A plain name such as "old_user" passes only when allowUsername is true, that is at login;
  // registration insists on an e-mail address.
  const knownForm = isEmail(login) || (allowUsername && legacyUsernamePattern.test(login));
  if (!knownForm)
    throw invalidInput(allowUsername ? '请输入有效的邮箱或用户名' : '请输入有效的邮箱地址');
  if (
    typeof password !== 'string' ||
    password.length < passwordMin ||
    password.length > passwordMax
  ) {
    throw invalidInput('密码需为 8 到 64 位');
  }
  if (typeof platform !== 'string' || platform.trim() === '') throw invalidInput('缺少客户端平台');
  if (typeof appVersion !== 'string' || appVersion.trim() === '')
    throw invalidInput('缺少客户端版本');
  // Only an absent field means "no code". Null, an empty string or a malformed code refuses the
  // whole request, before any account is touched.
  if (invite !== undefined && (typeof invite !== 'string' || !invitePattern.test(invite))) {
    throw invalidInput('邀请码格式不正确');
  }
  return { email: login, password, inviteCode: invite ?? null };
}

/** Applies an invite code to the account and says what became of it. */
function applyInvite(state: StandInState, user: User, code: string): InviteReply {
  const seed = state.invites.get(code);
  if (!seed) return { status: 'invalid', message: '邀请码不存在', reward_credits: 0 };
  if (seed.status === 'invalid') {
    return { status: 'invalid', message: seed.message || '邀请码已失效', reward_credits: 0 };
  }
  // A code the user has already bound gets the same quiet reply as an ignored one, so sending it
  // again at each login pays the reward once.
  if (seed.status === 'ignored' || user.boundInvites.has(code)) {
    return { status: 'ignored', message: '', reward_credits: 0 };
  }
  user.boundInvites.add(code);
  // A reward of 0 still binds the code but writes no ledger entry.
  if (seed.rewardCredits > 0) addLedgerEntry(state, user, 'invite', seed.rewardCredits);
  const inviter = seed.inviterId === null ? undefined : state.users.get(seed.inviterId);
  // The inviter is paid separately and only if the account still exists. Someone using their own
  // code gets the invitee's reward but not the inviter's.
  if (inviter && inviter !== user && seed.inviterReward > 0) {
    addLedgerEntry(state, inviter, 'invite_reward', seed.inviterReward);
  }
  return { status: 'bound', message: '', reward_credits: seed.rewardCredits };
}

/**
 * The state is keyed by the token's hash, so the plain token exists only in this reply and cannot
 * be read back later.
 */
function issueToken(state: StandInState, user: User): { token: string; expires_at: string } {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = Date.now() + state.settings.tokenLifetimeMs;
  state.tokens.set(hashToken(token), { userId: user.id, expiresAt, revoked: false });
  return { token, expires_at: new Date(expiresAt).toISOString() };
}

function signedIn(
  state: StandInState,
  user: User,
  inviteCode: string | null,
): Record<string, unknown> {
  // The invite comes first because the reply below reads user.credits: a balance of 100 with a
  // reward of 50 is sent as 150. An unusable code does not stop the sign-in; its status is
  // reported in the reply.
  const invite = inviteCode === null ? undefined : applyInvite(state, user, inviteCode);
  return {
    ...issueToken(state, user),
    user: { id: user.id, username: user.username, credits: user.credits },
    ...(invite ? { invite } : {}),
  };
}

export function registerAuthRoutes(app: StandInApp, ctx: RouteContext): void {
  const { state } = ctx;

  app.post(`${apiPrefix}/auth/register`, async (request, reply) => {
    const input = readCredentials(request.body, false);
    if (state.findUserByEmail(input.email)) throw emailTaken();
    const user = await createUser(state, {
      email: input.email,
      username: input.email.slice(0, input.email.indexOf('@')),
      password: input.password,
      credits: state.settings.signupCredits,
      disabled: false,
    });
    return reply.code(201).send(signedIn(state, user, input.inviteCode));
  });

  app.post(`${apiPrefix}/auth/login`, async (request) => {
    const input = readCredentials(request.body, true);
    // A user name that passed readCredentials cannot contain "@", so this test tells the two forms
    // apart. An e-mail address gives at most one candidate, a name gives every account that bears
    // it.
    const candidates = input.email.includes('@')
      ? [state.findUserByEmail(input.email)].filter((u) => u !== undefined)
      : [...state.users.values()].filter((u) => u.username === input.email);
    let user: User | undefined;
    // Among accounts sharing a name, the first whose password matches is signed in. An unknown
    // login leaves the list empty and ends in the same 401 as a wrong password.
    for (const candidate of candidates) {
      if (await passwordMatches(input.password, candidate.password)) {
        user = candidate;
        break;
      }
    }
    if (!user) throw new ApiError(401, 'INVALID_CREDENTIALS', '邮箱或密码不正确');
    // Checked after the password, so only someone who knows it learns that the account is
    // disabled, and before signedIn, so no invite is applied and no token issued.
    if (user.disabled) throw new ApiError(403, 'ACCOUNT_DISABLED', '账号已停用，请联系客服');
    return signedIn(state, user, input.inviteCode);
  });
}
