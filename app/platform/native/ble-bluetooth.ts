/**
 * The platform's Bluetooth service over Bluetooth Low Energy, inside the native shell.
 *
 * Central role through the community BLE plugin: scans filtered on the app's service, the identifier of
 * each phone read from its service data (or from its identity characteristic when the advertisement hides
 * it), one link at a time, chat lines written with response in chunks on LINE_IN and received as
 * notifications on LINE_OUT. Peripheral role through the shell's own plugin (peripheral.ts): this phone
 * advertises its identifier and receives the lines that centrals write to it; a central introduces itself
 * by writing its identifier once connected, so that a connection asked to a phone already linked to this
 * one takes up that link and answers by notifications, as one Bluetooth connection serves both ways.
 *
 * The phone's own address is an identifier the app chooses and keeps in the settings: Android answers
 * 02:00:00:00:00:00 for its own address and iOS never gives it.
 */
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import {
  bluetoothError,
  type BluetoothAdapterInfo,
  type BluetoothConnectionState,
  type BluetoothDevice,
  type BluetoothError,
  type BluetoothService,
  type Done,
  type Failed,
  type LineWriter,
} from '../bluetooth';
import type { Log } from '../log';
import type { SettingsStore } from '../settings';
import {
  IDENTITY_UUID,
  LINE_IN_UUID,
  LINE_OUT_UUID,
  LineJoiner,
  MIN_MTU,
  SERVICE_UUID,
  chunksOf,
  fromHex,
  identifierBytes,
  isIdentifier,
  newIdentifier,
  readIdentifier,
  toHex,
} from './gatt';
import type { ChunkWritten, QuorilanPeripheralPlugin } from './peripheral';

/** What the service uses of the BLE plugin's client. */
export type BleCentral = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getMtu'
  | 'read'
  | 'write'
  | 'startNotifications'
>;

export const IDENTIFIER_KEY = 'bleIdentifier';
/** A scan of 4.5 s every 140 s: about 3 % of the time with the radio listening. */
export const SCAN_MS = 4500;

export interface NativeBluetoothOptions {
  ble: BleCentral;
  peripheral: QuorilanPeripheralPlugin;
  settings: SettingsStore;
  log: Log;
  /** The name this phone reports for itself (the BLE plugin gives no adapter name). */
  name: string;
  scanMs?: number;
  random?: (bytes: Uint8Array) => void;
}

type Link =
  | { role: 'central'; address: string; deviceId: string; mtu: number }
  | { role: 'peripheral'; address: string; central: string; mtu: number };

interface Discovery {
  onDevice: (device: BluetoothDevice) => void;
  onFinished: Done;
  onError: Failed;
  timer: ReturnType<typeof setTimeout> | null;
  seen: Set<string>;
  /** Devices whose advertisement hid the identifier: read from the identity characteristic at the end. */
  hidden: Map<string, string>;
}

function failure(code: string, fault: unknown): BluetoothError {
  return bluetoothError(code, fault instanceof Error ? fault.message : String(fault));
}

function bytesOf(view: DataView | undefined): Uint8Array | undefined {
  return view && new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export class NativeBluetooth implements BluetoothService {
  /** The identifier this phone advertises; `rotateAddress` draws a new one. */
  address: string;
  private addressWatcher: ((address: string, previous: string) => void) | null = null;
  private advertising = false;
  private readonly ble: BleCentral;
  private readonly peripheral: QuorilanPeripheralPlugin;
  private readonly log: Log;
  private readonly scanMs: number;
  private ready: Promise<void> | null = null;
  private manager: { onLine: (line: string, writer?: LineWriter) => void; onError: Failed } | null = null;
  private discovery: Discovery | null = null;
  private link: Link | null = null;
  /** Identifier → the plugin's device id, as the scans saw them. */
  private readonly devices = new Map<string, string>();
  /** Centrals linked to this phone: their identifier once introduced, and their line. */
  private readonly centrals = new Map<string, { address: string | null; mtu: number; line: LineJoiner }>();
  /** The plugin's device id → identifier, as the scans saw them. */
  private readonly identifiers = new Map<string, string>();
  /** The writes, one after the other: the chunks of two lines must never interleave. */
  private writing: Promise<unknown> = Promise.resolve();
  /** Connections waiting for the running discovery to end, to look up what it saw. */
  private afterDiscovery: (() => void)[] = [];

  constructor(private readonly options: NativeBluetoothOptions) {
    this.ble = options.ble;
    this.peripheral = options.peripheral;
    this.log = options.log;
    this.scanMs = options.scanMs ?? SCAN_MS;
    const kept = options.settings.getItem(IDENTIFIER_KEY);
    if (kept !== null && isIdentifier(kept)) this.address = kept;
    else {
      this.address = newIdentifier(options.random ?? ((b) => crypto.getRandomValues(b)));
      options.settings.setItem(IDENTIFIER_KEY, this.address);
    }
  }

  /** The plugin wants one initialize before anything; scans never derive the location. */
  private start(): Promise<void> {
    this.ready ??= this.ble.initialize({ androidNeverForLocation: true });
    return this.ready;
  }

  /** Runs `work` once initialized, its outcome to one of the callbacks, never throwing. */
  private run<T>(work: () => Promise<T>, ok: (value: T) => void, ko: Failed, code: string): void {
    this.start()
      .then(work)
      .then(ok, (fault: unknown) => ko(failure(code, fault)));
  }

  isEnabled(onResult: (enabled: boolean) => void, onError: Failed): void {
    this.run(() => this.ble.isEnabled(), onResult, onError, 'unavailable');
  }

  enable(onSuccess: Done, onFailure: Failed): void {
    this.run(
      async () => {
        if (await this.ble.isEnabled()) return;
        await this.ble.requestEnable();
        if (!(await this.ble.isEnabled())) throw new Error('Bluetooth stays off');
      },
      onSuccess,
      onFailure,
      'refused',
    );
  }

  localAdapterInfo(onSuccess: (info: BluetoothAdapterInfo) => void, _onFailure: Failed): void {
    queueMicrotask(() => onSuccess({ address: this.address, name: this.options.name }));
  }

  startConnectionManager(onLine: (line: string, writer?: LineWriter) => void, onError: Failed): void {
    const first = this.manager === null;
    this.manager = { onLine, onError };
    if (!first) return;
    this.run(
      async () => {
        await this.peripheral.addListener('chunkWritten', (e) => this.written(e));
        await this.peripheral.addListener('centralGone', ({ central }) => this.centralGone(central));
        await this.peripheral.startAdvertising({ identifier: this.address });
        this.advertising = true;
      },
      () => {},
      (e) => this.manager?.onError(e),
      'advertising',
    );
  }

  watchAddress(onChange: (address: string, previous: string) => void): void {
    this.addressWatcher = onChange;
  }

  /**
   * Draws a new identifier, keeps it and advertises it from now on; the open link stays on the
   * identifiers it opened with. Peers this phone scanned stay reachable by any identifier seen of them,
   * as the device ids they were seen on are kept.
   */
  rotateAddress(): void {
    const previous = this.address;
    do this.address = newIdentifier(this.options.random ?? ((b) => crypto.getRandomValues(b)));
    while (this.address === previous);
    this.options.settings.setItem(IDENTIFIER_KEY, this.address);
    if (this.advertising)
      this.run(
        () => this.peripheral.startAdvertising({ identifier: this.address }),
        () => {},
        (e) => this.log.write(`Bluetooth: nouvel identifiant non annoncé (${e.message})`),
        'advertising',
      );
    const watcher = this.addressWatcher;
    const address = this.address;
    if (watcher) queueMicrotask(() => watcher(address, previous));
  }

  private hand(line: string): void {
    this.manager?.onLine(line);
  }

  private joiner(): LineJoiner {
    return new LineJoiner(
      (line) => this.hand(line),
      (why) => this.log.write(`Bluetooth: ligne ignorée (${why})`),
    );
  }

  private written(e: ChunkWritten): void {
    let central = this.centrals.get(e.central);
    if (!central) {
      central = { address: null, mtu: e.mtu, line: this.joiner() };
      this.centrals.set(e.central, central);
    }
    central.mtu = e.mtu;
    const bytes = fromHex(e.value);
    if (e.characteristic === IDENTITY_UUID) central.address = readIdentifier(bytes);
    else if (e.characteristic === LINE_IN_UUID) central.line.push(bytes);
  }

  private centralGone(central: string): void {
    this.centrals.delete(central);
    if (this.link?.role === 'peripheral' && this.link.central === central) this.link = null;
  }

  startDiscovery(onDevice: (device: BluetoothDevice) => void, onFinished: Done, onError: Failed): void {
    if (this.discovery) {
      return queueMicrotask(() => onError(bluetoothError('busy', 'a discovery is already running')));
    }
    const discovery: Discovery = {
      onDevice,
      onFinished,
      onError,
      timer: null,
      seen: new Set(),
      hidden: new Map(),
    };
    this.discovery = discovery;
    this.run(
      async () => {
        await this.ble.requestLEScan({ services: [SERVICE_UUID] }, (r) => this.scanned(discovery, r));
        discovery.timer = setTimeout(() => void this.endDiscovery(discovery), this.scanMs);
      },
      () => {},
      (e) => {
        if (this.discovery === discovery) this.discovery = null;
        onError(e);
      },
      'scan',
    );
  }

  private scanned(discovery: Discovery, result: ScanResult): void {
    if (this.discovery !== discovery) return;
    const { deviceId } = result.device;
    const name = result.localName ?? result.device.name ?? '';
    const address = readIdentifier(bytesOf(result.serviceData?.[SERVICE_UUID]));
    const known = address ?? this.identifiers.get(deviceId) ?? null;
    if (known === null) discovery.hidden.set(deviceId, name);
    else this.report(discovery, known, name, deviceId);
  }

  private report(discovery: Discovery, address: string, name: string, deviceId: string): void {
    discovery.hidden.delete(deviceId);
    this.devices.set(address, deviceId);
    this.identifiers.set(deviceId, address);
    if (discovery.seen.has(address) || address === this.address) return;
    discovery.seen.add(address);
    discovery.onDevice({ name, address });
  }

  private async endDiscovery(discovery: Discovery): Promise<void> {
    try {
      await this.ble.stopLEScan();
    } catch (fault) {
      this.log.write(`Bluetooth: arrêt du scan: ${String(fault)}`);
    }
    // One short link each to the phones whose advertisement hid the identifier.
    for (const [deviceId, name] of discovery.hidden) {
      if (this.discovery !== discovery) return;
      const address = await this.readIdentity(deviceId);
      if (address !== null && this.discovery === discovery) this.report(discovery, address, name, deviceId);
    }
    if (this.discovery !== discovery) return;
    this.discovery = null;
    this.discoveryOver();
    discovery.onFinished();
  }

  private discoveryOver(): void {
    const waiting = this.afterDiscovery;
    this.afterDiscovery = [];
    for (const go of waiting) go();
  }

  private async readIdentity(deviceId: string): Promise<string | null> {
    if (this.link?.role === 'central' && this.link.deviceId === deviceId) return this.link.address;
    try {
      await this.ble.connect(deviceId);
      try {
        return readIdentifier(bytesOf(await this.ble.read(deviceId, SERVICE_UUID, IDENTITY_UUID)));
      } finally {
        await this.ble.disconnect(deviceId);
      }
    } catch (fault) {
      this.log.write(`Bluetooth: identifiant illisible: ${String(fault)}`);
      return null;
    }
  }

  stopDiscovery(onSuccess: Done, onFailure: Failed): void {
    const discovery = this.discovery;
    if (!discovery) return queueMicrotask(onSuccess);
    this.discovery = null;
    if (discovery.timer) clearTimeout(discovery.timer);
    this.discoveryOver();
    this.run(() => this.ble.stopLEScan(), onSuccess, onFailure, 'refused');
  }

  connectionState(onResult: (state: BluetoothConnectionState) => void, _onError: Failed): void {
    const link = this.link;
    queueMicrotask(() =>
      onResult(link ? { result: true, device: link.address } : { result: false, device: '' }),
    );
  }

  connect(address: string, onSuccess: Done, onFailure: Failed): void {
    this.run(() => this.open(address), onSuccess, onFailure, 'unreachable');
  }

  private async open(address: string): Promise<void> {
    if (this.link?.address === address) return;
    if (this.link) await this.close();
    // A phone already linked to this one as its central: that link serves both ways.
    for (const [central, known] of this.centrals) {
      if (known.address === address) {
        this.link = { role: 'peripheral', address, central, mtu: known.mtu };
        return;
      }
    }
    const deviceId = await this.find(address);
    if (deviceId === undefined) throw new Error(`${address} not found`);
    await this.ble.connect(deviceId, (gone) => {
      if (this.link?.role === 'central' && this.link.deviceId === gone) this.link = null;
    });
    try {
      const line = this.joiner();
      await this.ble.startNotifications(deviceId, SERVICE_UUID, LINE_OUT_UUID, (v) => line.push(bytesOf(v)!));
      const mtu = await this.ble.getMtu(deviceId).catch(() => MIN_MTU);
      await this.ble.write(deviceId, SERVICE_UUID, IDENTITY_UUID, viewOf(identifierBytes(this.address)));
      this.link = { role: 'central', address, deviceId, mtu };
    } catch (fault) {
      await this.ble.disconnect(deviceId).catch(() => {});
      throw fault;
    }
  }

  /**
   * The plugin's device id of a phone by its identifier: as a scan saw it, else after a short scan of
   * its own (the running discovery's end, when one runs). Undefined when the phone is not around.
   */
  private async find(address: string): Promise<string | undefined> {
    const seen = this.devices.get(address);
    if (seen !== undefined) return seen;
    if (this.discovery) {
      await new Promise<void>((go) => this.afterDiscovery.push(go));
      return this.devices.get(address);
    }
    const hidden = new Map<string, string>();
    await new Promise<void>((found, failed) => {
      const timer = setTimeout(found, this.scanMs);
      this.ble
        .requestLEScan({ services: [SERVICE_UUID] }, (r) => {
          const id = readIdentifier(bytesOf(r.serviceData?.[SERVICE_UUID]));
          if (id === null) {
            if (!this.identifiers.has(r.device.deviceId)) hidden.set(r.device.deviceId, '');
            return;
          }
          this.devices.set(id, r.device.deviceId);
          this.identifiers.set(r.device.deviceId, id);
          if (id === address) {
            clearTimeout(timer);
            found();
          }
        })
        .catch((fault: unknown) => {
          clearTimeout(timer);
          failed(fault);
        });
    });
    await this.ble.stopLEScan().catch(() => {});
    for (const deviceId of hidden.keys()) {
      if (this.devices.has(address)) break;
      const id = await this.readIdentity(deviceId);
      if (id === null) continue;
      this.devices.set(id, deviceId);
      this.identifiers.set(deviceId, id);
    }
    return this.devices.get(address);
  }

  private async close(): Promise<void> {
    const link = this.link;
    this.link = null;
    if (link?.role === 'central') await this.ble.disconnect(link.deviceId);
    else if (link) {
      this.centrals.delete(link.central);
      await this.peripheral.disconnect({ central: link.central });
    }
  }

  disconnect(onSuccess: Done, onFailure: Failed): void {
    this.run(() => this.close(), onSuccess, onFailure, 'refused');
  }

  write(text: string, encoding: string, onSuccess: Done, onFailure: Failed): void {
    if (encoding.toUpperCase() !== 'UTF-8') {
      return queueMicrotask(() => onFailure(bluetoothError('encoding', `unsupported encoding: ${encoding}`)));
    }
    const link = this.link;
    if (!link) return queueMicrotask(() => onFailure(bluetoothError('not-connected', 'no open connection')));
    const bytes = new TextEncoder().encode(text);
    const sent = this.writing.then(async () => {
      await this.start();
      for (const chunk of chunksOf(bytes, link.mtu)) {
        if (this.link !== link) throw new Error('connection lost');
        if (link.role === 'central') {
          await this.ble.write(link.deviceId, SERVICE_UUID, LINE_IN_UUID, viewOf(chunk));
        } else await this.peripheral.notify({ central: link.central, value: toHex(chunk) });
      }
    });
    this.writing = sent.catch(() => {});
    sent.then(onSuccess, (fault: unknown) =>
      onFailure(failure(this.link === link ? 'write-failed' : 'not-connected', fault)),
    );
  }
}
