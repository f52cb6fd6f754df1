import { beforeEach, describe, expect, it } from 'vitest';
import { callApi, credentials, register } from '../test_support/api';
import type { SignedIn } from '../test_support/api';
import { standInForFile } from '../test_support/own_stand_in';

const stand = standInForFile();

describe('register and sign in', () => {
  it('registers an e-mail account and signs it in again', async () => {
    // Taken before the request, so the measured lifetime can only come out slightly too long,
    // which the one-day margins absorb.
    const before = Date.now();
    const created = await callApi(stand.api, 'POST', '/auth/register', {
      body: credentials('Alice.W@example.com', 'pass word 1'),
    });
    expect(created.status).toBe(201);
    expect(created.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const account = created.json as SignedIn;
    // The user name is the part before the "@" with its case kept, and `toEqual` also rejects
    // extra fields in the user object.
    expect(account.user).toEqual({
      id: expect.any(String) as unknown,
      username: 'Alice.W',
      credits: 30,
    });
    // Without an invite code the reply has no `invite` key at all, rather than an empty one.
    expect(account).not.toHaveProperty('invite');
    const lifetime = Date.parse(account.expires_at) - before;
    expect(lifetime).toBeGreaterThan(29 * 24 * 3600 * 1000);
    expect(lifetime).toBeLessThan(31 * 24 * 3600 * 1000);

    // Different case than at registration: addresses have to match regardless of it.
    const login = await callApi(stand.api, 'POST', '/auth/login', {
      body: credentials('alice.w@EXAMPLE.com', 'pass word 1'),
    });
    expect(login.status).toBe(200);
    const again = login.json as SignedIn;
    expect(again.user).toEqual(account.user);
    // Each sign-in issues its own token, and the loop below shows that the earlier one stays
    // valid.
    expect(again.token).not.toBe(account.token);

    for (const token of [account.token, again.token]) {
      expect((await callApi(stand.api, 'GET', '/credits', { token })).status).toBe(200);
    }
  });

  it('signs in an older account by its user name', async () => {
    // Seeded without an address, so the user name is the only way to sign in.
    const seeded = await stand.control.seedUser({ username: 'old_timer', password: 'legacy-pass' });
    const login = await callApi(stand.api, 'POST', '/auth/login', {
      body: credentials('old_timer', 'legacy-pass'),
    });
    expect(login.status).toBe(200);
    expect((login.json as SignedIn).user).toMatchObject({ id: seeded.id, username: 'old_timer' });
  });

  it('never keeps a password or a token in clear', async () => {
    const account = await register(stand.api, 'carol@example.com', 'very-secret-99');
    // Reads the server's state directly, because the stored form of a secret does not show in API
    // replies.
    const user = stand.standIn.state.findUser('carol@example.com');
    // Token entries are dumped with their keys, so a token used in clear as a map key would be
    // found, as would a password in the request log.
    const dump = JSON.stringify({
      user,
      tokens: [...stand.standIn.state.tokens.entries()],
      requests: stand.standIn.state.requests,
    });
    expect(dump).not.toContain('very-secret-99');
    expect(dump).not.toContain(account.token);
  });

  describe('refusals', () => {
    // Gives each row one usable and one disabled account, both with the same password, so a row
    // can vary a single factor.
    beforeEach(async () => {
      await stand.control.seedUser({ email: 'taken@example.com', password: 'right-pass' });
      await stand.control.seedUser({
        email: 'off@example.com',
        password: 'right-pass',
        disabled: true,
      });
    });

    // Columns are route, case name, body, status and code; the first two fill the test title. The
    // two rows for the disabled account fix an order: the password is checked first, so a wrong
    // one gives 401 and only the right one reveals the 403.
    it.each([
      [
        'register',
        'an address already in use (any case)',
        credentials('Taken@Example.com', 'whatever-1'),
        409,
        'EMAIL_TAKEN',
      ],
      [
        'register',
        'a user name instead of an address',
        credentials('just_a_name', 'whatever-1'),
        422,
        'INVALID_INPUT',
      ],
      [
        'register',
        'a 7-character password',
        credentials('new@example.com', '1234567'),
        422,
        'INVALID_INPUT',
      ],
      [
        'register',
        'a 65-character password',
        credentials('new@example.com', 'x'.repeat(65)),
        422,
        'INVALID_INPUT',
      ],
      [
        'register',
        'an invite code of bad form',
        credentials('new@example.com', 'whatever-1', 'ab-12'),
        422,
        'INVALID_INPUT',
      ],
      [
        'register',
        'no platform',
        { email: 'new@example.com', password: 'whatever-1', app_version: '0.8.28+49' },
        422,
        'INVALID_INPUT',
      ],
      [
        'register',
        'no app version',
        { email: 'new@example.com', password: 'whatever-1', platform: 'android' },
        422,
        'INVALID_INPUT',
      ],
      ['register', 'a list as body', [], 422, 'INVALID_INPUT'],
      [
        'login',
        'a wrong password',
        credentials('taken@example.com', 'wrong-pass'),
        401,
        'INVALID_CREDENTIALS',
      ],
      [
        'login',
        'an unknown address',
        credentials('nobody@example.com', 'right-pass'),
        401,
        'INVALID_CREDENTIALS',
      ],
      [
        'login',
        'an unknown user name',
        credentials('nobody', 'right-pass'),
        401,
        'INVALID_CREDENTIALS',
      ],
      ['login', 'a name of bad form', credentials('a b', 'right-pass'), 422, 'INVALID_INPUT'],
      [
        'login',
        'a disabled account',
        credentials('off@example.com', 'right-pass'),
        403,
        'ACCOUNT_DISABLED',
      ],
      [
        'login',
        'a disabled account with a wrong password',
        credentials('off@example.com', 'wrong-pass'),
        401,
        'INVALID_CREDENTIALS',
      ],
    ])('%s refuses %s', async (route, _case, body, status, code) => {
      const reply = await callApi(stand.api, 'POST', `/auth/${route}`, { body });
      expect(reply.status).toBe(status);
      const error = (reply.json as { error: { message: string; code: string } }).error;
      expect(error.code).toBe(code);
      // Requires at least one Chinese character, as the message is meant to be shown to the app's
      // users.
      expect(error.message).toMatch(/[\u4e00-\u9fff]/);
      // A wrong password and an unknown account share one exact message, so the reply does not
      // tell which it was.
      if (code === 'INVALID_CREDENTIALS') expect(error.message).toBe('邮箱或密码不正确');
    });

    it('creates no account when it refuses a registration', async () => {
      await callApi(stand.api, 'POST', '/auth/register', {
        body: credentials('new@example.com', 'short'),
      });
      // The lookup failing with 404 shows that the refused registration left no account behind.
      await expect(stand.control.user('new@example.com')).rejects.toMatchObject({ status: 404 });
    });
  });
});

describe('invite codes', () => {
  beforeEach(async () => {
    // Starts at 0 credits, so the inviter's reward can be checked as an exact balance.
    await stand.control.seedUser({
      email: 'host@example.com',
      password: 'host-pass-1',
      credits: 0,
    });
    // The two rewards differ, 5 for the new user and 2 for the inviter, so a mix-up would show.
    await stand.control.seedInvite({
      code: 'GIFT5',
      status: 'bound',
      rewardCredits: 5,
      inviter: 'host@example.com',
      inviterReward: 2,
    });
    await stand.control.seedInvite({ code: 'quiet1', status: 'ignored' });
    await stand.control.seedInvite({ code: 'OLD123', status: 'invalid', message: '邀请码已过期' });
  });

  // Last column is the balance after registration: 30 from sign-up, plus 5 only for the bound
  // code. The fourth code is never seeded and has to be reported as invalid without blocking the
  // registration.
  it.each([
    ['GIFT5', { status: 'bound', message: '', reward_credits: 5 }, 35],
    ['quiet1', { status: 'ignored', message: '', reward_credits: 0 }, 30],
    ['OLD123', { status: 'invalid', message: '邀请码已过期', reward_credits: 0 }, 30],
    ['NOSUCH', { status: 'invalid', message: '邀请码不存在', reward_credits: 0 }, 30],
  ])('registration with %s', async (code, invite, credits) => {
    const account = await register(stand.api, 'guest@example.com', 'guest-pass-1', code);
    expect(account.invite).toEqual(invite);
    expect(account.user.credits).toBe(credits);
    // Asks the credits route too, so the reply to the registration and the stored balance cannot
    // drift apart.
    const credit = await callApi(stand.api, 'GET', '/credits', { token: account.token });
    expect((credit.json as { balance: number }).balance).toBe(credits);
  });

  it('rewards the invitee and the inviter through their ledgers, once per account', async () => {
    const account = await register(stand.api, 'guest@example.com', 'guest-pass-1', 'GIFT5');
    const ledger = await callApi(stand.api, 'GET', '/credits/ledger?page=1&page_size=20', {
      token: account.token,
    });
    // Newest first: sign-up brings 30, then the invite adds 5 to make 35, as two separate entries.
    expect(ledger.json).toMatchObject({
      total: 2,
      items: [
        { kind: 'invite', delta: 5, balance: 35 },
        { kind: 'signup', delta: 30, balance: 30 },
      ],
    });
    expect((await stand.control.user('host@example.com')).credits).toBe(2);

    // The same code again, this time at sign-in: it is reported as ignored and the balance stays
    // at 35.
    const second = await callApi(stand.api, 'POST', '/auth/login', {
      body: credentials('guest@example.com', 'guest-pass-1', 'GIFT5'),
    });
    expect((second.json as SignedIn).invite).toEqual({
      status: 'ignored',
      message: '',
      reward_credits: 0,
    });
    expect((second.json as SignedIn).user.credits).toBe(35);
  });
});

describe('authenticated routes', () => {
  // Each route here has to require a token; the event stream is included because it must refuse
  // before it starts streaming.
  const routes = [
    '/config',
    '/credits',
    '/quota',
    '/credits/ledger?page=1&page_size=20',
    '/events',
  ];

  // Headers are built by functions, so the accounts and tokens are created while the test runs and
  // not when the table is defined.
  it.each([
    ['no header', () => Promise.resolve(null)],
    ['another scheme', () => Promise.resolve('Basic dXNlcjpwYXNz')],
    ['an unknown token', () => Promise.resolve('Bearer not-a-token')],
    [
      'an expired token',
      async () => {
        const { token } = await register(stand.api, 'late@example.com');
        await stand.control.expireTokens('late@example.com');
        return `Bearer ${token}`;
      },
    ],
    [
      'a revoked token',
      async () => {
        const { token } = await register(stand.api, 'gone@example.com');
        await stand.control.revokeTokens('gone@example.com');
        return `Bearer ${token}`;
      },
    ],
    [
      'a token past a short lifetime',
      async () => {
        await stand.control.setTokenLifetime(1);
        const { token } = await register(stand.api, 'brief@example.com');
        // Waits 10 ms so that the token, issued with a lifetime of 1, has run out before it is
        // used.
        await new Promise((done) => setTimeout(done, 10));
        return `Bearer ${token}`;
      },
    ],
  ])('answer 401 for %s', async (_case, header) => {
    const authorization = await header();
    for (const route of routes) {
      // An empty headers object stands for the case without authorization, which differs from
      // sending an empty value.
      const reply = await callApi(stand.api, 'GET', route, {
        headers: authorization === null ? {} : { authorization },
      });
      expect(reply.status, route).toBe(401);
      // The exact body is compared for every case, so missing, unknown, expired and revoked tokens
      // cannot be told apart by the client.
      expect(reply.json, route).toEqual({
        error: { message: '登录已失效，请重新登录', code: 'UNAUTHORIZED' },
      });
    }
  });

  it('revokes the tokens of the named account only', async () => {
    const kept = await register(stand.api, 'keep@example.com');
    const gone = await register(stand.api, 'drop@example.com');
    // Names the account by id here, while the table above uses the address; both forms have to
    // work.
    await stand.control.revokeTokens(gone.user.id);
    // The untouched account is the control: without it, a revocation that hit everyone would pass.
    expect((await callApi(stand.api, 'GET', '/credits', { token: kept.token })).status).toBe(200);
    expect((await callApi(stand.api, 'GET', '/credits', { token: gone.token })).status).toBe(401);
  });
});
