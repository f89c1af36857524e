/**
 * The chat's sealed link over the phone's Bluetooth service, whatever carries it (the radio relay, a
 * phone's own Bluetooth, the fakes): when a link opens the two phones run the XX handshake, each naming
 * its member, and each checks that the other's static key is one the server vouches for that member.
 * Only then do lines go, each sealed with its counter; the receiver answers each with a sealed receipt
 * once the line is kept (or refused), and that receipt alone confirms the line to its writer.
 *
 * On the air each frame is one text line: "Q1", its kind, and its bytes in base64. Nothing else is
 * taken: a line in clear is refused.
 */
import type { BluetoothService, LineWriter } from '../../platform/bluetooth';
import type { Clock } from '../../platform/clock';
import { SealedLink } from './frames';
import { equalBytes, Handshake, SealError, type StaticKeys } from './noise';

export const LINK_PROLOGUE = 'quorilan-chat-1';
const TAG = 'Q1';
/** A handshake not finished within this time fails, and closes the link. */
export const HANDSHAKE_MS = 8_000;
/** A line whose receipt does not come within this time counts as not sent. */
export const RECEIPT_MS = 10_000;

export interface LinkIdentity {
  member: string;
  keys: StaticKeys;
}

/** The keys the server vouches for a member (none: he is no one this member may talk to). */
export type Vouch = (member: string, fresh: boolean) => Promise<readonly Uint8Array[]>;

export interface SecureLinkOptions {
  service: () => BluetoothService | null;
  /** The member logged in and his static keys; null when none is. */
  identity: () => Promise<LinkIdentity | null>;
  vouch: Vouch;
  log: (line: string) => void;
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /**
   * A line opened on the link: `member` is who the handshake proved wrote it. `reply(true)` once it is
   * kept, `reply(false)` when it is refused (it stays waiting on the writer's phone).
   */
  received: (line: string, member: string, id: string, reply: (kept: boolean) => void) => void;
  /** A handshake failed and the link was closed. */
  failed: (reason: string) => void;
}

type Kind = 'a' | 'b' | 'c' | 'd';

interface Session {
  device: string;
  hs: Handshake | null;
  link: SealedLink | null;
  /** The member the handshake proved; set once it succeeded. */
  peer: string | null;
  /** The member this phone stood for in it. */
  me: string;
  waiting: ((peer: string | null) => void)[];
  timer: number;
}

interface Receipt {
  ok: () => void;
  fail: (reason: string) => void;
  timer: number;
}

interface LineFrame {
  k: 'l';
  id: string;
  line: string;
}
interface ReceiptFrame {
  k: 'r';
  id: string;
  ok: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    out += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(out);
}

export function fromBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export function frameLine(kind: Kind, bytes: Uint8Array): string {
  return `${TAG} ${kind} ${toBase64(bytes)}\n`;
}

function parseFrame(line: string): { kind: Kind; bytes: Uint8Array } | null {
  const match = /^Q1 ([abcd]) ([A-Za-z0-9+/=]*)\r?\n?$/.exec(line);
  if (!match) return null;
  const bytes = fromBase64(match[2] ?? '');
  return bytes ? { kind: match[1] as Kind, bytes } : null;
}

function memberOf(payload: Uint8Array): string | null {
  try {
    const value: unknown = JSON.parse(decoder.decode(payload));
    if (typeof value !== 'object' || value === null) return null;
    const member = (value as { m?: unknown }).m;
    return typeof member === 'string' && member !== '' ? member : null;
  } catch {
    return null;
  }
}

function less(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++)
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  return a.length < b.length;
}

export class SecureLink implements ChatLink {
  private session: Session | null = null;
  /** Frames are handled one at a time, in arrival order, though opening them is asynchronous. */
  private chain: Promise<void> = Promise.resolve();
  private readonly receipts = new Map<string, Receipt>();

  constructor(private readonly options: SecureLinkOptions) {}

  /** The member the open link's handshake proved, once it did; null otherwise. */
  provenPeer(device: string): string | null {
    const s = this.session;
    return s && s.link && s.device === device ? s.peer : null;
  }

  /**
   * Gives `then` the member proven at the other end of the open link, running the handshake first when
   * this link has none; null when there is no link, or the handshake failed.
   */
  open(then: (peer: string | null) => void): void {
    const service = this.options.service();
    if (!service) return then(null);
    service.connectionState(
      (state) => {
        if (!state.result || !state.device) {
          // The link closed: its proof ends with it, and the next link is proven afresh.
          if (this.session?.link) this.reset();
          return then(null);
        }
        const s = this.session;
        if (s && s.device === state.device) {
          if (s.link) return void this.stillMine(s).then((mine) => (mine ? then(s.peer) : this.open(then)));
          s.waiting.push(then);
          return;
        }
        void this.initiate(state.device, then);
      },
      () => then(null),
    );
  }

  /** Whether the member this phone stood for in the handshake is still the one logged in. */
  private async stillMine(s: Session): Promise<boolean> {
    const identity = await this.options.identity();
    if (identity?.member === s.me) return true;
    if (this.session === s) this.reset();
    return false;
  }

  /** The member's session changed (login, logout), or a new connection opened: the old proof is gone. */
  reset(): void {
    const s = this.session;
    this.session = null;
    if (s) this.end(s, null);
    this.failReceipts('reset');
  }

  /** Every line the service hands over comes here. */
  incoming(line: string, _writer?: LineWriter): void {
    this.chain = this.chain
      .then(() => this.handle(line))
      .catch((error: unknown) => {
        this.options.log(
          `Chat: erreur du lien scellé: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  }

  /**
   * Seals `line` and writes it on the link proven to be to the member (see `open`); `ok` once the
   * receiver's receipt says it is kept.
   */
  send(line: string, id: string, ok: () => void, fail: (reason: string) => void): void {
    const s = this.session;
    const service = this.options.service();
    if (!s?.link || !service) return fail('not-sealed');
    const frame: LineFrame = { k: 'l', id, line };
    this.writeSealed(
      s,
      service,
      frame,
      () => {
        const timer = this.options.timers.setTimeout(() => {
          if (this.receipts.get(id)?.timer !== timer) return;
          this.receipts.delete(id);
          fail('timeout');
        }, RECEIPT_MS);
        this.receipts.get(id)?.fail('replaced');
        this.receipts.set(id, { ok, fail, timer });
      },
      fail,
    );
  }

  private writeSealed(
    s: Session,
    service: BluetoothService,
    frame: LineFrame | ReceiptFrame,
    written: () => void,
    fail: (reason: string) => void,
  ): void {
    const link = s.link;
    if (!link) return fail('not-sealed');
    // Counters are taken in call order: the frame is sealed before anything else is awaited.
    link.seal(encoder.encode(JSON.stringify(frame))).then(
      (sealed) => service.write(frameLine('d', sealed), 'UTF-8', written, (error) => fail(error.code)),
      () => fail('seal'),
    );
  }

  private async initiate(device: string, then: (peer: string | null) => void): Promise<void> {
    const identity = await this.options.identity();
    const service = this.options.service();
    if (!identity || !service) return then(null);
    // Another turn may have started one meanwhile.
    const current = this.session;
    if (current && current.device === device) {
      if (current.link) return then(current.peer);
      current.waiting.push(then);
      return;
    }
    const s = this.begin(
      device,
      new Handshake('initiator', identity.keys, encoder.encode(LINK_PROLOGUE)),
      identity.member,
    );
    s.waiting.push(then);
    try {
      const first = await s.hs!.write(new Uint8Array(0));
      if (this.session !== s) return;
      service.write(
        frameLine('a', first),
        'UTF-8',
        () => {},
        (error) => this.fail(s, `write ${error.code}`),
      );
    } catch (error) {
      this.fail(s, error instanceof SealError ? error.reason : 'write');
    }
  }

  private begin(device: string, hs: Handshake, me: string): Session {
    const previous = this.session;
    const s: Session = { device, hs, link: null, peer: null, me, waiting: [], timer: 0 };
    s.timer = this.options.timers.setTimeout(() => this.fail(s, 'timeout'), HANDSHAKE_MS);
    this.session = s;
    if (previous) {
      // Whoever waited for the old link waits for the new one, when it is to the same phone.
      if (previous.device === device && !previous.link) s.waiting.push(...previous.waiting);
      else this.end(previous, null);
      this.options.timers.clearTimeout(previous.timer);
    }
    return s;
  }

  private end(s: Session, peer: string | null): void {
    this.options.timers.clearTimeout(s.timer);
    const waiting = s.waiting.splice(0);
    for (const then of waiting) then(peer);
  }

  private fail(s: Session, reason: string): void {
    if (this.session !== s) return;
    this.session = null;
    this.options.log(`Chat: poignée de main refusée (${reason}), lien fermé`);
    this.end(s, null);
    this.options.service()?.disconnect(
      () => {},
      () => {},
    );
    this.options.failed(reason);
  }

  private failReceipts(reason: string): void {
    const all = [...this.receipts.values()];
    this.receipts.clear();
    for (const r of all) {
      this.options.timers.clearTimeout(r.timer);
      r.fail(reason);
    }
  }

  private device(): Promise<string | null> {
    const service = this.options.service();
    if (!service) return Promise.resolve(null);
    return new Promise((resolve) =>
      service.connectionState(
        (state) => resolve(state.result && state.device ? state.device : null),
        () => resolve(null),
      ),
    );
  }

  /** Whether the key the handshake proved is one the server vouches for `member`: asked again once. */
  private async vouched(member: string | null, key: Uint8Array): Promise<boolean> {
    if (member === null) return false;
    for (const fresh of [false, true]) {
      const keys = await this.options.vouch(member, fresh).catch(() => []);
      if (keys.some((k) => equalBytes(k, key))) return true;
    }
    return false;
  }

  private async handle(line: string): Promise<void> {
    const frame = parseFrame(line);
    if (!frame) {
      this.options.log('Chat: ligne reçue hors du lien scellé, refusée');
      return;
    }
    const device = await this.device();
    const service = this.options.service();
    if (device === null || !service) {
      this.options.log('Chat: trame reçue hors connexion, refusée');
      return;
    }
    let s = this.session;
    if (s && s.device !== device) s = null;
    const payload = (m: string) => encoder.encode(JSON.stringify({ m }));
    try {
      switch (frame.kind) {
        case 'a': {
          // Both phones opened at once: the lower ephemeral key stays the initiator.
          const mine = s?.hs?.role === 'initiator' && !s.link ? s.hs.ephemeralKey() : null;
          if (mine && less(mine, frame.bytes.subarray(0, 32))) return;
          const identity = await this.options.identity();
          if (!identity) {
            this.options.log('Chat: poignée de main reçue sans membre connecté, refusée');
            return;
          }
          const hs = new Handshake('responder', identity.keys, encoder.encode(LINK_PROLOGUE));
          const fresh = this.begin(device, hs, identity.member);
          await hs.read(frame.bytes);
          const second = await hs.write(payload(identity.member));
          if (this.session !== fresh) return;
          service.write(
            frameLine('b', second),
            'UTF-8',
            () => {},
            (error) => this.fail(fresh, `write ${error.code}`),
          );
          return;
        }
        case 'b': {
          if (!s?.hs || s.hs.role !== 'initiator' || s.link) return this.stray('b');
          const hs = s.hs;
          const peer = memberOf(await hs.read(frame.bytes));
          const third = await hs.write(payload(s.me));
          const keys = await hs.result();
          if (!(await this.vouched(peer, keys.remoteStatic))) return this.fail(s, 'not-vouched');
          if (this.session !== s) return;
          service.write(
            frameLine('c', third),
            'UTF-8',
            () => {},
            (error) => this.fail(s, `write ${error.code}`),
          );
          return this.established(s, peer!, new SealedLink(keys));
        }
        case 'c': {
          if (!s?.hs || s.hs.role !== 'responder' || s.link) return this.stray('c');
          const hs = s.hs;
          const peer = memberOf(await hs.read(frame.bytes));
          const keys = await hs.result();
          if (!(await this.vouched(peer, keys.remoteStatic))) return this.fail(s, 'not-vouched');
          return this.established(s, peer!, new SealedLink(keys));
        }
        case 'd':
          if (!s?.link || s.peer === null) return this.stray('d');
          // Proven for another member of this phone (a logout since): nothing for the one here now.
          if (!(await this.stillMine(s))) return this.stray('d');
          return await this.data(s, service, await s.link.open(frame.bytes));
      }
    } catch (error) {
      const reason = error instanceof SealError ? error.reason : 'error';
      if (frame.kind === 'd') this.options.log(`Chat: trame refusée (${reason})`);
      else if (s || this.session) this.fail(this.session ?? s!, reason);
    }
  }

  private stray(kind: Kind): void {
    this.options.log(`Chat: trame ${kind} hors de son tour, refusée`);
  }

  private established(s: Session, peer: string, link: SealedLink): void {
    if (this.session !== s) return;
    s.hs = null;
    s.link = link;
    s.peer = peer;
    this.end(s, peer);
  }

  private async data(s: Session, service: BluetoothService, plain: Uint8Array): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(decoder.decode(plain));
    } catch {
      return this.options.log('Chat: trame scellée illisible, refusée');
    }
    if (typeof frame !== 'object' || frame === null) return;
    const f = frame as { k?: unknown; id?: unknown; ok?: unknown; line?: unknown };
    if (typeof f.id !== 'string') return;
    const id = f.id;
    if (f.k === 'r' && typeof f.ok === 'boolean') {
      const receipt = this.receipts.get(id);
      if (!receipt) return;
      this.receipts.delete(id);
      this.options.timers.clearTimeout(receipt.timer);
      if (f.ok) receipt.ok();
      else receipt.fail('refused');
      return;
    }
    if (f.k === 'l' && typeof f.line === 'string') {
      let replied = false;
      this.options.received(f.line, s.peer!, id, (kept) => {
        if (replied || this.session !== s) return;
        replied = true;
        this.writeSealed(
          s,
          service,
          { k: 'r', id, ok: kept },
          () => {},
          (reason) => this.options.log(`Chat: accusé de réception non écrit (${reason})`),
        );
      });
    }
  }
}

/** What `localbluetooth` needs of the chat's link: the sealed link, or a test's stand-in. */
export interface ChatLink {
  open(then: (peer: string | null) => void): void;
  send(line: string, id: string, ok: () => void, fail: (reason: string) => void): void;
  reset(): void;
  /** `writer`: who the service says wrote it; the sealed link trusts the handshake alone. */
  incoming(line: string, writer?: LineWriter): void;
}

/** What `localbluetooth` hands the link it makes. */
export type ChatLinkHooks = Omit<SecureLinkOptions, 'identity' | 'vouch'>;

export type ChatLinkFactory = (hooks: ChatLinkHooks) => ChatLink;
