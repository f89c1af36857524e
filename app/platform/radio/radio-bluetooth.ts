/**
 * Bluetooth over the virtual radio: this phone joins the relay with a stable random address, and the
 * relay plays the air (discovery, range, one connection at a time). The bytes of a connection travel
 * as binary frames; this side cuts them into lines and decodes each as UTF-8.
 */
import {
  bluetoothError,
  type BluetoothAdapterInfo,
  type BluetoothConnectionState,
  type BluetoothDevice,
  type BluetoothService,
  type Done,
  type Failed,
  type LineWriter,
} from '../bluetooth';
import type { Clock } from '../clock';
import type { Log } from '../log';
import type { SettingsStore } from '../settings';
import {
  DATA_CHUNK_BYTES,
  normalizeAddress,
  randomAddress,
  parseRelayFrame,
  type RelayFrame,
} from '../../../radio/protocol';

/** What is used of a WebSocket: the browser's, or the `ws` package's in Node tests. */
export interface RadioSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type RadioSocketFactory = (url: string) => RadioSocket;

/** The browser's WebSocket seen as a RadioSocket (its handlers take the browser's event types). */
class BrowserSocket implements RadioSocket {
  onopen: RadioSocket['onopen'] = null;
  onmessage: RadioSocket['onmessage'] = null;
  onclose: RadioSocket['onclose'] = null;
  onerror: RadioSocket['onerror'] = null;

  /**
   * Handlers are looked up when an event fires, not when the socket is wrapped, so those assigned
   * later by the owner are still called; an event with no handler set is ignored.
   */
  constructor(private readonly ws: WebSocket) {
    ws.onopen = (e) => this.onopen?.(e);
    ws.onmessage = (e) => this.onmessage?.(e);
    ws.onclose = (e) => this.onclose?.(e);
    ws.onerror = (e) => this.onerror?.(e);
  }
  get binaryType(): string {
    return this.ws.binaryType;
  }
  set binaryType(kind: string) {
    this.ws.binaryType = kind === 'blob' ? 'blob' : 'arraybuffer';
  }
  get readyState(): number {
    return this.ws.readyState;
  }
  send(data: string | ArrayBuffer | Uint8Array): void {
    this.ws.send(data);
  }
  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

export type RadioTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface RadioBluetoothOptions {
  /** The relay's WebSocket address, e.g. ws://127.0.0.1:8080/radio/ws. */
  relayUrl: string;
  /** Where this phone's address is kept, so that it stays the same across restarts. */
  settings: SettingsStore;
  /** The device profile: each profile is another phone, with its own address. */
  profile: string;
  log: Log;
  /** The phone's Bluetooth name; by default made from the profile. */
  name?: string;
  timers?: RadioTimers;
  openSocket?: RadioSocketFactory;
  /** A write not confirmed by the relay within this time fails. */
  writeTimeoutMs?: number;
}

const OPEN = 1;
const LINE_FEED = 0x0a;
/** A line longer than this without its line feed is dropped rather than kept growing. */
const MAX_LINE_BYTES = 1024 * 1024;
const DEFAULT_WRITE_TIMEOUT_MS = 10_000;
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5_000;
const SUPPORTED_ENCODINGS = new Set(['utf-8', 'utf8']);
/** How long operations asked while the phone joins again wait for it before they fail as offline. */
const REJOIN_WAIT_MS = 5_000;

export function addressSettingKey(profile: string): string {
  return `radio.address.${profile}`;
}

/** Where the phone's device key is kept: the relay keeps the address for whoever shows this key. */
export function deviceKeySettingKey(profile: string): string {
  return `radio.key.${profile}`;
}

/** 128 random bits, in hexadecimal. */
export function randomDeviceKey(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Drawn here for a first address; the relay draws the rotated ones in the same form. */
export { randomAddress } from '../../../radio/protocol';

const browserTimers: RadioTimers = {
  // A number in the browser; Node's timer object turns into its id.
  setTimeout: (fn, ms) => Number(globalThis.setTimeout(fn, ms)),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

/**
 * One write on its way, shared by all its frames: the same object stands in the queue of acks once
 * per chunk. remaining counts the chunks still to be confirmed, and settled lets the outcome be
 * reported only once.
 */
interface PendingWrite {
  remaining: number;
  settled: boolean;
  timer: number;
  onSuccess: Done;
  onFailure: Failed;
}

interface Discovery {
  onDevice: (device: BluetoothDevice) => void;
  onFinished: Done;
  onError: Failed;
}

export class RadioBluetooth implements BluetoothService {
  /** This phone's identifier on the air: the relay hands it a new one at each rotation. */
  address: string;
  readonly name: string;
  private readonly key: string;

  private readonly timers: RadioTimers;
  private readonly openSocket: RadioSocketFactory;
  private readonly writeTimeoutMs: number;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private socket: RadioSocket | null = null;
  private joined = false;
  /** The member the relay took this phone on the air with; null none. */
  private member: LineWriter = null;
  /** Joining again after a session change: operations wait for it rather than fail. */
  private rejoin: { waiting: (() => void)[]; timer: number } | null = null;
  /** Another socket of this very phone took its place on the air: do not fight it. */
  private replaced = false;
  private disposed = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: number | undefined;
  /** Address of the other end of the open connection. */
  private peer: string | null = null;
  private received: Uint8Array[] = [];
  private receivedBytes = 0;
  private skippingLongLine = false;
  private manager: { onLine: (line: string) => void; onError: Failed } | null = null;
  private addressWatcher: ((address: string, previous: string) => void) | null = null;
  private discovery: Discovery | null = null;
  /** Stops asked and not yet answered: reports of the stopped discovery may still be on the way. */
  private stopsPending = 0;
  private nextId = 1;
  private readonly replies = new Map<number, (ok: boolean, reason: string) => void>();
  /**
   * The write each binary frame sent belongs to, by the frame's count on this socket since it joined:
   * the relay's confirmation names that count, so a confirmation lost or late confirms nothing else.
   */
  private readonly acks = new Map<number, PendingWrite>();
  private framesSent = 0;

  constructor(private readonly options: RadioBluetoothOptions) {
    this.timers = options.timers ?? browserTimers;
    this.openSocket = options.openSocket ?? ((url) => new BrowserSocket(new WebSocket(url)));
    this.writeTimeoutMs = options.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS;
    this.address = this.stableAddress();
    this.key = this.stableKey();
    this.name = options.name ?? `Mobile ${options.profile}`;
    this.open();
  }

  /** Whether the relay has taken this phone on the air. */
  isJoined(): boolean {
    return this.joined;
  }

  /** The member the relay vouches for on this phone's lines; null when none. */
  joinedMember(): LineWriter {
    return this.member;
  }

  /**
   * The relay reads the member's session from the cookie of the socket's opening: after a login or a
   * logout the phone joins again on a new socket. What is asked meanwhile waits for it.
   */
  sessionChanged(): void {
    if (this.disposed) return;
    const socket = this.socket;
    this.lost('rejoin');
    socket?.close();
    this.timers.clearTimeout(this.retryTimer);
    this.retryMs = RETRY_FIRST_MS;
    this.replaced = false;
    if (!this.rejoin) {
      const rejoin = { waiting: [] as (() => void)[], timer: 0 };
      rejoin.timer = this.timers.setTimeout(() => this.endRejoin(rejoin), REJOIN_WAIT_MS);
      this.rejoin = rejoin;
    }
    this.open();
  }

  /** Leaves the air for good (tests, teardown). */
  dispose(): void {
    this.disposed = true;
    this.timers.clearTimeout(this.retryTimer);
    // lost clears this.socket, so the reference is kept to close it afterwards; by then its close
    // event no longer matches the current socket and starts no reconnection.
    const socket = this.socket;
    this.lost('disposed');
    socket?.close();
  }

  isEnabled(onResult: (enabled: boolean) => void, _onError: Failed): void {
    this.later(() => onResult(true));
  }

  enable(onSuccess: Done, _onFailure: Failed): void {
    this.later(onSuccess);
  }

  localAdapterInfo(onSuccess: (info: BluetoothAdapterInfo) => void, _onFailure: Failed): void {
    this.later(() => onSuccess({ address: this.address, name: this.name }));
  }

  startConnectionManager(onLine: (line: string, writer?: LineWriter) => void, onError: Failed): void {
    this.manager = { onLine, onError };
  }

  watchAddress(onChange: (address: string, previous: string) => void): void {
    this.addressWatcher = onChange;
  }

  startDiscovery(onDevice: (device: BluetoothDevice) => void, onFinished: Done, onError: Failed): void {
    if (this.waitForRejoin(() => this.startDiscovery(onDevice, onFinished, onError))) return;
    if (this.discovery)
      return this.later(() => onError(bluetoothError('busy', 'a discovery is already running')));
    if (!this.joined)
      return this.later(() => onError(bluetoothError('offline', 'the radio relay is not reached')));
    this.discovery = { onDevice, onFinished, onError };
    this.sendFrame({ t: 'discover' });
  }

  stopDiscovery(onSuccess: Done, _onFailure: Failed): void {
    // The callbacks are let go at once, so a stopped discovery reports nothing more, not even its
    // end. Without a running discovery or a relay there is nobody to ask and the stop succeeds.
    const running = this.discovery !== null;
    this.discovery = null;
    if (!running || !this.joined) return this.later(onSuccess);
    this.stopsPending++;
    // Whatever the answer, or the loss of the relay, the discovery is over.
    this.request({ t: 'stopDiscovery' }, () => {
      // A loss of the relay resets the count before this reply runs, so it must not fall below
      // zero.
      this.stopsPending = Math.max(0, this.stopsPending - 1);
      onSuccess();
    });
  }

  connectionState(onResult: (state: BluetoothConnectionState) => void, _onError: Failed): void {
    this.later(() => onResult({ result: this.peer !== null, device: this.peer ?? '' }));
  }

  connect(address: string, onSuccess: Done, onFailure: Failed): void {
    const target = normalizeAddress(address);
    if (!target)
      return this.later(() => onFailure(bluetoothError('bad-address', `not an address: ${address}`)));
    if (this.waitForRejoin(() => this.connect(address, onSuccess, onFailure))) return;
    if (!this.joined)
      return this.later(() => onFailure(bluetoothError('offline', 'the radio relay is not reached')));
    if (this.peer === target) return this.later(onSuccess);
    this.request({ t: 'connect', address: target }, (ok, reason) =>
      ok ? onSuccess() : onFailure(bluetoothError(reason, `connection to ${target} failed: ${reason}`)),
    );
  }

  disconnect(onSuccess: Done, onFailure: Failed): void {
    if (!this.joined || this.peer === null) return this.later(onSuccess);
    this.request({ t: 'disconnect' }, (ok, reason) =>
      // Losing the relay closes the connection as surely as the relay would.
      ok || reason === 'relay-lost' ? onSuccess() : onFailure(bluetoothError(reason, 'disconnection failed')),
    );
  }

  write(text: string, encoding: string, onSuccess: Done, onFailure: Failed): void {
    if (!SUPPORTED_ENCODINGS.has(encoding.toLowerCase())) {
      return this.later(() => onFailure(bluetoothError('encoding', `unsupported encoding: ${encoding}`)));
    }
    if (this.waitForRejoin(() => this.write(text, encoding, onSuccess, onFailure))) return;
    if (!this.joined || this.peer === null || this.socket?.readyState !== OPEN) {
      return this.later(() => onFailure(bluetoothError('not-connected', 'no open connection')));
    }
    const bytes = new TextEncoder().encode(text);
    if (bytes.length === 0) return this.later(onSuccess);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += DATA_CHUNK_BYTES)
      chunks.push(bytes.subarray(at, at + DATA_CHUNK_BYTES));
    const pending: PendingWrite = {
      remaining: chunks.length,
      settled: false,
      timer: 0,
      onSuccess,
      onFailure,
    };
    const frames: number[] = [];
    pending.timer = this.timers.setTimeout(() => {
      // Its frames' confirmations, should they come late, confirm nothing.
      for (const n of frames) this.acks.delete(n);
      this.settleWrite(pending, false, 'timeout');
    }, this.writeTimeoutMs);
    for (const chunk of chunks) {
      const n = ++this.framesSent;
      frames.push(n);
      this.acks.set(n, pending);
      this.socket.send(chunk);
    }
  }

  /** Runs `retry` once the phone has joined again, when it is joining again; says whether it waits. */
  private waitForRejoin(retry: () => void): boolean {
    if (this.joined || !this.rejoin) return false;
    this.rejoin.waiting.push(retry);
    return true;
  }

  private endRejoin(rejoin: { waiting: (() => void)[]; timer: number }): void {
    if (this.rejoin !== rejoin) return;
    this.rejoin = null;
    this.timers.clearTimeout(rejoin.timer);
    for (const retry of rejoin.waiting) this.guard(retry);
  }

  private stableKey(): string {
    const key = deviceKeySettingKey(this.options.profile);
    const kept = this.options.settings.getItem(key);
    if (kept && /^[0-9a-f]{32}$/.test(kept)) return kept;
    const fresh = randomDeviceKey();
    this.options.settings.setItem(key, fresh);
    return fresh;
  }

  private stableAddress(): string {
    const key = addressSettingKey(this.options.profile);
    const kept = normalizeAddress(this.options.settings.getItem(key));
    if (kept) return kept;
    const address = randomAddress();
    this.options.settings.setItem(key, address);
    return address;
  }

  private open(): void {
    if (this.disposed) return;
    let socket: RadioSocket;
    try {
      socket = this.openSocket(this.options.relayUrl);
    } catch (error) {
      this.options.log.write(`Radio: relais injoignable: ${String(error)}`);
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () =>
      this.sendFrame({
        t: 'join',
        address: this.address,
        name: this.name,
        key: this.key,
        // The relay reads this profile's session cookie: several phones may share one browser.
        profile: this.options.profile,
      });
    socket.onmessage = (event) => {
      if (socket === this.socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (socket !== this.socket) return;
      this.lost('relay-lost');
      if (!this.replaced) this.retryLater();
    };
    socket.onerror = () => {};
  }

  private retryLater(): void {
    if (this.disposed) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = this.timers.setTimeout(() => this.open(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  /** The relay is gone: so are the connection, the discovery and every answer awaited. */
  private lost(reason: string): void {
    const wasJoined = this.joined;
    this.socket = null;
    this.joined = false;
    this.member = null;
    this.dropConnection();
    const discovery = this.discovery;
    this.discovery = null;
    this.stopsPending = 0;
    if (discovery) this.later(() => discovery.onError(bluetoothError(reason, 'the radio relay was lost')));
    const replies = [...this.replies.values()];
    this.replies.clear();
    for (const reply of replies) this.later(() => reply(false, reason));
    const pendings = new Set(this.acks.values());
    this.acks.clear();
    this.framesSent = 0;
    for (const pending of pendings) this.settleWrite(pending, false, reason);
    if (wasJoined) this.options.log.write('Radio: relais perdu, reconnexion');
  }

  private dropConnection(): void {
    if (this.receivedBytes > 0) {
      this.options.log.write(
        `Radio: connexion fermée au milieu d'une ligne, ${this.receivedBytes} octets ignorés`,
      );
    }
    this.peer = null;
    this.received = [];
    this.receivedBytes = 0;
    this.skippingLongLine = false;
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) return this.receiveBytes(new Uint8Array(data));
    if (ArrayBuffer.isView(data))
      return this.receiveBytes(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    if (typeof data !== 'string') return;
    const frame = parseRelayFrame(data);
    if (!frame) {
      this.options.log.write('Radio: trame du relais illisible, ignorée');
      return;
    }
    this.handle(frame);
  }

  private handle(frame: RelayFrame): void {
    switch (frame.t) {
      case 'joined':
        this.joined = true;
        this.framesSent = 0;
        this.member = frame.member;
        this.retryMs = RETRY_FIRST_MS;
        if (this.rejoin) this.endRejoin(this.rejoin);
        return;
      case 'rotated': {
        if (frame.previous !== this.address) return;
        // Kept at once: a phone that joins again comes back with the identifier it was handed.
        this.address = frame.address;
        this.options.settings.setItem(addressSettingKey(this.options.profile), frame.address);
        const watcher = this.addressWatcher;
        if (watcher) this.guard(() => watcher(frame.address, frame.previous));
        return;
      }
      case 'refused':
        if (frame.reason === 'replaced') {
          // Another socket of this very phone (its key) is on the air: that one goes on, this one stops.
          this.options.log.write(
            `Radio: adresse ${this.address} reprise par une autre connexion de ce téléphone`,
          );
          this.replaced = true;
        } else {
          // Another device holds this address, or the air is full; try again later.
          this.options.log.write(`Radio: adresse ${this.address} refusée par le relais (${frame.reason})`);
        }
        this.socket?.close();
        return;
      case 'linked':
        this.dropConnection();
        this.peer = frame.address;
        return;
      case 'unlinked':
        if (this.peer === frame.address) this.dropConnection();
        return;
      case 'reply': {
        const reply = this.replies.get(frame.id);
        this.replies.delete(frame.id);
        reply?.(frame.ok, frame.reason ?? '');
        return;
      }
      case 'ack': {
        // A relay that numbers nothing confirms in order: the oldest frame still awaited.
        const n = frame.n ?? Math.min(...this.acks.keys());
        const pending = this.acks.get(n);
        this.acks.delete(n);
        if (!pending) return;
        if (!frame.ok) this.settleWrite(pending, false, frame.reason ?? 'not-sent');
        else if (--pending.remaining === 0) this.settleWrite(pending, true, '');
        return;
      }
      case 'found':
        if (this.stopsPending === 0) this.discovery?.onDevice({ name: frame.name, address: frame.address });
        return;
      case 'discoveryEnd':
      case 'discoveryFailed': {
        if (this.stopsPending > 0) return;
        const discovery = this.discovery;
        this.discovery = null;
        if (frame.t === 'discoveryEnd') discovery?.onFinished();
        else discovery?.onError(bluetoothError(frame.reason, 'the discovery failed'));
        return;
      }
      case 'error':
        this.options.log.write(`Radio: le relais a refusé une trame (${frame.reason})`);
        return;
      case 'state':
        return;
    }
  }

  /** Cuts the incoming bytes at each line feed; what follows the last one waits for the rest. */
  private receiveBytes(data: Uint8Array): void {
    if (this.peer === null) {
      this.options.log.write(`Radio: ${data.length} octets reçus hors connexion, ignorés`);
      return;
    }
    let start = 0;
    // With tr waiting, the bytes ois, line feed, line feed give trois and then an empty line,
    // leaving start at 5 and nothing to keep. The line feed byte cannot occur inside a multi-byte
    // UTF-8 character, so cutting before decoding is exact.
    for (let end = data.indexOf(LINE_FEED); end >= 0; end = data.indexOf(LINE_FEED, start)) {
      this.received.push(data.subarray(start, end));
      const line = this.takeReceived();
      start = end + 1;
      if (this.skippingLongLine) this.skippingLongLine = false;
      else this.deliver(line);
    }
    if (start >= data.length || this.skippingLongLine) return;
    // slice copies, since these bytes outlive the call; the pieces above are views because they
    // are used up before it returns.
    const rest = data.slice(start);
    // A line of exactly 1,048,576 waiting bytes is kept; one more drops it, and the flag then
    // discards everything up to its line feed, after which delivery resumes.
    if (this.receivedBytes + rest.length > MAX_LINE_BYTES) {
      this.options.log.write(`Radio: ligne de plus de ${MAX_LINE_BYTES} octets ignorée`);
      this.received = [];
      this.receivedBytes = 0;
      this.skippingLongLine = true;
      return;
    }
    this.received.push(rest);
    this.receivedBytes += rest.length;
  }

  private takeReceived(): Uint8Array {
    const parts = this.received;
    this.received = [];
    this.receivedBytes = 0;
    // A line that came in one piece is returned without copying. Otherwise pieces of 2 and 3
    // bytes, say, are joined in 5 bytes at offsets 0 and 2.
    if (parts.length === 1 && parts[0]) return parts[0];
    const line = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      line.set(part, at);
      at += part.length;
    }
    return line;
  }

  private deliver(bytes: Uint8Array): void {
    let line: string;
    try {
      line = this.decoder.decode(bytes);
    } catch {
      this.options.log.write(`Radio: ligne reçue qui n'est pas de l'UTF-8, ignorée (${bytes.length} octets)`);
      return;
    }
    if (!this.manager) {
      this.options.log.write('Radio: ligne reçue avant le démarrage du gestionnaire de connexion, ignorée');
      return;
    }
    const { onLine } = this.manager;
    // Handed over as it came: who wrote it is for the chat's own handshake to prove, not the relay.
    this.guard(() => onLine(line));
  }

  private settleWrite(pending: PendingWrite, ok: boolean, reason: string): void {
    // Acks, the timeout and the loss of the relay can all reach the same write; the first to come
    // decides and the others do nothing.
    if (pending.settled) return;
    pending.settled = true;
    this.timers.clearTimeout(pending.timer);
    if (ok) this.later(pending.onSuccess);
    else this.later(() => pending.onFailure(bluetoothError(reason, `write failed: ${reason}`)));
  }

  private request(
    frame: { t: 'connect'; address: string } | { t: 'disconnect' } | { t: 'stopDiscovery' },
    reply: (ok: boolean, reason: string) => void,
  ): void {
    // The reply is registered under its id before the frame leaves. If the frame cannot go out, or
    // no answer comes, the entry waits until lost answers it with a failure.
    const id = this.nextId++;
    this.replies.set(id, (ok, reason) => this.guard(() => reply(ok, reason)));
    this.sendFrame({ ...frame, id });
  }

  private sendFrame(frame: object): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  /** Callbacks run after the call that asked for them has returned, as on a phone. */
  private later(fn: () => void): void {
    queueMicrotask(() => this.guard(fn));
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.options.log.write(
        `Radio: erreur dans un rappel: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
