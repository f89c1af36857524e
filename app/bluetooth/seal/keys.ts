/**
 * The member's chat keys on this phone, and the keys the server vouches for others. A key pair is
 * made at each login on this device profile, its private half a non-extractable CryptoKey held in
 * memory only (never stored, never sent): a reload or a new login makes a new one, registered on the
 * server as the profile's current key, which replaces the one before.
 */
import { generateKeys, type StaticKeys } from './noise';
import type { LinkIdentity, Vouch } from './link';

export interface KeyServer {
  /** Registers this profile's public key for `member`; `done(false)` when refused or unreached. */
  register(member: string, publicKey: string, done: (ok: boolean) => void): void;
  /** The current keys of `member` as the server vouches for them; null when it could not be asked. */
  lookup(member: string, done: (keys: readonly string[] | null) => void): void;
}

export interface ChatKeys {
  identity(): Promise<LinkIdentity | null>;
  vouch: Vouch;
  /** Makes and registers a new key pair for the member logged in (at each login). */
  renew(): Promise<void>;
}

/** Keys travel in URL-safe base64, without padding: 43 characters for 32 bytes. */
export function keyText(key: Uint8Array): string {
  let raw = '';
  for (const b of key) raw += String.fromCharCode(b);
  return btoa(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function keyBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(text)) return null;
  try {
    const raw = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '=');
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export function createChatKeys(options: {
  member: () => string;
  server: KeyServer;
  log: (line: string) => void;
}): ChatKeys {
  let own: { member: string; ready: Promise<StaticKeys> } | null = null;
  const vouched = new Map<string, readonly Uint8Array[]>();

  function mine(member: string, fresh = false): Promise<StaticKeys> {
    if (own?.member === member && !fresh) return own.ready;
    const ready = generateKeys(false).then(
      (keys) =>
        new Promise<StaticKeys>((resolve) => {
          // Made for a member who has logged out since (or for whom another logged in): his key is his
          // alone, and registering it now would name him for a session that is no longer his.
          if (options.member() !== member) return resolve(keys);
          options.server.register(member, keyText(keys.publicKey), (ok) => {
            if (!ok) options.log('Chat: clé non enregistrée sur le serveur');
            resolve(keys);
          });
        }),
    );
    own = { member, ready };
    // Another member's keys were for his links: the ones vouched are asked again for this one.
    vouched.clear();
    return ready;
  }

  return {
    async identity() {
      const member = options.member();
      if (member === '') return null;
      return { member, keys: await mine(member) };
    },
    async renew() {
      const member = options.member();
      if (member !== '') await mine(member, true);
    },
    vouch(member, fresh) {
      const known = vouched.get(member);
      if (known && !fresh) return Promise.resolve(known);
      return new Promise((resolve) =>
        options.server.lookup(member, (texts) => {
          if (texts === null) return resolve(known ?? []);
          const keys = texts.map(keyBytes).filter((k): k is Uint8Array => k !== null);
          vouched.set(member, keys);
          resolve(keys);
        }),
      );
    },
  };
}
