/**
 * The member's session inside the native shell. The app's origin there is the shell's own, so the
 * server's SameSite=Strict cookie never travels: the server hands the token in a header at login (to
 * the shell's origins only), the app keeps it in the settings store and sends it back as a bearer
 * header with every request; an empty header (logout) forgets it. Never in an address.
 */
import type { SettingsStore } from '../settings';

export const SESSION_TOKEN_KEY = 'sessionToken';
export const SESSION_HEADER = 'x-quorilan-session';
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

export class ShellSession {
  constructor(private readonly settings: SettingsStore) {}

  /** The headers of a request: `extra`, and the session when one is kept. */
  headers(extra: Record<string, string> = {}): Record<string, string> {
    const token = this.settings.getItem(SESSION_TOKEN_KEY);
    return token ? { ...extra, Authorization: `Bearer ${token}` } : { ...extra };
  }

  /** Keeps the token an answer hands over, or forgets it when the answer empties it. */
  answered(headers: Headers): void {
    const token = headers.get(SESSION_HEADER);
    if (token === null) return;
    if (TOKEN.test(token)) this.settings.setItem(SESSION_TOKEN_KEY, token);
    else this.settings.removeItem(SESSION_TOKEN_KEY);
  }
}
