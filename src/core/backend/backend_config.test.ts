/*
 * Pins how three kinds of backend reply turn into typed values: the configuration, the credit
 * balance and the outcome of an invite code. The tables separate bad input that falls back to a
 * default from bad input that throws `FormatError`. Further cases cover what is derived from the
 * parsed values, namely the forced-update decision, eyewear support and the invite notice. Most
 * cases start from a small literal reply, while the full-reply and eyewear cases share
 * `fullReply`, so an edit there reaches both.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/format_error';
import { BackendConfig, versionParts } from './backend_config';
import { CreditBalance } from './credit_balance';
import { InviteOutcome } from './invite_outcome';

/**
 * The odd values are deliberate inputs: the cost 2.9 must come out as 2, the padded texts must be
 * trimmed, and `unknown_key` must be ignored.
 */
const fullReply = {
  generation_enabled: true,
  credits: { enabled: true, generation_cost: 2.9 },
  sharing: { policy: 'share-voting-v1' },
  eyewear: {
    catalog_version: '2026-11-28-v1',
    reference_policy: 'selected-product-reference-v1',
    ids: ['panto_keyhole', 'round_wire'],
  },
  hairstyles: { reference_by_id: true, catalog_version: '2026-11-25-v1' },
  prompt_compilation: {
    schema_version: 1,
    context_policy: 'selected-baseline-current-turn-v1',
    conversation_policy: 'conversation-v1',
    conversation_branch_policy: 'image-conversation-branches-v1',
    message_reference_policy: 'message-references-v1',
    hairstyle_policy: 'guided-root-hairstyle-v1',
  },
  client: { min_app_version: '0.8.0', announcement: '  本地测试服务 ' },
  service: { level: 'degraded', message: ' 排队较长 ' },
  unknown_key: [1, 2],
};

describe('BackendConfig', () => {
  it('reads every member of a full reply', () => {
    const config = new BackendConfig(fullReply);
    expect(config).toEqual({
      generationEnabled: true,
      creditsEnabled: true,
      sharingPolicy: 'share-voting-v1',
      eyewear: fullReply.eyewear,
      hairstyleCatalogVersion: '2026-11-25-v1',
      promptSchemaVersion: 1,
      contextPolicy: 'selected-baseline-current-turn-v1',
      conversationPolicy: 'conversation-v1',
      conversationBranchPolicy: 'image-conversation-branches-v1',
      messageReferencePolicy: 'message-references-v1',
      hairstylePolicy: 'guided-root-hairstyle-v1',
      generationCost: 2,
      client: fullReply.client,
      serviceNotice: '排队较长',
    });
    // `client` is stored as received, padding included, so trimming happens when these getters
    // read it. The minimum 0.8.0 lies below the running version, hence no update.
    expect([config.minimumVersion, config.announcement, config.needsUpdate]).toEqual([
      '0.8.0',
      '本地测试服务',
      false,
    ]);
    // Copies: a later change of the reply does not reach the configuration.
    expect(config.eyewear).not.toBe(fullReply.eyewear);
    expect(config.client).not.toBe(fullReply.client);
  });

  // The second row holds wrong types that are tolerated: the text 'true' does not enable credits,
  // a text cost counts as 0 and 1.5 is no schema version. The catalog version is dropped although
  // it is valid text, because `reference_by_id` is not the boolean true.
  it.each<[string, unknown]>([
    ['an empty reply', {}],
    [
      'null members and members of other types where that is allowed',
      {
        sharing: null,
        credits: { enabled: 'true', generation_cost: '3' },
        eyewear: ['panto_keyhole'],
        hairstyles: { reference_by_id: 'yes', catalog_version: '2026-11-25-v1' },
        prompt_compilation: { schema_version: 1.5 },
        client: null,
        service: 'maintenance',
      },
    ],
  ])('gives the defaults for %s', (_name, reply) => {
    // Generation is the one switch that is on by default; credits stay off until the reply enables
    // them.
    expect(new BackendConfig(reply)).toEqual({
      generationEnabled: true,
      creditsEnabled: false,
      sharingPolicy: null,
      eyewear: {},
      hairstyleCatalogVersion: null,
      promptSchemaVersion: null,
      contextPolicy: null,
      conversationPolicy: null,
      conversationBranchPolicy: null,
      messageReferencePolicy: null,
      hairstylePolicy: null,
      generationCost: 0,
      client: {},
      serviceNotice: null,
    });
  });

  it.each<[string, unknown]>([
    ['generation_enabled false', false],
    ['generation_enabled "false"', 'false'],
  ])('switches generation off only for the boolean false (%s)', (_name, value) => {
    expect(new BackendConfig({ generation_enabled: value }).generationEnabled).toBe(
      value !== false,
    );
  });

  // The counterpart of the tolerated values above. A null `client` gives an empty object but a
  // list throws, and a policy may be missing but not a number or boolean.
  it.each<[string, unknown]>([
    ['a list', [fullReply]],
    ['null', null],
    ['credits that is a number', { credits: 5 }],
    ['sharing that is a text', { sharing: 'share-voting-v1' }],
    ['client that is a list', { client: [] }],
    ['prompt_compilation that is a text', { prompt_compilation: 'v1' }],
    ['hairstyles that is true', { hairstyles: true }],
    ['a numeric sharing policy', { sharing: { policy: 1 } }],
    ['a numeric context policy', { prompt_compilation: { context_policy: 1 } }],
    ['a boolean hairstyle policy', { prompt_compilation: { hairstyle_policy: true } }],
    ['a numeric catalog version', { hairstyles: { reference_by_id: true, catalog_version: 2 } }],
  ])('refuses a reply that is or has %s', (_name, reply) => {
    expect(() => new BackendConfig(reply)).toThrow(FormatError);
  });

  // Level 'ok' silences even a message that is present, whereas a missing level lets the message
  // through.
  it.each<[string, unknown, string | null]>([
    ['level ok', { level: 'ok', message: '维护中' }, null],
    ['a blank message', { level: 'warn', message: '  ' }, null],
    ['no level and a padded message', { message: ' 排队较长 ' }, '排队较长'],
    ['a numeric message', { level: 'warn', message: 3 }, null],
  ])('service notice with %s', (_name, service, notice) => {
    expect(new BackendConfig({ service }).serviceNotice).toBe(notice);
  });

  it.each<[unknown, string | null]>([
    [' 0.9.0 ', '0.9.0'],
    ['   ', null],
    [9, null],
  ])('minimum version %j reads as %j', (value, text) => {
    expect(new BackendConfig({ client: { min_app_version: value } }).minimumVersion).toBe(text);
  });

  // The rows place the running version at exactly 0.8.28+49, since +49 needs no update and +50
  // does; they have to move with the app's version. Parts compare from the left, so 0.8.27+99 is
  // settled at 27 < 28 before its build counts, and a missing build reads as 0. A minimum that
  // cannot be parsed, such as 0.8 or v0.9.0, never forces an update.
  it.each<[string, boolean]>([
    ['0.8.28', false],
    ['0.8.28+49', false],
    ['0.8.28+48', false],
    ['0.8.27+99', false],
    ['0.7.99', false],
    ['0.8.28+50', true],
    ['0.8.29', true],
    ['0.9.0', true],
    ['1.0.0', true],
    ['0.8', false],
    ['v0.9.0', false],
    ['0.9.0-beta', false],
    [' 0.9.0 ', true],
    ['9223372036854775808.0.0', false],
    ['0.9223372036854775807.0', true],
  ])('minimum version %j requires an update: %s', (minimum, needed) => {
    const config = new BackendConfig({ client: { min_app_version: minimum } });
    expect(config.needsUpdate).toBe(needed);
  });

  // The parts are bigints because 9223372036854775807 and 9223372036854775808 round to the same
  // number, which would blur the limit tested here. One part over the limit, or a "+" without
  // digits, makes the whole version null.
  it('splits versions into four 64-bit parts', () => {
    expect(versionParts('1.2.3')).toEqual([1n, 2n, 3n, 0n]);
    expect(versionParts('1.2.3+4')).toEqual([1n, 2n, 3n, 4n]);
    expect(versionParts('9223372036854775807.0.0')).toEqual([9223372036854775807n, 0n, 0n, 0n]);
    expect(versionParts('9223372036854775808.0.0')).toBeNull();
    expect(versionParts('1.2.3+')).toBeNull();
  });

  it('needs no update without a minimum', () => {
    expect(new BackendConfig({}).needsUpdate).toBe(false);
  });

  // Each failing row changes one member of the valid eyewear object, so it shows that member alone
  // is enough to refuse the frame. The text row matters because a string has `includes` too and
  // would find 'panto_keyhole' in itself.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['listed in the expected catalog', fullReply.eyewear, true],
    ['not listed', { ...fullReply.eyewear, ids: ['round_wire'] }, false],
    ['without ids', { ...fullReply.eyewear, ids: undefined }, false],
    ['with ids that are not a list', { ...fullReply.eyewear, ids: 'panto_keyhole' }, false],
    ['of another catalog', { ...fullReply.eyewear, catalog_version: '2026-01-01-v1' }, false],
    ['with another policy', { ...fullReply.eyewear, reference_policy: 'any' }, false],
  ])('a frame %s is supported: %s', (_name, eyewear, supported) => {
    expect(new BackendConfig({ eyewear }).supportsEyewear('panto_keyhole')).toBe(supported);
  });
});

describe('CreditBalance', () => {
  // Constructor order is balance, cost, enabled. Fractions are cut, so 12.8 and 2.5 become 12 and
  // 2, and an unusable cost or flag falls back to 0 or false.
  it.each<[unknown, CreditBalance]>([
    [{ balance: 12.8, enabled: true, generation_cost: 2.5 }, new CreditBalance(12, 2, true)],
    [{ balance: 0 }, new CreditBalance(0, 0, false)],
    [{ balance: 5, enabled: 'yes', generation_cost: '1' }, new CreditBalance(5, 0, false)],
  ])('reads %j', (reply, balance) => {
    expect(CreditBalance.fromJson(reply)).toEqual(balance);
  });

  // The balance has no default, unlike the other two members: a missing one must fail rather than
  // show up as 0 credits.
  it.each<[string, unknown]>([
    ['no balance', { enabled: true }],
    ['a text balance', { balance: '3' }],
    ['a null balance', { balance: null }],
    ['a list', [3]],
  ])('refuses a reply with %s', (_name, reply) => {
    expect(() => CreditBalance.fromJson(reply)).toThrow(FormatError);
  });

  it('changes only the balance', () => {
    expect(new CreditBalance(3, 2, true).withBalance(9)).toEqual(new CreditBalance(9, 2, true));
  });
});

describe('InviteOutcome.notice', () => {
  // A reward of 0.9 cuts to 0 and so goes unmentioned. An ignored code gives no notice even with a
  // message. Any other status here, a missing one or 'expired' included, reads as invalid: the
  // reply's message, or a default text, comes before the hint to retry at the next login, and a
  // reward is not mentioned.
  it.each<[Record<string, unknown>, string | null]>([
    [{ status: 'bound', reward_credits: 0 }, '邀请码已绑定'],
    [{ status: 'bound', reward_credits: 0.9 }, '邀请码已绑定'],
    [{ status: 'bound', reward_credits: 5 }, '邀请码已绑定，获赠 5 积分'],
    [{ status: 'ignored', message: '已绑定过邀请码' }, null],
    [{ status: 'invalid' }, '邀请码无效，可在下次登录时重新填写'],
    [{ status: 'invalid', message: '邀请码已过期' }, '邀请码已过期，可在下次登录时重新填写'],
    [{ message: '邀请码不存在' }, '邀请码不存在，可在下次登录时重新填写'],
    [{}, '邀请码无效，可在下次登录时重新填写'],
    [{ status: 'expired', reward_credits: 5 }, '邀请码无效，可在下次登录时重新填写'],
  ])('%j gives %j', (invite, notice) => {
    const outcome = InviteOutcome.fromJson(invite);
    expect(outcome.notice).toBe(notice);
    // Both flags are false for the invalid, unknown and missing statuses.
    expect([outcome.bound, outcome.ignored]).toEqual([
      invite.status === 'bound',
      invite.status === 'ignored',
    ]);
  });
});
