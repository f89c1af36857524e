/**
 * Phones in one room for the native Bluetooth service's tests: fakes of the BLE plugin's client (the
 * central) and of the shell's peripheral plugin, joined through a shared air. Like a phone's stack, a
 * write or a notification larger than the MTU minus 3 bytes is refused, so chunking is checked for real.
 * Answers come a turn later, as the bridge's do.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { BleDevice, ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral } from '../native/ble-bluetooth';
import {
  IDENTITY_UUID,
  LINE_IN_UUID,
  LINE_OUT_UUID,
  SERVICE_UUID,
  fromHex,
  identifierBytes,
  toHex,
} from '../native/gatt';
import type { CentralGone, ChunkWritten, QuorilanPeripheralPlugin } from '../native/peripheral';

/**
 * Resolves on a timer, not a microtask, so promise callbacks already queued run before the answer
 * comes.
 */
const turn = () => new Promise<void>((go) => setTimeout(go, 0));
/**
 * Offset and length are passed because a view may cover only part of its buffer; without them the
 * neighbouring bytes would come along. Nothing is copied.
 */
const bytesOf = (v: DataView) => new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
const viewOf = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/**
 * Kept on the central's side only: the peripheral's `notify` looks up the same record, so deleting
 * it cuts both directions. `onNotify` stays null until `startNotifications`.
 */
interface CentralLink {
  onDisconnect: ((deviceId: string) => void) | undefined;
  onNotify: ((value: DataView) => void) | null;
}

export class FakeAir {
  /** The ATT MTU every link negotiates. */
  mtu = 23;
  /**
   * Keyed by device id; insertion order is the order in which a scan reports the phones.
   */
  readonly phones = new Map<string, FakePhone>();

  phone(deviceId: string): FakePhone {
    const phone = new FakePhone(this, deviceId);
    this.phones.set(deviceId, phone);
    return phone;
  }
}

export class FakePhone {
  readonly central: FakeBleCentral;
  readonly peripheral: FakePeripheral;
  /** Like iOS in the background: the advertisement carries the service but not its data. */
  hideServiceData = false;
  constructor(
    readonly air: FakeAir,
    readonly deviceId: string,
  ) {
    this.central = new FakeBleCentral(this);
    this.peripheral = new FakePeripheral(this);
  }
}

/**
 * With the default MTU of 23, 20 bytes pass and 21 throw. The callers are async, so the throw
 * reaches them as a rejected promise.
 */
function tooLong(air: FakeAir, length: number): void {
  if (length > air.mtu - 3) throw new Error(`${length} bytes exceed the MTU ${air.mtu} minus 3`);
}

export class FakeBleCentral implements BleCentral {
  /**
   * Read by `isEnabled` alone: scans, connections and writes here work whatever its value.
   */
  enabled = true;
  enableRefused = false;
  scanning = false;
  /** Every chunk size written, in order. */
  readonly chunkSizes: number[] = [];
  /** Identity reads made, by device id. */
  readonly identityReads: string[] = [];
  readonly links = new Map<string, CentralLink>();
  private scanCallback: ((result: ScanResult) => void) | null = null;

  constructor(private readonly phone: FakePhone) {}

  async initialize(): Promise<void> {
    await turn();
  }

  async isEnabled(): Promise<boolean> {
    await turn();
    return this.enabled;
  }

  async requestEnable(): Promise<void> {
    await turn();
    if (this.enableRefused) throw new Error('the user refused');
    this.enabled = true;
  }

  /**
   * Resolves before the first result. One pass over the phones follows a millisecond later, so a
   * phone that starts advertising after it is not reported; `scanning` stays true until
   * `stopLEScan`, and a second scan before that is refused.
   */
  async requestLEScan(
    options: { services?: string[] },
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    await turn();
    if (this.scanning) throw new Error('already scanning');
    this.scanning = true;
    this.scanCallback = callback;
    setTimeout(() => {
      for (const other of this.phone.air.phones.values()) {
        const id = other.peripheral.advertised;
        // Skips the scanning phone itself, phones that do not advertise, and everyone once this
        // scan was stopped before its timer fired.
        if (other === this.phone || id === null || this.scanCallback !== callback) continue;
        if (options.services && !options.services.includes(SERVICE_UUID)) continue;
        const device: BleDevice = { deviceId: other.deviceId };
        // With `hideServiceData` the result still lists the service, but the identifier is absent
        // and has to be obtained by connecting and reading the identity characteristic.
        callback({
          device,
          localName: 'Quorilan',
          ...(other.hideServiceData ? {} : { serviceData: { [SERVICE_UUID]: viewOf(identifierBytes(id)) } }),
          uuids: [SERVICE_UUID],
        });
      }
    }, 1);
  }

  async stopLEScan(): Promise<void> {
    await turn();
    this.scanning = false;
    this.scanCallback = null;
  }

  /**
   * Advertising stands for being reachable. `read` and `write` pass through here as well, so they
   * fail on an open link once the peer stops advertising.
   */
  private peer(deviceId: string): FakePhone {
    const peer = this.phone.air.phones.get(deviceId);
    if (!peer || peer.peripheral.advertised === null) throw new Error(`nothing answers at ${deviceId}`);
    return peer;
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    await turn();
    this.peer(deviceId);
    // Connecting again replaces the record, which loses the notification callback. The peripheral
    // gets no event for a new link; it first hears of this central through `chunkWritten`.
    this.links.set(deviceId, { onDisconnect, onNotify: null });
  }

  async disconnect(deviceId: string): Promise<void> {
    await turn();
    // Without a link this ends quietly and the peer hears nothing. With one, only the peer is
    // told: this side's own `onDisconnect` is not called.
    if (!this.links.delete(deviceId)) return;
    this.phone.air.phones.get(deviceId)?.peripheral.emit('centralGone', { central: this.phone.deviceId });
  }

  /** The peer ends the link (it went away, or its app closed it). */
  dropped(deviceId: string): void {
    const link = this.links.get(deviceId);
    // Removed before the callback runs, so a handler looking at `links` already finds the peer
    // gone.
    this.links.delete(deviceId);
    link?.onDisconnect?.(deviceId);
  }

  async getMtu(): Promise<number> {
    await turn();
    return this.phone.air.mtu;
  }

  private linked(deviceId: string): CentralLink {
    const link = this.links.get(deviceId);
    if (!link) throw new Error(`not connected to ${deviceId}`);
    return link;
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    await turn();
    this.linked(deviceId);
    if (service !== SERVICE_UUID || characteristic !== IDENTITY_UUID) throw new Error('not readable');
    this.identityReads.push(deviceId);
    // The assertion holds because `peer` throws when `advertised` is null.
    return viewOf(identifierBytes(this.peer(deviceId).peripheral.advertised!));
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    await turn();
    this.linked(deviceId);
    tooLong(this.phone.air, value.byteLength);
    if (service !== SERVICE_UUID || ![LINE_IN_UUID, IDENTITY_UUID].includes(characteristic)) {
      throw new Error('not writable');
    }
    // Identity writes are left out, so the list shows only how lines were cut up.
    if (characteristic === LINE_IN_UUID) this.chunkSizes.push(value.byteLength);
    // Listeners run synchronously, so the peer has handled the chunk by the time the write
    // resolves. Bytes travel as hex: a 20-byte chunk arrives as 40 characters.
    this.peer(deviceId).peripheral.emit('chunkWritten', {
      central: this.phone.deviceId,
      characteristic,
      value: toHex(bytesOf(value)),
      mtu: this.phone.air.mtu,
    });
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    await turn();
    if (service !== SERVICE_UUID || characteristic !== LINE_OUT_UUID) throw new Error('no notifications');
    this.linked(deviceId).onNotify = callback;
  }
}

/**
 * Ties each event name to its payload type, which `emit` uses to check its argument.
 */
type Listeners = { chunkWritten: ((e: ChunkWritten) => void)[]; centralGone: ((e: CentralGone) => void)[] };

export class FakePeripheral implements QuorilanPeripheralPlugin {
  /**
   * Null means not advertising: scans pass over the phone and `peer` refuses it.
   */
  advertised: string | null = null;
  readonly chunkSizes: number[] = [];
  private readonly listeners: Listeners = { chunkWritten: [], centralGone: [] };

  constructor(private readonly phone: FakePhone) {}

  async startAdvertising({ identifier }: { identifier: string }): Promise<void> {
    await turn();
    this.advertised = identifier;
  }

  async stopAdvertising(): Promise<void> {
    await turn();
    this.advertised = null;
  }

  async notify({ central, value }: { central: string; value: string }): Promise<void> {
    await turn();
    const link = this.phone.air.phones.get(central)?.central.links.get(this.phone.deviceId);
    if (!link) throw new Error(`central ${central} not connected`);
    const bytes = fromHex(value);
    // Measured after decoding, since the limit counts bytes and not hex digits: 40 digits are 20
    // bytes and fit an MTU of 23.
    tooLong(this.phone.air, bytes.length);
    this.chunkSizes.push(bytes.length);
    // A central that has not subscribed gets nothing, yet the call succeeds and the size is
    // recorded.
    link.onNotify?.(viewOf(bytes));
  }

  async disconnect({ central }: { central: string }): Promise<void> {
    await turn();
    // The central's `onDisconnect` runs first, then this phone's own `centralGone` listeners,
    // which are called even if that central had no link.
    this.phone.air.phones.get(central)?.central.dropped(this.phone.deviceId);
    this.emit('centralGone', { central });
  }

  emit<K extends keyof Listeners>(event: K, payload: Parameters<Listeners[K][number]>[0]): void {
    // The cast is needed because TypeScript cannot match the listener union to the payload while
    // `K` is still generic.
    for (const listener of this.listeners[event]) (listener as (e: typeof payload) => void)(payload);
  }

  addListener(event: 'chunkWritten', listener: (event: ChunkWritten) => void): Promise<PluginListenerHandle>;
  addListener(event: 'centralGone', listener: (event: CentralGone) => void): Promise<PluginListenerHandle>;
  async addListener(
    event: keyof Listeners,
    listener: ((e: ChunkWritten) => void) | ((e: CentralGone) => void),
  ): Promise<PluginListenerHandle> {
    const list = this.listeners[event] as unknown[];
    list.push(listener);
    return {
      remove: async () => {
        list.splice(list.indexOf(listener), 1);
      },
    };
  }
}
