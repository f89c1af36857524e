/** The shell's implementations: Bluetooth Low Energy, and HTTP carrying the session as a bearer header. */
import { BleClient } from '@capacitor-community/bluetooth-le';
import { registerPlugin } from '@capacitor/core';
import type { Http } from '../http';
import type { Log } from '../log';
import type { SettingsStore } from '../settings';
import type { Upload } from '../upload';
import { FetchHttp } from '../web/http';
import { XhrUpload } from '../web/upload';
import { NativeBluetooth } from './ble-bluetooth';
export { ShareSheet } from './files';
import type { QuorilanPeripheralPlugin } from './peripheral';
import { ShellSession } from './session';

/**
 * The name must be the one the native plugin registers under; the interface is checked at compile
 * time only.
 */
export const QuorilanPeripheral = registerPlugin<QuorilanPeripheralPlugin>('QuorilanPeripheral');

export function createNativeBluetooth(options: { settings: SettingsStore; log: Log }): NativeBluetooth {
  return new NativeBluetooth({
    ble: BleClient,
    peripheral: QuorilanPeripheral,
    name: 'Quorilan',
    ...options,
  });
}

export function createShellHttp(
  settings: SettingsStore,
  headers: Record<string, string>,
): { http: Http; upload: Upload } {
  // One session serves both: each headers() call reads the settings store anew, so a token kept
  // from an HTTP answer is there for uploads too. The upload calls it without an address, so it
  // never carries the device proof.
  const session = new ShellSession(settings);
  return {
    http: new FetchHttp(undefined, (url) => session.headers(headers, url), {
      credentials: 'omit',
      // Answers are where the session learns of a new token, a new proof or a logout.
      onHeaders: (h) => session.answered(h),
    }),
    upload: new XhrUpload(() => session.headers(headers), false),
  };
}
