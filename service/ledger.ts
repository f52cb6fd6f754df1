import { publishEvent } from './event_bus';
import { isJsonObject } from './json';
import type { LedgerEntry, StandInState, User } from './state';

/** Changes the balance through a ledger entry and tells the user's streams. */
export function addLedgerEntry(
  state: StandInState,
  user: User,
  kind: string,
  delta: number,
  note = '',
): LedgerEntry {
  user.credits += delta;
  const entry: LedgerEntry = {
    id: state.nextLedgerId(),
    kind,
    delta,
    balance: user.credits,
    note,
    created_at: new Date().toISOString(),
  };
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
  return {
    enabled: enabled === true,
    generation_cost: typeof cost === 'number' && Number.isFinite(cost) ? cost : 0,
  };
}
