/*
 * Checks that the foreground state starts as false and that listeners hear only of changes: true,
 * true, false gives two notifications, since the repeated report adds none.
 */
import { describe, expect, it } from 'vitest';
import { apiWorld } from '../../../test_support/backend/backend_api_world';

describe('foreground', () => {
  it('is off until reported, and notifies only on a change', () => {
    const ctx = apiWorld();
    expect(ctx.api.foreground).toBe(false);
    ctx.api.setForeground(true);
    ctx.api.setForeground(true);
    expect(ctx.api.foreground).toBe(true);
    expect(ctx.notifications()).toBe(1);
    ctx.api.setForeground(false);
    expect(ctx.api.foreground).toBe(false);
    expect(ctx.notifications()).toBe(2);
  });
});
