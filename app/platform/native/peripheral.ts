/**
 * The peripheral role of the app's Bluetooth service: advertising this phone's identifier and serving the
 * service's characteristics (see gatt.ts). No maintained published plugin offers it; this is the
 * interface of the shell's own small native plugin, described in docs/native.md. Byte values cross the
 * bridge as lowercase hex text, as the BLE plugin's own bridge does.
 */
import type { PluginListenerHandle } from '@capacitor/core';

export interface ChunkWritten {
  /** The platform's handle on the connected central (not its app identifier). */
  central: string;
  /** LINE_IN_UUID or IDENTITY_UUID. */
  characteristic: string;
  /** The bytes written, hex. */
  value: string;
  /** The ATT MTU negotiated with that central. */
  mtu: number;
}

export interface CentralGone {
  central: string;
}

export interface QuorilanPeripheralPlugin {
  /**
   * Serves the service and advertises it: the service UUID, with the identifier's six bytes as its
   * service data; the identity characteristic answers reads with the same six bytes. Replaces a running
   * advertisement.
   */
  startAdvertising(options: { identifier: string }): Promise<void>;
  stopAdvertising(): Promise<void>;
  /** Notifies one chunk (at most that central's MTU minus 3 bytes) on LINE_OUT_UUID to one central. */
  notify(options: { central: string; value: string }): Promise<void>;
  /** Closes the link of a central. */
  disconnect(options: { central: string }): Promise<void>;
  addListener(event: 'chunkWritten', listener: (event: ChunkWritten) => void): Promise<PluginListenerHandle>;
  addListener(event: 'centralGone', listener: (event: CentralGone) => void): Promise<PluginListenerHandle>;
}
