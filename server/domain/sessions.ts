/** Session tokens and the name of the cookie that carries them; only a hash of the token is stored. */
import { createHash, randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'quorilan_session';
/** The cookie of the proof that a phone is the one where its member last logged in. */
export const DEVICE_PROOF_COOKIE = 'quorilan_device';

/**
 * The request header naming the app's device profile. Several phones can share one browser (one cookie
 * jar): each profile keeps its session in a cookie of its own, so a login on one never touches another.
 */
export const DEVICE_HEADER = 'x-quorilan-device';
const PROFILE = /^[A-Za-z0-9_-]{1,32}$/;

/** The session cookie's name for a device profile; no profile, "default" or a malformed one: the plain name. */
export function sessionCookieName(profile: unknown, base: string = SESSION_COOKIE): string {
  return typeof profile === 'string' && profile !== 'default' && PROFILE.test(profile)
    ? `${base}-${profile}`
    : base;
}

/** A fresh token (256 bits) and the id under which its session is known (128 bits). */
export function newSessionToken(): { token: string; id: string } {
  return { token: randomBytes(32).toString('base64url'), id: randomBytes(16).toString('hex') };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A token of the shape this server hands out; anything else in a cookie is no session, unlooked-up. */
export function isSessionToken(value: string | null | undefined): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(value);
}
