/*
 * Exercises the account routes over HTTP as a signed-in user: configuration, credit balance, quota
 * and ledger. A fresh token is obtained before each test, and the tests change server state
 * through the control interface, then read it back through the public API. Several cases store odd
 * values on purpose, to pin down which replies pass them on untouched and which fall back to
 * defaults.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { catalogEyewearIds } from '../default_config';
import { callApi, register } from '../test_support/api';
import { standInForFile } from '../test_support/own_stand_in';

const stand = standInForFile();
let token: string;

beforeEach(async () => {
  ({ token } = await register(stand.api, 'dana@example.com'));
});

/**
 * Asserts the 200 itself, with the path as the failure label, so the tests can go straight to the
 * body.
 */
const get = async (path: string) => {
  const reply = await callApi(stand.api, 'GET', path, { token });
  expect(reply.status, path).toBe(200);
  return reply.json as Record<string, unknown>;
};

describe('configuration', () => {
  it('serves the full default with every catalog frame', async () => {
    const config = await get('/config');
    expect(config).toMatchObject({
      generation_enabled: true,
      credits: { enabled: true, generation_cost: 1 },
      sharing: { policy: 'share-voting-v1' },
      eyewear: {
        catalog_version: '2026-11-28-v1',
        reference_policy: 'selected-product-reference-v1',
      },
      hairstyles: { reference_by_id: true, catalog_version: '2026-11-25-v1' },
      prompt_compilation: {
        schema_version: 1,
        context_policy: 'selected-baseline-current-turn-v1',
        conversation_branch_policy: 'image-conversation-branches-v1',
        message_reference_policy: 'message-references-v1',
        hairstyle_policy: 'guided-root-hairstyle-v1',
      },
      client: { min_app_version: '0.8.0', announcement: '本地测试服务' },
      service: { level: 'ok', message: '' },
    });
    const ids = (config.eyewear as { ids: string[] }).ids;
    // Counts distinct ids, so a duplicate cannot help to reach 86; the next assertion fixes the
    // order as well.
    expect(new Set(ids).size).toBe(86);
    expect(ids).toEqual(catalogEyewearIds);
    expect(ids).toEqual(
      expect.arrayContaining(['panto_keyhole', 'heart_acetate_sun', 'visitor_wrap_safety']),
    );
    expect(ids).not.toContain('round');
  });

  it('follows a merge patch and a replacement', async () => {
    // Nested objects are merged and null removes a key, so `enabled` should survive the new cost
    // while `service` disappears.
    await stand.control.patchConfig({
      credits: { generation_cost: 3 },
      service: null,
      generation_enabled: false,
    });
    const patched = await get('/config');
    expect(patched.credits).toEqual({ enabled: true, generation_cost: 3 });
    expect(patched).not.toHaveProperty('service');
    expect(patched.generation_enabled).toBe(false);
    // The credits route has to follow the patched cost at once, since it reads the same
    // configuration.
    expect(await get('/credits')).toEqual({ balance: 30, enabled: true, generation_cost: 3 });

    // Deliberately wrong types must reach the app unchanged.
    await stand.control.setConfig({ credits: 5 });
    expect(await get('/config')).toEqual({ credits: 5 });
    // With `credits` no longer an object, the terms fall back to off and 0, while the balance
    // stays 30 because it belongs to the user.
    expect(await get('/credits')).toEqual({ balance: 30, enabled: false, generation_cost: 0 });
  });
});

describe('credits, quota and ledger', () => {
  it('moves the balance through an admin entry', async () => {
    // The target balance is turned into a ledger movement: from the 30 of sign-up to 100 gives a
    // delta of 70.
    await stand.control.setCredits('dana@example.com', { balance: 100, note: '测试补偿' });
    expect(await get('/credits')).toMatchObject({ balance: 100 });
    const ledger = await get('/credits/ledger?page=1&page_size=20');
    expect(ledger).toMatchObject({
      total: 2,
      items: [
        { kind: 'admin', delta: 70, balance: 100, note: '测试补偿' },
        { kind: 'signup', delta: 30, balance: 30, note: '' },
      ],
    });
    const [newest, oldest] = ledger.items as { id: number; created_at: string }[];
    // The `Infinity` fallback makes a missing row fail the comparison instead of slipping through.
    expect(newest?.id).toBeGreaterThan(oldest?.id ?? Infinity);
    expect(Number.isNaN(Date.parse(newest?.created_at ?? ''))).toBe(false);
  });

  it('serves the quota kept whole', async () => {
    expect(await get('/quota')).toEqual({ daily_limit: 50, remaining: 50 });
    // The text in `remaining` is deliberate: the quota has to come back as stored, without being
    // checked or converted.
    await stand.control.setQuota('dana@example.com', { daily_limit: 10, remaining: 'soon' });
    expect(await get('/quota')).toEqual({ daily_limit: 10, remaining: 'soon' });
  });

  it('pages the ledger newest first, 20 a page', async () => {
    // 45 entries fill two pages of 20 and leave 5 for the third, so a partial and an empty page
    // are both covered.
    const entries = Array.from({ length: 45 }, (_, i) => ({
      kind: 'generation',
      delta: -1,
      note: `#${i}`,
    }));
    await stand.control.setLedger('dana@example.com', entries);
    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) => get(`/credits/ledger?page=${page}&page_size=20`)),
    );
    const notes = pages.map((page) => (page.items as { note: string }[]).map((e) => e.note));
    // The total counts the whole ledger, even on page 4, which lies past the end.
    expect(pages.map((page) => page.total)).toEqual([45, 45, 45, 45]);
    expect(notes.map((n) => n.length)).toEqual([20, 20, 5, 0]);
    // Entries were given oldest first, so the last one, #44, leads page 1 and #0 closes page 3.
    expect(notes[0]?.[0]).toBe('#44');
    expect(notes[2]?.at(-1)).toBe('#0');
    // 45 distinct notes over all pages show that no entry is repeated or lost at a page boundary.
    expect(new Set(notes.flat()).size).toBe(45);
  });

  // Covers zero, text that is not a number, and a size one above the limit of 100.
  it.each(['page=0', 'page=x', 'page_size=0', 'page_size=101'])(
    'refuses the ledger query %s',
    async (query) => {
      const reply = await callApi(stand.api, 'GET', `/credits/ledger?${query}`, { token });
      expect(reply.status).toBe(422);
      expect(reply.json).toMatchObject({ error: { code: 'INVALID_INPUT' } });
    },
  );
});
