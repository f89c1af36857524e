/**
 * The member's session inside the native shell. The app's origin there is the shell's own, so the
 * server's SameSite=Strict cookie never travels: the server hands the token in a header at login (to
 * the shell's origins only), the app keeps it in the settings store and sends it back as a bearer
 * header with every request; an empty header (logout) forgets it. Never in an address.
 */
import type { SettingsStore } from '../settings';

export const SESSION_TOKEN_KEY = 'sessionToken';
export const SESSION_HEADER = 'x-quorilan-session';
/**
 * The proof that this phone is where the member last logged in (the shell's stand-in for the proof cookie
 * that never travels from its origin): kept as the token is, and sent back with the logins alone.
 */
export const DEVICE_PROOF_KEY = 'deviceProof';
export const PROOF_HEADER = 'x-quorilan-proof';
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;
const LOGIN_PATH = '/user/connexion/';

export class ShellSession {
  constructor(private readonly settings: SettingsStore) {}

  /** The headers of a request to `url`: `extra`, the session when one is kept, the proof on a login. */
  headers(extra: Record<string, string> = {}, url = ''): Record<string, string> {
    const out = { ...extra };
    const token = this.settings.getItem(SESSION_TOKEN_KEY);
    if (token) out.Authorization = `Bearer ${token}`;
    const proof = this.settings.getItem(DEVICE_PROOF_KEY);
    if (proof && url.includes(LOGIN_PATH)) out[PROOF_HEADER] = proof;
    return out;
  }

  /** Keeps the token and the proof an answer hands over, or forgets them when the answer empties them. */
  answered(headers: Headers): void {
    keep(this.settings, SESSION_TOKEN_KEY, headers.get(SESSION_HEADER));
    keep(this.settings, DEVICE_PROOF_KEY, headers.get(PROOF_HEADER));
  }
}

function keep(settings: SettingsStore, key: string, value: string | null): void {
  if (value === null) return;
  if (TOKEN.test(value)) settings.setItem(key, value);
  else settings.removeItem(key);
}
