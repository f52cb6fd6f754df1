/*
 * Serves the signed-in user's configuration, credits, quota and ledger, and holds the one helper
 * that moves a balance. `addLedgerEntry` changes the user's credits, records the entry and
 * publishes an event, so balance, ledger and streams stay in step. The routes only read that
 * state, after `requireUser` has identified the caller.
 */
import { invalidInput } from '../api_error';
import { apiPrefix } from '../constants';
import { isJsonObject } from '../json';
import type { RouteContext, StandInApp } from '../server';
import type { LedgerEntry, StandInState, User } from '../state';
import { publishEvent } from './events';

const ledgerPageSize = 20;
const ledgerPageSizeLimit = 100;

/** Changes the balance through a ledger entry and tells the user's streams. */
export function addLedgerEntry(
  state: StandInState,
  user: User,
  kind: string,
  delta: number,
  note = '',
): LedgerEntry {
  // Comes first because the entry records the balance after the change: 30 with a delta of 5 is
  // stored as 35.
  user.credits += delta;
  const entry: LedgerEntry = {
    id: state.nextLedgerId(),
    kind,
    delta,
    balance: user.credits,
    note,
    created_at: new Date().toISOString(),
  };
  // Appended, so the ledger stays oldest first; the ledger route depends on that when it reverses.
  state.ledgerOf(user.id).push(entry);
  publishEvent(state, user.id, 'credits', { ledger_id: entry.id, balance: entry.balance });
  return entry;
}

/** Whether credits are on and what a generation costs, read leniently from the configuration. */
export function creditTerms(config: Record<string, unknown>): {
  enabled: boolean;
  generation_cost: number;
} {
  const credits = config.credits;
  if (!isJsonObject(credits)) return { enabled: false, generation_cost: 0 };
  const { enabled, generation_cost: cost } = credits;
  // Only a literal `true` switches credits on, and a cost that is not a finite number becomes 0.
  return {
    enabled: enabled === true,
    generation_cost: typeof cost === 'number' && Number.isFinite(cost) ? cost : 0,
  };
}

export function pageNumber(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  // Digits only, so "-1", "1.5" and "1e3" are refused before conversion.
  if (typeof value !== 'string' || !/^\d+$/.test(value)) throw invalidInput('分页参数不正确');
  const number = Number(value);
  if (number < 1 || number > max) throw invalidInput('分页参数不正确');
  return number;
}

export function registerAccountRoutes(app: StandInApp, ctx: RouteContext): void {
  const { state } = ctx;

  app.get(`${apiPrefix}/config`, (request) => {
    ctx.requireUser(request);
    return structuredClone(state.config);
  });

  app.get(`${apiPrefix}/credits`, (request) => {
    const user = ctx.requireUser(request);
    return { balance: user.credits, ...creditTerms(state.config) };
  });

  app.get(`${apiPrefix}/quota`, (request) => {
    const user = ctx.requireUser(request);
    return structuredClone(state.quotaOf(user.id));
  });

  app.get(`${apiPrefix}/credits/ledger`, (request) => {
    const user = ctx.requireUser(request);
    const query = request.query as Record<string, unknown>;
    const page = pageNumber(query.page, 1, Number.MAX_SAFE_INTEGER);
    const size = pageNumber(query.page_size, ledgerPageSize, ledgerPageSizeLimit);
    // Copied first, since `reverse` works in place and would reorder the stored ledger.
    const newestFirst = [...state.ledgerOf(user.id)].reverse();
    return {
      items: newestFirst.slice((page - 1) * size, page * size),
      total: newestFirst.length,
    };
  });
}
