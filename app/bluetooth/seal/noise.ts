/**
 * A mutual authenticated key agreement in the XX pattern (e; e, ee, s, es; s, se) over X25519, AES-GCM
 * and SHA-256, written on Web Crypto alone. Each side learns the other's static key, proven by the
 * Diffie-Hellman results mixed into the keys; who that key belongs to is for the caller to check.
 */

const subtle = globalThis.crypto.subtle;
const KEY_BYTES = 32;
const TAG_BYTES = 16;
const PROTOCOL = 'Noise_XX_25519_AESGCM_SHA256';

/** A static key pair: the private half stays a CryptoKey, the public half travels as 32 raw bytes. */
export interface StaticKeys {
  publicKey: Uint8Array;
  privateKey: CryptoKey;
}

/** A handshake message or a frame that cannot be read: the link goes no further with it. */
export class SealError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Web Crypto takes buffers; a view's bytes are copied into one of their own. */
const buf = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

/**
 * A new X25519 key pair. `extractable` false keeps the private key inside the platform's crypto: a
 * phone that can keep CryptoKeys (IndexedDB) never sees its bytes.
 */
export async function generateKeys(extractable = false): Promise<StaticKeys> {
  const pair = (await subtle.generateKey({ name: 'X25519' }, extractable, ['deriveBits'])) as CryptoKeyPair;
  return {
    publicKey: new Uint8Array(await subtle.exportKey('raw', pair.publicKey)),
    privateKey: pair.privateKey,
  };
}

/** The private key as PKCS #8 bytes, for a store that keeps bytes; the pair must be extractable. */
export async function exportPrivateKey(keys: StaticKeys): Promise<Uint8Array> {
  return new Uint8Array(await subtle.exportKey('pkcs8', keys.privateKey));
}

export async function importKeys(publicKey: Uint8Array, pkcs8: Uint8Array): Promise<StaticKeys> {
  const privateKey = await subtle.importKey('pkcs8', buf(pkcs8), { name: 'X25519' }, false, ['deriveBits']);
  return { publicKey: publicKey.slice(), privateKey };
}

async function dh(own: CryptoKey, theirs: Uint8Array): Promise<Uint8Array> {
  try {
    const pub = await subtle.importKey('raw', buf(theirs), { name: 'X25519' }, false, []);
    const shared = new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: pub }, own, 256));
    // A low-order point gives all zeros: it proves nothing and is refused.
    if (shared.every((b) => b === 0)) throw new SealError('bad-key');
    return shared;
  } catch (error) {
    throw error instanceof SealError ? error : new SealError('bad-key');
  }
}

async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle.digest('SHA-256', buf(data)));
}

async function hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await subtle.importKey('raw', buf(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle.sign('HMAC', k, buf(data)));
}

/** HKDF with the chaining key as salt: two 32-byte outputs. */
async function hkdf2(ck: Uint8Array, ikm: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  const prk = await hmac(ck, ikm);
  const one = await hmac(prk, Uint8Array.of(1));
  const two = await hmac(prk, concat(one, Uint8Array.of(2)));
  return [one, two];
}

/** 4 zero bytes, then the counter big-endian on 8. */
function nonce(n: bigint): ArrayBuffer {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setBigUint64(4, n);
  return iv.buffer;
}

/** One direction's key and its counter; every message under it takes the next counter. */
export class CipherState {
  private key: CryptoKey | null = null;
  /** The counter the next message takes. */
  n = 0n;

  async setKey(raw: Uint8Array | null): Promise<void> {
    this.key = raw
      ? await subtle.importKey('raw', buf(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
      : null;
    this.n = 0n;
  }

  hasKey(): boolean {
    return this.key !== null;
  }

  /** Seals under counter `n`; the caller says which (transport frames name theirs). */
  async encryptAt(n: bigint, ad: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    if (!this.key) return plain;
    const iv = nonce(n);
    return new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: buf(ad), tagLength: 128 },
        this.key,
        buf(plain),
      ),
    );
  }

  async decryptAt(n: bigint, ad: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    if (!this.key) return sealed;
    if (sealed.length < TAG_BYTES) throw new SealError('truncated');
    try {
      const iv = nonce(n);
      return new Uint8Array(
        await subtle.decrypt(
          { name: 'AES-GCM', iv, additionalData: buf(ad), tagLength: 128 },
          this.key,
          buf(sealed),
        ),
      );
    } catch {
      throw new SealError('altered');
    }
  }

  async encrypt(ad: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    const out = await this.encryptAt(this.n, ad, plain);
    if (this.key) this.n++;
    return out;
  }

  async decrypt(ad: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    const out = await this.decryptAt(this.n, ad, sealed);
    if (this.key) this.n++;
    return out;
  }
}

/** What a finished handshake hands over: both directions' keys, the peer's static key, the transcript. */
export interface HandshakeResult {
  send: CipherState;
  receive: CipherState;
  /** The peer's static public key, proven by the agreement. */
  remoteStatic: Uint8Array;
  /** The hash of the whole handshake: the same on both sides, and only for this link. */
  hash: Uint8Array;
}

export type Role = 'initiator' | 'responder';

/**
 * One side of one handshake: three messages, alternately written and read. Each message carries a
 * payload (the member this side stands for), sealed from the second message on.
 */
export class Handshake {
  private ck: Uint8Array = new Uint8Array(KEY_BYTES);
  private h: Uint8Array = new Uint8Array(KEY_BYTES);
  private readonly cipher = new CipherState();
  private e: StaticKeys | null = null;
  private re: Uint8Array | null = null;
  private rs: Uint8Array | null = null;
  private step = 0;
  private ready: Promise<void>;

  constructor(
    readonly role: Role,
    private readonly s: StaticKeys,
    prologue: Uint8Array = new Uint8Array(0),
    /** Fresh ephemeral keys; tests hand their own. */
    private readonly ephemeral: () => Promise<StaticKeys> = () => generateKeys(false),
  ) {
    this.ready = (async () => {
      const name = new TextEncoder().encode(PROTOCOL);
      this.h =
        name.length <= KEY_BYTES ? concat(name, new Uint8Array(KEY_BYTES - name.length)) : await sha256(name);
      this.ck = this.h.slice();
      await this.mixHash(prologue);
    })();
  }

  /** This side's ephemeral public key, once drawn: the tie-break when both sides open at once. */
  ephemeralKey(): Uint8Array | null {
    return this.e?.publicKey ?? null;
  }

  /** Whether the next message is this side's to write. */
  writesNext(): boolean {
    return (this.step % 2 === 0) === (this.role === 'initiator');
  }

  isDone(): boolean {
    return this.step === 3;
  }

  private async mixHash(data: Uint8Array): Promise<void> {
    this.h = await sha256(concat(this.h, data));
  }

  private async mixKey(ikm: Uint8Array): Promise<void> {
    const [ck, k] = await hkdf2(this.ck, ikm);
    this.ck = ck;
    await this.cipher.setKey(k);
  }

  private async encryptAndHash(plain: Uint8Array): Promise<Uint8Array> {
    const out = await this.cipher.encrypt(this.h, plain);
    await this.mixHash(out);
    return out;
  }

  private async decryptAndHash(sealed: Uint8Array): Promise<Uint8Array> {
    const out = await this.cipher.decrypt(this.h, sealed);
    await this.mixHash(sealed);
    return out;
  }

  private need<T>(value: T | null): T {
    if (value === null) throw new SealError('out-of-turn');
    return value;
  }

  /** Writes the next message with `payload` inside. */
  async write(payload: Uint8Array): Promise<Uint8Array> {
    await this.ready;
    if (!this.writesNext() || this.isDone()) throw new SealError('out-of-turn');
    const parts: Uint8Array[] = [];
    if (this.step === 0 || this.step === 1) {
      this.e = await this.ephemeral();
      parts.push(this.e.publicKey);
      await this.mixHash(this.e.publicKey);
    }
    if (this.step === 1) {
      await this.mixKey(await dh(this.e!.privateKey, this.need(this.re)));
      parts.push(await this.encryptAndHash(this.s.publicKey));
      await this.mixKey(await dh(this.s.privateKey, this.need(this.re)));
    }
    if (this.step === 2) {
      parts.push(await this.encryptAndHash(this.s.publicKey));
      await this.mixKey(await dh(this.s.privateKey, this.need(this.re)));
    }
    parts.push(await this.encryptAndHash(payload));
    this.step++;
    return concat(...parts);
  }

  /** Reads the peer's next message; its payload, or a SealError when it does not hold. */
  async read(message: Uint8Array): Promise<Uint8Array> {
    await this.ready;
    if (this.writesNext() || this.isDone()) throw new SealError('out-of-turn');
    let at = 0;
    const take = (n: number) => {
      if (message.length < at + n) throw new SealError('truncated');
      const part = message.subarray(at, at + n);
      at += n;
      return part.slice();
    };
    if (this.step === 0 || this.step === 1) {
      this.re = take(KEY_BYTES);
      await this.mixHash(this.re);
    }
    const e = this.e;
    if (this.step === 1) {
      await this.mixKey(await dh(this.need(e).privateKey, this.re!));
      this.rs = await this.decryptAndHash(take(KEY_BYTES + TAG_BYTES));
      await this.mixKey(await dh(this.need(e).privateKey, this.rs));
    }
    if (this.step === 2) {
      this.rs = await this.decryptAndHash(take(KEY_BYTES + TAG_BYTES));
      await this.mixKey(await dh(this.need(e).privateKey, this.rs));
    }
    const payload = await this.decryptAndHash(message.subarray(at).slice());
    this.step++;
    return payload;
  }

  /** The link's keys, once the three messages have passed. */
  async result(): Promise<HandshakeResult> {
    if (!this.isDone() || !this.rs) throw new SealError('unfinished');
    const [one, two] = await hkdf2(this.ck, new Uint8Array(0));
    const first = new CipherState();
    const second = new CipherState();
    await first.setKey(one);
    await second.setKey(two);
    const initiator = this.role === 'initiator';
    return {
      send: initiator ? first : second,
      receive: initiator ? second : first,
      remoteStatic: this.rs,
      hash: this.h,
    };
  }
}
