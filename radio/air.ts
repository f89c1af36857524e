/**
 * The virtual air: which phones are on, where they stand, who hears whom, and the open connections.
 * It knows nothing of sockets: each phone or observer is an Endpoint the relay gives it.
 */
import {
  randomAddress,
  type ClientFrame,
  type PhoneView,
  type PlaneSize,
  type RangeSetting,
  type RelayFrame,
} from './protocol';

export interface Endpoint {
  send(frame: RelayFrame): void;
  sendBytes(data: Uint8Array): void;
  /** Ends the endpoint's socket (its place was taken by a newer socket of the same phone). */
  close(): void;
}

/** A join as the relay hands it over: the device key only as its hash, the member from the server. */
export interface JoinRequest {
  address: string;
  name: string;
  keyHash: string;
  /** The member whose session the phone joined with; null when it has none. */
  member: string | null;
}

/**
 * Handles are opaque: Air only stores them and gives them back to clearTimeout of the same object.
 */
export interface AirTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AirOptions {
  /** How long a discovery lasts; the phones in range are reported spread over it. */
  discoveryMs: number;
  range: RangeSetting;
  plane: PlaneSize;
  /** The lab: observers see the whole plane and move the phones and the range. Off, observers are refused. */
  lab: boolean;
  /** Phones on the air at most; one more is refused ("full"). */
  maxPhones: number;
  /** An address stays with its device key this long after its phone was last seen. */
  holdMs: number;
  /** The observers' state is sent at most this often: a burst of moves costs one frame, not one each. */
  stateEveryMs: number;
  /** Move and range frames an observer may send per second (twice that in a burst); more are refused. */
  observerFramesPerSecond: number;
  /** A phone is handed a new identifier this long after it got its current one; 0: never. */
  rotationMs?: number;
  /** A phone's previous identifier is still advertised, linkable and its key's this long after a rotation. */
  rotationGraceMs?: number;
  /** How often rotations falling due are looked for. */
  rotationCheckMs?: number;
  timers?: AirTimers;
  now?: () => number;
  log?: (line: string) => void;
}

interface Phone {
  endpoint: Endpoint;
  address: string;
  keyHash: string;
  name: string;
  member: string | null;
  peer: Phone | null;
  /** The identifier this phone knows its peer by: the one the link was opened with. */
  peerAs: string | null;
  discovery: unknown[] | null;
  /** Binary frames taken from this phone since it joined: each confirmation names its frame's count. */
  written: number;
}

/** An identifier a key's phone left at a rotation: still its own until `until`. */
interface Retired {
  keyHash: string;
  until: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

type Session = { role: 'new' } | { role: 'phone'; phone: Phone } | { role: 'observer'; bucket: Bucket };

/** Positions are remembered for this many addresses, so a phone that comes back finds its place. */
const REMEMBERED_POSITIONS = 1000;
/** Addresses held at most; beyond it the one whose phone was seen longest ago is let go. */
const MAX_HOLDERS = 20_000;
/** Rotations fall due to the second: looking more often would change nothing. */
const DEFAULT_ROTATION_CHECK_MS = 1000;

const realTimers: AirTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class Air {
  private readonly phones = new Map<string, Phone>();
  private readonly sessions = new Map<Endpoint, Session>();
  private readonly positions = new Map<string, { x: number; y: number }>();
  /**
   * Who holds each address: the hash of its device key, when its phone was last seen (oldest first) and
   * when the key got it (its rotation is due from then).
   */
  private readonly holders = new Map<string, { keyHash: string; seen: number; since: number }>();
  /** Identifiers left at a rotation, in the order they were left. */
  private readonly retired = new Map<string, Retired>();
  private rotationTimer: unknown = null;
  private readonly timers: AirTimers;
  private readonly now: () => number;
  private range: RangeSetting;
  private placed = 0;
  private stateTimer: unknown = null;

  constructor(private readonly options: AirOptions) {
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.range = { ...options.range };
    if ((options.rotationMs ?? 0) > 0) this.scheduleRotations();
  }

  /**
   * Must come before any frame from this endpoint, since frames without a session are dropped.
   */
  open(endpoint: Endpoint): void {
    this.sessions.set(endpoint, { role: 'new' });
  }

  /** The endpoint is gone: its phone leaves the air, and its connection closes on the other side too. */
  close(endpoint: Endpoint): void {
    const session = this.sessions.get(endpoint);
    this.sessions.delete(endpoint);
    if (session?.role !== 'phone') return;
    const { phone } = session;
    this.unlink(phone, 'peer-left');
    this.cancelDiscovery(phone);
    this.phones.delete(phone.address);
    this.seen(phone.address);
    this.options.log?.(`radio: ${phone.address} left`);
    this.broadcastState();
  }

  /** A frame that could not be read at all. */
  malformed(endpoint: Endpoint): void {
    endpoint.send({ t: 'error', reason: 'malformed' });
  }

  /** Whether the endpoint may still join: it is neither a phone nor an observer yet. */
  canJoin(endpoint: Endpoint): boolean {
    return this.sessions.get(endpoint)?.role === 'new';
  }

  frame(endpoint: Endpoint, frame: Exclude<ClientFrame, { t: 'join' }>): void {
    const session = this.sessions.get(endpoint);
    if (!session) return;
    if (session.role === 'new') {
      if (frame.t === 'observe') this.observe(endpoint);
      else endpoint.send({ t: 'error', reason: 'not-joined' });
      return;
    }
    if (session.role === 'observer') {
      if (frame.t !== 'move' && frame.t !== 'range')
        return endpoint.send({ t: 'error', reason: 'not-allowed' });
      if (!this.take(session.bucket)) return endpoint.send({ t: 'error', reason: 'rate-limited' });
      if (frame.t === 'move') this.move(frame.address, frame.x, frame.y);
      else this.setRange({ all: frame.all, distance: frame.distance });
      return;
    }
    const { phone } = session;
    switch (frame.t) {
      case 'connect':
        return this.connect(phone, frame.id, frame.address);
      case 'disconnect':
        this.unlink(phone, 'disconnected');
        return phone.endpoint.send({ t: 'reply', id: frame.id, ok: true });
      case 'discover':
        return this.discover(phone);
      case 'stopDiscovery':
        this.cancelDiscovery(phone);
        return phone.endpoint.send({ t: 'reply', id: frame.id, ok: true });
      default:
        return endpoint.send({ t: 'error', reason: 'not-allowed' });
    }
  }

  /** Bytes written by a phone: they go to the other end of its connection and nowhere else. */
  bytes(endpoint: Endpoint, data: Uint8Array): void {
    const session = this.sessions.get(endpoint);
    if (session?.role !== 'phone') {
      endpoint.send({ t: 'error', reason: 'not-joined' });
      return;
    }
    const { phone } = session;
    const n = ++phone.written;
    if (!phone.peer) {
      endpoint.send({ t: 'ack', ok: false, n, reason: 'not-connected' });
      return;
    }
    phone.peer.endpoint.sendBytes(data);
    endpoint.send({ t: 'ack', ok: true, n });
  }

  /** Stops every pending timer (the relay is closing). */
  dispose(): void {
    for (const phone of this.phones.values()) this.cancelDiscovery(phone);
    if (this.stateTimer !== null) this.timers.clearTimeout(this.stateTimer);
    this.stateTimer = null;
    if (this.rotationTimer !== null) this.timers.clearTimeout(this.rotationTimer);
    this.rotationTimer = null;
  }

  /**
   * A phone asks for the air with an address. The address is the key's that first held it, as long as
   * its phone has been seen within `holdMs`: another key is refused, the same key takes the address back
   * at once, even from a socket of its own not yet seen closed.
   */
  join(endpoint: Endpoint, request: JoinRequest): void {
    if (!this.canJoin(endpoint)) return endpoint.send({ t: 'error', reason: 'not-allowed' });
    const { address, name, keyHash, member } = request;
    const holder = this.holders.get(address);
    const current = this.phones.get(address);
    const held =
      current !== undefined || (holder !== undefined && this.now() - holder.seen < this.options.holdMs);
    const retired = this.retiredHolder(address);
    if ((held && holder?.keyHash !== keyHash) || (retired !== null && retired !== keyHash)) {
      endpoint.send({ t: 'refused', reason: 'address-taken' });
      this.options.log?.(`radio: ${address} refused, held by another device`);
      return;
    }
    if (current) {
      this.close(current.endpoint);
      current.endpoint.send({ t: 'refused', reason: 'replaced' });
      current.endpoint.close();
    }
    if (this.phones.size >= this.options.maxPhones) {
      endpoint.send({ t: 'refused', reason: 'full' });
      this.options.log?.(`radio: ${address} refused, ${this.phones.size} phones on the air`);
      return;
    }
    const since = holder?.keyHash === keyHash ? holder.since : this.now();
    this.holders.delete(address);
    this.holders.set(address, { keyHash, seen: this.now(), since });
    // Taken back by its key (a phone that missed its rotation's frame): no longer a retired one.
    this.retired.delete(address);
    this.forgetOldHolders();
    const phone: Phone = {
      endpoint,
      address,
      keyHash,
      name,
      member,
      peer: null,
      peerAs: null,
      discovery: null,
      written: 0,
    };
    this.phones.set(address, phone);
    this.sessions.set(endpoint, { role: 'phone', phone });
    this.place(address);
    endpoint.send({ t: 'joined', address, member });
    this.options.log?.(`radio: ${address} joined${member === null ? '' : ' with a member session'}`);
    // Off the air when its rotation fell due: it gets its new identifier at once.
    if (this.rotationDue(phone)) this.rotate(phone);
    this.broadcastState();
  }

  private seen(address: string): void {
    const holder = this.holders.get(address);
    if (!holder) return;
    this.holders.delete(address);
    this.holders.set(address, { ...holder, seen: this.now() });
  }

  /** The key an identifier left at a rotation still belongs to, or null when none (or its grace is over). */
  private retiredHolder(address: string): string | null {
    const entry = this.retired.get(address);
    return entry !== undefined && this.now() < entry.until ? entry.keyHash : null;
  }

  /** The phone on the air behind an identifier: its current one, or one it left within the grace. */
  private phoneAt(address: string): Phone | undefined {
    const current = this.phones.get(address);
    if (current) return current;
    const keyHash = this.retiredHolder(address);
    if (keyHash === null) return undefined;
    for (const phone of this.phones.values()) if (phone.keyHash === keyHash) return phone;
    return undefined;
  }

  /** The identifiers a phone advertises: its current one, then those it left still within the grace. */
  private advertised(phone: Phone): string[] {
    const now = this.now();
    const list = [phone.address];
    for (const [address, entry] of this.retired)
      if (entry.keyHash === phone.keyHash && now < entry.until) list.push(address);
    return list;
  }

  private rotationDue(phone: Phone): boolean {
    const rotationMs = this.options.rotationMs ?? 0;
    const holder = this.holders.get(phone.address);
    return rotationMs > 0 && holder !== undefined && this.now() - holder.since >= rotationMs;
  }

  /**
   * Hands the phone a new identifier, free on the air and held by nobody. The previous one stays
   * advertised, linkable and its key's for the grace; its open link keeps the identifiers it opened with.
   */
  private rotate(phone: Phone): void {
    const now = this.now();
    let address: string;
    do address = randomAddress();
    while (this.phones.has(address) || this.holders.has(address) || this.retired.has(address));
    const previous = phone.address;
    this.phones.delete(previous);
    this.seen(previous);
    this.retired.delete(previous);
    this.retired.set(previous, { keyHash: phone.keyHash, until: now + (this.options.rotationGraceMs ?? 0) });
    phone.address = address;
    this.phones.set(address, phone);
    this.holders.set(address, { keyHash: phone.keyHash, seen: now, since: now });
    const at = this.positions.get(previous);
    if (at) this.positions.set(address, at);
    // Who is linked to it keeps knowing it by the identifier it dialled (`peerAs` stays as it was).
    phone.endpoint.send({ t: 'rotated', address, previous });
    this.options.log?.(`radio: ${previous} rotated to ${address}`);
    this.broadcastState();
  }

  /** Looks for rotations falling due and graces ending, on the air's own clock. */
  private scheduleRotations(): void {
    this.rotationTimer = this.timers.setTimeout(() => {
      const now = this.now();
      for (const [address, entry] of this.retired) if (now >= entry.until) this.retired.delete(address);
      for (const phone of [...this.phones.values()]) if (this.rotationDue(phone)) this.rotate(phone);
      this.scheduleRotations();
    }, this.options.rotationCheckMs ?? DEFAULT_ROTATION_CHECK_MS);
  }

  /** Addresses not seen within the hold are free again; past the table's size the oldest go first. */
  private forgetOldHolders(): void {
    const now = this.now();
    for (const [address, holder] of this.holders) {
      const expired = now - holder.seen >= this.options.holdMs;
      if (!expired && this.holders.size <= MAX_HOLDERS) break;
      if (!this.phones.has(address)) this.holders.delete(address);
    }
  }

  private observe(endpoint: Endpoint): void {
    if (!this.options.lab) {
      // Outside the lab nobody watches the air: where the phones are, and who they are, stays unseen.
      endpoint.send({ t: 'refused', reason: 'no-lab' });
      return;
    }
    const burst = this.options.observerFramesPerSecond * 2;
    this.sessions.set(endpoint, { role: 'observer', bucket: { tokens: burst, at: this.now() } });
    endpoint.send(this.state());
  }

  private take(bucket: Bucket): boolean {
    const rate = this.options.observerFramesPerSecond;
    const now = this.now();
    bucket.tokens = Math.min(rate * 2, bucket.tokens + ((now - bucket.at) / 1000) * rate);
    bucket.at = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private connect(phone: Phone, id: number, address: string): void {
    const target = this.phoneAt(address);
    const refuse = (reason: string): void => phone.endpoint.send({ t: 'reply', id, ok: false, reason });
    if (!target || target === phone) return refuse('unreachable');
    if (!this.hears(phone, target)) return refuse('out-of-range');
    // Linked already, by whichever of its identifiers: the link keeps the one it opened with.
    if (phone.peer === target) return phone.endpoint.send({ t: 'reply', id, ok: true });
    if (target.peer) return refuse('busy');
    this.unlink(phone, 'replaced');
    phone.peer = target;
    target.peer = phone;
    // Each end knows the other by the identifier of the opening: the dialled one, the caller's current one.
    phone.peerAs = address;
    target.peerAs = phone.address;
    // Neither end is told who is behind the other: that is the phones' handshake to prove.
    phone.endpoint.send({ t: 'linked', address });
    target.endpoint.send({ t: 'linked', address: phone.address });
    phone.endpoint.send({ t: 'reply', id, ok: true });
    this.broadcastState();
  }

  private unlink(phone: Phone, reason: string): void {
    const peer = phone.peer;
    if (!peer) return;
    const phoneAs = phone.peerAs ?? peer.address;
    const peerAs = peer.peerAs ?? phone.address;
    phone.peer = null;
    peer.peer = null;
    phone.peerAs = null;
    peer.peerAs = null;
    phone.endpoint.send({ t: 'unlinked', address: phoneAs, reason });
    peer.endpoint.send({ t: 'unlinked', address: peerAs, reason });
    this.broadcastState();
  }

  /**
   * Reports the phones in range one by one, spread over the discovery time, then its end. A phone that
   * came on the air meanwhile (a phone joining again after a login is off it for a moment) is found too,
   * before the end.
   */
  private discover(phone: Phone): void {
    if (phone.discovery) {
      phone.endpoint.send({ t: 'discoveryFailed', reason: 'busy' });
      return;
    }
    const candidates = [...this.phones.values()].filter((p) => p !== phone && this.hears(phone, p));
    const span = this.options.discoveryMs;
    const step = span / (candidates.length + 1);
    const timers: unknown[] = [];
    const reported = new Set<string>();
    // By address: the device is the same even on a new socket. It may have left or walked away since.
    // During a rotation's grace a phone advertises both identifiers, and a scan hears both.
    const report = (address: string): void => {
      const candidate = this.phoneAt(address);
      if (!candidate || candidate === phone || !this.hears(phone, candidate)) return;
      for (const advertised of this.advertised(candidate)) {
        if (reported.has(advertised)) continue;
        reported.add(advertised);
        phone.endpoint.send({ t: 'found', address: advertised, name: candidate.name });
      }
    };
    phone.discovery = timers;
    candidates.forEach((candidate, i) => {
      timers.push(this.timers.setTimeout(() => report(candidate.address), step * (i + 1)));
    });
    timers.push(
      this.timers.setTimeout(() => {
        for (const address of [...this.phones.keys()]) report(address);
        phone.discovery = null;
        phone.endpoint.send({ t: 'discoveryEnd' });
      }, span),
    );
  }

  /**
   * Cancelling is silent: no discoveryEnd follows. Without a running discovery it does nothing.
   */
  private cancelDiscovery(phone: Phone): void {
    for (const handle of phone.discovery ?? []) this.timers.clearTimeout(handle);
    phone.discovery = null;
  }

  private hears(a: Phone, b: Phone): boolean {
    if (this.range.all) return true;
    const pa = this.positions.get(a.address);
    const pb = this.positions.get(b.address);
    if (!pa || !pb) return false;
    // The limit is included: at a distance setting of 30, phones exactly 30 apart still hear each
    // other.
    return Math.hypot(pa.x - pb.x, pa.y - pb.y) <= this.range.distance;
  }

  /** New phones are laid out on a spiral around the middle of the plane, so none hides another. */
  private place(address: string): void {
    const known = this.positions.get(address);
    // Removing and setting the key again moves a returning address to the end of the map, making
    // it the youngest and the last to be forgotten.
    this.positions.delete(address);
    if (known) {
      this.positions.set(address, known);
      return;
    }
    const { width, height } = this.options.plane;
    const k = this.placed++;
    const angle = k * 2.399963; // the golden angle
    // The first phone, k = 0, stands in the middle. For k = 4 the radius is 0.09 × 2 = 0.18 of the
    // shorter side.
    const radius = Math.min(width, height) * 0.09 * Math.sqrt(k);
    this.positions.set(
      address,
      this.clamp(width / 2 + radius * Math.cos(angle), height / 2 + radius * Math.sin(angle)),
    );
    // At most one old address is dropped per new one, and never that of a phone on the air, even
    // if the map then exceeds the limit.
    if (this.positions.size > REMEMBERED_POSITIONS) {
      for (const old of this.positions.keys()) {
        if (!this.phones.has(old)) {
          this.positions.delete(old);
          break;
        }
      }
    }
  }

  private clamp(x: number, y: number): { x: number; y: number } {
    const { width, height } = this.options.plane;
    return { x: Math.min(width, Math.max(0, x)), y: Math.min(height, Math.max(0, y)) };
  }

  private move(address: string, x: number, y: number): void {
    // An unknown address is ignored, so a late frame can't create a position for a phone that has
    // left.
    if (!this.phones.has(address)) return;
    this.positions.set(address, this.clamp(x, y));
    // Links are checked after the new position is stored and before the last broadcast, so
    // observers end with a state that fits the range.
    this.closeUnheardLinks();
    this.broadcastState();
  }

  private setRange(range: RangeSetting): void {
    this.range = range;
    this.closeUnheardLinks();
    this.broadcastState();
  }

  /** Walking out of range closes the connection, and both ends are told. */
  private closeUnheardLinks(): void {
    for (const phone of this.phones.values()) {
      // unlink clears both ends, so when the loop reaches the other phone it has no peer left and
      // the pair is told only once.
      if (phone.peer && !this.hears(phone, phone.peer)) this.unlink(phone, 'out-of-range');
    }
  }

  private state(): RelayFrame {
    const phones: PhoneView[] = [];
    const links: [string, string][] = [];
    for (const phone of this.phones.values()) {
      const at = this.positions.get(phone.address) ?? { x: 0, y: 0 };
      phones.push({ address: phone.address, name: phone.name, x: at.x, y: at.y });
      // Each link is seen from both ends; comparing the addresses keeps just one of them. For
      // phones A and B linked, only [A, B] is listed.
      if (phone.peer && phone.address < phone.peer.address) links.push([phone.address, phone.peer.address]);
    }
    return { t: 'state', phones, links, range: { ...this.range }, plane: { ...this.options.plane } };
  }

  /** One state frame for everything that changed within `stateEveryMs`, built once for all observers. */
  private broadcastState(): void {
    if (this.stateTimer !== null) return;
    this.stateTimer = this.timers.setTimeout(() => {
      this.stateTimer = null;
      let frame: RelayFrame | null = null;
      for (const [endpoint, session] of this.sessions) {
        if (session.role !== 'observer') continue;
        frame ??= this.state();
        endpoint.send(frame);
      }
    }, this.options.stateEveryMs);
  }
}
