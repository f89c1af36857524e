/**
 * The virtual air: which phones are on, where they stand, who hears whom, and the open connections.
 * It knows nothing of sockets: each phone or observer is an Endpoint the relay gives it.
 */
import type { ClientFrame, PhoneView, PlaneSize, RangeSetting, RelayFrame } from './protocol';

/**
 * Air uses the object itself as the key of a session, so the same instance must be passed to open,
 * frame, bytes and close.
 */
export interface Endpoint {
  send(frame: RelayFrame): void;
  sendBytes(data: Uint8Array): void;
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
  /**
   * The starting value only; an observer's range frame replaces it for the running air.
   */
  range: RangeSetting;
  plane: PlaneSize;
  timers?: AirTimers;
  log?: (line: string) => void;
}

/**
 * Links are symmetrical: if a.peer is b, then b.peer is a. connect and unlink change both ends
 * together, and other code should go through them.
 */
interface Phone {
  endpoint: Endpoint;
  address: string;
  name: string;
  peer: Phone | null;
  /**
   * Null when no discovery runs, otherwise the handles of its timers.
   */
  discovery: unknown[] | null;
}

/**
 * A session starts as new and becomes a phone or an observer once; no frame changes it back.
 */
type Session = { role: 'new' } | { role: 'phone'; phone: Phone } | { role: 'observer' };

/** Positions are remembered for this many addresses, so a phone that comes back finds its place. */
const REMEMBERED_POSITIONS = 1000;

const realTimers: AirTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class Air {
  private readonly phones = new Map<string, Phone>();
  private readonly sessions = new Map<Endpoint, Session>();
  /**
   * Entries outlive their phones. The insertion order of the map serves as an age, oldest first,
   * when place has to forget one.
   */
  private readonly positions = new Map<string, { x: number; y: number }>();
  private readonly timers: AirTimers;
  private range: RangeSetting;
  /**
   * Counts the addresses given a new place, and never goes down when a phone leaves, so the spiral
   * keeps growing outwards.
   */
  private placed = 0;

  constructor(private readonly options: AirOptions) {
    this.timers = options.timers ?? realTimers;
    this.range = { ...options.range };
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
    // The link is undone while the phone is still registered, so the peer is told and freed first.
    // Observers of a linked phone thus get two states: one without the link, then one without the
    // phone.
    this.unlink(phone, 'peer-left');
    this.cancelDiscovery(phone);
    this.phones.delete(phone.address);
    this.options.log?.(`radio: ${phone.address} left`);
    this.broadcastState();
  }

  /** A frame that could not be read at all. */
  malformed(endpoint: Endpoint): void {
    endpoint.send({ t: 'error', reason: 'malformed' });
  }

  /**
   * What a frame may do depends on the session's role: a new endpoint can only join or observe, an
   * observer can only move phones and set the range, and a phone can only connect, disconnect and
   * discover.
   */
  frame(endpoint: Endpoint, frame: ClientFrame): void {
    const session = this.sessions.get(endpoint);
    if (!session) return;
    if (session.role === 'new') {
      if (frame.t === 'join') this.join(endpoint, frame.address, frame.name);
      else if (frame.t === 'observe') this.observe(endpoint);
      else endpoint.send({ t: 'error', reason: 'not-joined' });
      return;
    }
    if (session.role === 'observer') {
      if (frame.t === 'move') this.move(frame.address, frame.x, frame.y);
      else if (frame.t === 'range') this.setRange({ all: frame.all, distance: frame.distance });
      else endpoint.send({ t: 'error', reason: 'not-allowed' });
      return;
    }
    const { phone } = session;
    switch (frame.t) {
      case 'connect':
        return this.connect(phone, frame.id, frame.address);
      case 'disconnect':
        // Without a connection unlink does nothing and the reply is still ok, so disconnecting
        // twice does no harm.
        this.unlink(phone, 'disconnected');
        return phone.endpoint.send({ t: 'reply', id: frame.id, ok: true });
      case 'discover':
        // Discovery has no reply of its own; its answers are the found, discoveryEnd and
        // discoveryFailed frames.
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
    const { peer } = session.phone;
    if (!peer) {
      endpoint.send({ t: 'ack', ok: false, reason: 'not-connected' });
      return;
    }
    peer.endpoint.sendBytes(data);
    // The ack means the bytes were handed to the peer's endpoint, not that the peer has read them.
    endpoint.send({ t: 'ack', ok: true });
  }

  /** Stops every pending discovery timer (the relay is closing). */
  dispose(): void {
    for (const phone of this.phones.values()) this.cancelDiscovery(phone);
  }

  private join(endpoint: Endpoint, address: string, name: string): void {
    // A refused endpoint keeps its new role, so it may try again with another address.
    if (this.phones.has(address)) {
      endpoint.send({ t: 'refused', reason: 'address-taken' });
      this.options.log?.(`radio: ${address} refused, already on the air`);
      return;
    }
    const phone: Phone = { endpoint, address, name, peer: null, discovery: null };
    this.phones.set(address, phone);
    this.sessions.set(endpoint, { role: 'phone', phone });
    // The place must be set before the broadcast, which reads the position.
    this.place(address);
    endpoint.send({ t: 'joined', address });
    this.options.log?.(`radio: ${address} joined`);
    this.broadcastState();
  }

  private observe(endpoint: Endpoint): void {
    this.sessions.set(endpoint, { role: 'observer' });
    // The current state is sent at once, because later ones go out only when something changes.
    endpoint.send(this.state());
  }

  /**
   * All refusals come before any change, so a failed attempt leaves the caller's present
   * connection as it was. Connecting again to the current peer succeeds without new linked frames.
   */
  private connect(phone: Phone, id: number, address: string): void {
    const target = this.phones.get(address);
    const refuse = (reason: string): void => phone.endpoint.send({ t: 'reply', id, ok: false, reason });
    if (!target || target === phone) return refuse('unreachable');
    if (!this.hears(phone, target)) return refuse('out-of-range');
    if (phone.peer === target) return phone.endpoint.send({ t: 'reply', id, ok: true });
    // Only the target's connection makes it busy; the caller's own is replaced just below.
    if (target.peer) return refuse('busy');
    this.unlink(phone, 'replaced');
    phone.peer = target;
    target.peer = phone;
    phone.endpoint.send({ t: 'linked', address: target.address });
    target.endpoint.send({ t: 'linked', address: phone.address });
    phone.endpoint.send({ t: 'reply', id, ok: true });
    this.broadcastState();
  }

  private unlink(phone: Phone, reason: string): void {
    const peer = phone.peer;
    if (!peer) return;
    // Both ends are cleared before anything is sent, so no broadcast can show half a link.
    phone.peer = null;
    peer.peer = null;
    phone.endpoint.send({ t: 'unlinked', address: peer.address, reason });
    peer.endpoint.send({ t: 'unlinked', address: phone.address, reason });
    this.broadcastState();
  }

  /** Reports the phones in range one by one, spread over the discovery time, then its end. */
  private discover(phone: Phone): void {
    if (phone.discovery) {
      phone.endpoint.send({ t: 'discoveryFailed', reason: 'busy' });
      return;
    }
    const candidates = [...this.phones.values()].filter((p) => p !== phone && this.hears(phone, p));
    const span = this.options.discoveryMs;
    // The extra 1 leaves room for the end. With 3 candidates and 400 ms the step is 100: phones
    // are reported at 100, 200 and 300 ms, and the end comes at 400.
    const step = span / (candidates.length + 1);
    const timers: unknown[] = [];
    // The phone holds the same array that is filled below, so cancelDiscovery reaches every timer.
    phone.discovery = timers;
    candidates.forEach((candidate, i) => {
      timers.push(
        this.timers.setTimeout(
          () => {
            // It may have left or walked away since the discovery began.
            if (this.phones.get(candidate.address) === candidate && this.hears(phone, candidate)) {
              phone.endpoint.send({ t: 'found', address: candidate.address, name: candidate.name });
            }
          },
          step * (i + 1),
        ),
      );
    });
    timers.push(
      this.timers.setTimeout(() => {
        // Cleared before the frame goes out, so a phone that reacts by starting a new discovery
        // isn't refused as busy.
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

  private broadcastState(): void {
    // Built at the first observer and shared by the rest; with no observers, no state is put
    // together at all.
    let frame: RelayFrame | null = null;
    for (const [endpoint, session] of this.sessions) {
      if (session.role !== 'observer') continue;
      frame ??= this.state();
      endpoint.send(frame);
    }
  }
}
