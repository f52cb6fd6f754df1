import { BackendFailure } from '../api/backend_failure';
import { FormatError } from '../common/format_error';
import type { JsonObject } from '../common/json_values';
import { copyJson, isJsonObject } from '../common/json_values';
import { BackendConfig } from './backend_config';
import { clearNotices } from './backend_notices';
import type { BackendState } from './backend_state';
import { CreditBalance, creditCount } from './credit_balance';
import { malformedReplyText, objectReply } from './object_reply';

const ledgerPageSize = 20;
/** Stands for a reply that arrived for a login that has since changed. */
const dropped = Symbol('dropped');

/** Forgets everything known about the account; called whenever the login changes. */
export function clearAccountState(state: BackendState): void {
  const { api } = state;
  clearNotices(state);
  api.quota = null;
  api.config = null;
  api.creditBalance = null;
  api.credits = null;
  api.lastLedgerId = 0;
  api.creditRevision += 1;
  api.loginNotice = null;
  // Refreshes still running see the changed epoch or revision and drop their result.
  state.refreshes.clear();
}

/**
 * Configuration, credits and quota at once; waits for all three and then
 * fails with the first failure, if any.
 */
export async function refreshAccount(state: BackendState): Promise<void> {
  const { api } = state;
  const parts: Promise<unknown>[] = [
    api.refreshConfig(),
    api.refreshCredits(),
    shareRefresh(state, 'quota', () => api.refreshQuota()),
  ];
  // In the order they fail, not the order they started.
  const failures: unknown[] = [];
  await Promise.all(
    parts.map((part) =>
      part.catch((error: unknown) => {
        failures.push(error);
      }),
    ),
  );
  if (failures.length > 0) throw failures[0];
}

export function refreshConfig(state: BackendState): Promise<void> {
  const { api } = state;
  return shareRefresh(state, 'config', async () => {
    const epoch = api.sessionEpoch;
    const reply = await accountRead(state, '/config');
    if (reply === dropped || api.sessionEpoch !== epoch) return;
    const config = new BackendConfig(reply);
    api.config = config;
    const held = api.creditBalance;
    if (held !== null) {
      api.creditBalance = new CreditBalance(
        held.balance,
        config.generationCost,
        config.creditsEnabled,
      );
    }
    api.notifyListeners();
  });
}

export function refreshCredits(state: BackendState): Promise<void> {
  const { api } = state;
  return shareRefresh(state, 'credits', async () => {
    const revision = api.creditRevision;
    const epoch = api.sessionEpoch;
    const reply = await accountRead(state, '/credits');
    // A receipt or an event applied meanwhile is newer than this reply.
    if (reply === dropped) return;
    if (api.creditRevision !== revision || api.sessionEpoch !== epoch) return;
    const balance = CreditBalance.fromJson(reply);
    api.creditBalance = balance;
    api.credits = balance.balance;
    api.creditRevision += 1;
    api.notifyListeners();
  });
}

export async function refreshQuota(state: BackendState): Promise<JsonObject> {
  const { api } = state;
  const epoch = api.sessionEpoch;
  const reply = await accountRead(state, '/quota');
  // The caller expects the quota of the login it asked for, so a switch is a failure here.
  if (reply === dropped || api.sessionEpoch !== epoch) throw BackendFailure.accountSwitchedRetry;
  if (!isJsonObject(reply)) throw new FormatError(malformedReplyText);
  const quota = copyJson(reply);
  api.quota = quota;
  api.notifyListeners();
  return quota;
}

/**
 * A GET of account data; `dropped` when the reply came after the login
 * changed, which the refreshes treat as their own stale result.
 */
export async function accountRead(state: BackendState, path: string): Promise<unknown> {
  try {
    return (await state.api.request(path)).body;
  } catch (error) {
    if (error instanceof BackendFailure && error.accountChanged) return dropped;
    throw error;
  }
}

/** A second caller of the same kind shares the refresh already running. */
export function shareRefresh<T>(
  state: BackendState,
  key: string,
  action: () => Promise<T>,
): Promise<T> {
  const { api, refreshes } = state;
  const running = refreshes.get(key);
  if (running !== undefined) return running as Promise<T>;
  const epoch = api.sessionEpoch;
  const operation: Promise<T> = action().finally(() => {
    // After a login change the map was emptied and may hold a newer refresh.
    if (api.sessionEpoch === epoch && refreshes.get(key) === operation) {
      refreshes.delete(key);
    }
  });
  refreshes.set(key, operation);
  return operation;
}

/** Credits and quota after something may have moved the balance; failures are dropped. */
export function refreshBilling(state: BackendState): void {
  const { api } = state;
  if (!api.hasLogin || !api.foreground) return;
  const epoch = api.sessionEpoch;
  const running = state.refreshes.get('credits');
  const work = async () => {
    // Wait for the running credits refresh, so the one started below sends a new request.
    await running?.catch(() => undefined);
    if (!api.hasLogin || !api.foreground || api.sessionEpoch !== epoch) return;
    await Promise.allSettled([
      api.refreshCredits(),
      shareRefresh(state, 'quota', () => api.refreshQuota()),
    ]);
  };
  work().catch(() => undefined);
}

/**
 * Applies the balance of a generation submission's reply, unless a newer
 * balance came since `revision` was read; otherwise asks the service.
 */
export function acceptCreditReceipt(state: BackendState, reply: unknown, revision: number): void {
  const { api } = state;
  const balance = creditCount(isJsonObject(reply) ? reply.credits_balance : undefined);
  if (revision === api.creditRevision && balance !== null) {
    applyBalance(state, balance);
    return;
  }
  api.refreshBilling();
}

/** A newer balance: the held one keeps its cost and switch. */
export function applyBalance(state: BackendState, balance: number): void {
  const { api } = state;
  api.credits = balance;
  api.creditBalance = api.creditBalance?.withBalance(balance) ?? null;
  api.creditRevision += 1;
  api.notifyListeners();
}

/** One page (from 1) of the credit ledger, 20 entries a page. */
export async function creditLedger(state: BackendState, page: number): Promise<JsonObject> {
  const reply = await state.api.request('/credits/ledger', {
    query: { page, page_size: ledgerPageSize },
  });
  return objectReply(reply);
}

/** Why generation is refused on this phone, or null; the update text wins over maintenance. */
export function generationBlock(config: BackendConfig | null): string | null {
  if (config === null) return null;
  if (config.needsUpdate) {
    return '请更新到 ' + (config.minimumVersion ?? '') + ' 或更新版本后生成';
  }
  if (!config.generationEnabled) return '生成服务维护中，请稍后再试';
  return null;
}

export function quotaLabel(quota: JsonObject | null): string {
  if (quota === null) return '次数额度待刷新';
  if (quota.daily_limit === 0) return '24 小时次数不限';
  const remaining = quota.remaining;
  if (typeof remaining !== 'number') return '次数额度待刷新';
  return '24 小时剩余 ' + String(remaining) + ' 次';
}

export function costLabel(
  balance: CreditBalance | null,
  config: BackendConfig | null,
): string | null {
  const enabled = balance?.enabled ?? config?.creditsEnabled ?? null;
  const cost = balance?.generationCost ?? config?.generationCost ?? null;
  if (enabled !== true || cost === null || cost < 1) return null;
  return '本次消耗 ' + String(cost) + ' 积分';
}
