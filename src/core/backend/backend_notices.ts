import type { BackendState } from './backend_state';

/** A generation's service notice is dropped this long after its last report. */
const noticeLifetimeMs = 60_000;

/** Holds a generation's notice (a blank one too) for 60 s after its last report. */
export function reportServiceNotice(
  state: BackendState,
  notice: unknown,
  generationId: string,
): void {
  const { api } = state;
  if (!api.hasLogin) return;
  const before = api.serviceNotice;
  const text = typeof notice === 'string' && notice.trim() !== '' ? notice.trim() : null;
  forget(state, generationId);
  // Set after the removal so that the entry moves to the end: the latest report is shown.
  state.generationNotices.set(generationId, text);
  state.noticeTimers.set(
    generationId,
    state.clock.setTimeout(() => {
      api.clearServiceNotice(generationId);
    }, noticeLifetimeMs),
  );
  if (api.serviceNotice !== before) api.notifyListeners();
}

export function clearServiceNotice(state: BackendState, generationId: string): void {
  const before = state.api.serviceNotice;
  forget(state, generationId);
  if (state.api.serviceNotice !== before) state.api.notifyListeners();
}

/**
 * The latest generation's notice while any generation holds one (even a
 * blank one); otherwise the configuration's.
 */
export function serviceNotice(state: BackendState): string | null {
  let latest: string | null | undefined;
  for (const notice of state.generationNotices.values()) latest = notice;
  return latest === undefined ? (state.api.config?.serviceNotice ?? null) : latest;
}

/** Forgets every notice and stops their timers. */
export function clearNotices(state: BackendState): void {
  for (const timer of state.noticeTimers.values()) state.clock.clearTimer(timer);
  state.noticeTimers.clear();
  state.generationNotices.clear();
}

function forget(state: BackendState, generationId: string): void {
  state.clock.clearTimer(state.noticeTimers.get(generationId));
  state.noticeTimers.delete(generationId);
  state.generationNotices.delete(generationId);
}
