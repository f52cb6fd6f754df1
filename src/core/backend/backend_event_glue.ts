import { applyBalance } from './backend_account';
import type { BackendState } from './backend_state';

// Where the server event stream meets the client: the stream runs only in the
// foreground, and its credits and end-of-login events act on the client.

/** True only while the app is in the foreground ("resumed"); reported by the workbench. */
export function setForeground(state: BackendState, foreground: boolean): void {
  const { api } = state;
  if (api.events.active === foreground) return;
  api.events.setActive(foreground);
  api.notifyListeners();
}

/** A balance from a "credits" event of the stream, already known to be newer. */
export function applyCreditEvent(state: BackendState, ledgerId: number, balance: number): void {
  state.api.lastLedgerId = ledgerId;
  applyBalance(state, balance);
}

/** Why the login just ended, set by the stream after it signed out. */
export function announceLoginEnded(state: BackendState, notice: string): void {
  state.api.loginNotice = notice;
  state.api.notifyListeners();
}
