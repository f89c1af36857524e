/**
 * A scripted Bluetooth service for unit tests. It answers at once (synchronously), so a test reads the
 * outcome right after the call; discoveries stay open until the test reports devices and ends them.
 */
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

interface OpenDiscovery {
  onDevice: (device: BluetoothDevice) => void;
  onFinished: Done;
  onError: Failed;
}

export class FakeBluetooth implements BluetoothService {
  /** Whether Bluetooth is on; `enable` switches it on unless `enableFails`. */
  enabled = true;
  enableFails = false;
  /** Set: the on/off question itself fails with this error. */
  isEnabledError: BluetoothError | null = null;
  /** Null: the local adapter information cannot be read. */
  adapter: BluetoothAdapterInfo | null = { address: '00:11:22:33:44:55', name: 'Fake phone' };
  /** Addresses a connection succeeds to; any other fails. */
  readonly reachable = new Set<string>();
  connectionStateError: BluetoothError | null = null;
  disconnectFails = false;
  stopDiscoveryFails = false;
  writeFails = false;
  /** Every text written with success, in order. */
  readonly written: string[] = [];
  /** Every operation called, by name (with its address for connect), in order. */
  readonly calls: string[] = [];

  /**
   * The other phone of a pair (`pairWith`): what this one writes arrives there as lines, a turn later,
   * through `onAir` when set (a test may drop, change or repeat them there).
   */
  private other: FakeBluetooth | null = null;
  onAir: ((line: string) => string[]) | null = null;

  private connected: string | null = null;
  private addressWatcher: ((address: string, previous: string) => void) | null = null;
  private manager: { onLine: (line: string, writer?: LineWriter) => void; onError: Failed } | null = null;
  private discovery: OpenDiscovery | null = null;

  isEnabled(onResult: (enabled: boolean) => void, onError: Failed): void {
    this.calls.push('isEnabled');
    if (this.isEnabledError) onError(this.isEnabledError);
    else onResult(this.enabled);
  }

  enable(onSuccess: Done, onFailure: Failed): void {
    this.calls.push('enable');
    if (this.enableFails) return onFailure(bluetoothError('refused', 'Bluetooth stays off'));
    this.enabled = true;
    onSuccess();
  }

  localAdapterInfo(onSuccess: (info: BluetoothAdapterInfo) => void, onFailure: Failed): void {
    this.calls.push('localAdapterInfo');
    if (this.adapter) onSuccess({ ...this.adapter });
    else onFailure(bluetoothError('unavailable', 'no adapter information'));
  }

  startConnectionManager(onLine: (line: string, writer?: LineWriter) => void, onError: Failed): void {
    this.calls.push('startConnectionManager');
    this.manager = { onLine, onError };
  }

  startDiscovery(onDevice: (device: BluetoothDevice) => void, onFinished: Done, onError: Failed): void {
    this.calls.push('startDiscovery');
    if (this.discovery) return onError(bluetoothError('busy', 'a discovery is already running'));
    this.discovery = { onDevice, onFinished, onError };
  }

  stopDiscovery(onSuccess: Done, onFailure: Failed): void {
    this.calls.push('stopDiscovery');
    if (this.stopDiscoveryFails) return onFailure(bluetoothError('refused', 'the discovery goes on'));
    this.discovery = null;
    onSuccess();
  }

  connectionState(onResult: (state: BluetoothConnectionState) => void, onError: Failed): void {
    this.calls.push('connectionState');
    if (this.connectionStateError) onError(this.connectionStateError);
    else onResult({ result: this.connected !== null, device: this.connected ?? '' });
  }

  connect(address: string, onSuccess: Done, onFailure: Failed): void {
    this.calls.push(`connect ${address}`);
    if (this.connected === address) return onSuccess();
    if (!this.reachable.has(address))
      return onFailure(bluetoothError('unreachable', `${address} does not answer`));
    this.connected = address;
    if (this.other && this.pairAddresses?.[1] === address) this.other.connected = this.pairAddresses[0];
    onSuccess();
  }

  disconnect(onSuccess: Done, onFailure: Failed): void {
    this.calls.push('disconnect');
    if (this.disconnectFails) return onFailure(bluetoothError('refused', 'the connection stays open'));
    if (this.other && this.connected !== null && this.connected === this.pairAddresses?.[1])
      this.other.connected = null;
    this.connected = null;
    onSuccess();
  }

  write(text: string, encoding: string, onSuccess: Done, onFailure: Failed): void {
    this.calls.push('write');
    if (encoding.toUpperCase() !== 'UTF-8') return onFailure(bluetoothError('encoding', encoding));
    if (this.connected === null) return onFailure(bluetoothError('not-connected', 'no open connection'));
    if (this.writeFails) return onFailure(bluetoothError('io', 'the write failed'));
    this.written.push(text);
    const other = this.other;
    if (other && other.connected !== null) {
      const lines = text.split('\n').slice(0, -1);
      queueMicrotask(() => {
        for (const line of lines)
          for (const carried of this.onAir ? this.onAir(line) : [line]) other.receive(carried);
      });
    }
    onSuccess();
  }

  watchAddress(onChange: (address: string, previous: string) => void): void {
    this.addressWatcher = onChange;
  }

  // What the test scripts.

  /**
   * Two fake phones on one air: `this` at `address`, `other` at `otherAddress`. A connection either
   * opens is open at both ends, and what either writes the other receives.
   */
  pairWith(other: FakeBluetooth, address: string, otherAddress: string): void {
    this.other = other;
    other.other = this;
    this.reachable.add(otherAddress);
    other.reachable.add(address);
    this.pairAddresses = [address, otherAddress];
    other.pairAddresses = [otherAddress, address];
  }
  private pairAddresses: [string, string] | null = null;

  /** The phone's identifier rotates to `address`; the open connection stays as it is. */
  rotate(address: string): void {
    const previous = this.adapter?.address ?? '';
    if (this.adapter) this.adapter = { ...this.adapter, address };
    this.addressWatcher?.(address, previous);
  }

  /** The phone is connected to `address`, as if it had connected or been connected to. */
  connectTo(address: string): void {
    this.connected = address;
  }

  /** The other phone closed the connection or walked away. */
  dropConnection(): void {
    this.connected = null;
  }

  sessionChanged(): void {
    this.calls.push('sessionChanged');
  }

  /**
   * A line arrives on the connection, with the writer the service vouches for when `writer` is given
   * (as the radio relay does); false when no connection manager listens.
   */
  receive(line: string, writer?: LineWriter): boolean {
    if (!this.manager) return false;
    if (writer === undefined) this.manager.onLine(line);
    else this.manager.onLine(line, writer);
    return true;
  }

  managerFails(error: BluetoothError): void {
    this.manager?.onError(error);
  }

  get discovering(): boolean {
    return this.discovery !== null;
  }

  /** The running discovery reports a device (a name of '' is a device that gives none). */
  reportDevice(device: BluetoothDevice): void {
    this.discovery?.onDevice({ ...device });
  }

  finishDiscovery(): void {
    const discovery = this.discovery;
    this.discovery = null;
    discovery?.onFinished();
  }

  failDiscovery(error: BluetoothError = bluetoothError('failed', 'the discovery failed')): void {
    const discovery = this.discovery;
    this.discovery = null;
    discovery?.onError(error);
  }

  /** Reports each device of the running discovery, then ends it. */
  discover(devices: BluetoothDevice[]): void {
    for (const device of devices) this.reportDevice(device);
    this.finishDiscovery();
  }
}
