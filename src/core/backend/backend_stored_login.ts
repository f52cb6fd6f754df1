import { FormatError } from '../common/format_error';
import { isJsonObject, type JsonObject } from '../common/json_values';
import type { BackendState } from './backend_state';
import { parseIsoDateTime } from './iso_date_time';

export const storedLoginMissing = '本机登录记录不可用，请重新登录';

/** Adopts the stored login when it has not expired; any unreadable record is deleted. */
export async function restoreLogin(state: BackendState): Promise<void> {
  const { api } = state;
  try {
    const stored = await api.storage.read();
    if (stored !== null) {
      const value = parseStoredLogin(stored);
      const expiresAt = value.expires_at ?? '';
      if (typeof expiresAt !== 'string') throw new FormatError(storedLoginMissing);
      const expiry = parseIsoDateTime(expiresAt);
      if (expiry !== null && expiry > state.clock.now()) {
        const token = optionalText(value.token);
        const userId = optionalText(value.user_id);
        const username = optionalText(value.username);
        api.token = token;
        api.userId = userId;
        api.username = username;
        api.projectSyncConsent = value.project_sync_consent === true;
        api.sessionEpoch += 1;
      } else {
        await api.storage.write(null);
      }
    }
  } catch {
    api.username = null;
    api.userId = null;
    api.token = null;
    try {
      await api.storage.write(null);
    } catch {
      // Nothing more can be done about an unusable store; the app starts signed out.
    }
  }
  api.notifyListeners();
}

/** The stored login's record; a text that is not a JSON object is unusable. */
export function parseStoredLogin(stored: string): JsonObject {
  const value: unknown = JSON.parse(stored);
  if (!isJsonObject(value)) throw new FormatError(storedLoginMissing);
  return value;
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(storedLoginMissing);
  return value;
}
