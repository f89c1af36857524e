/** The radio as a browser phone uses it: relay on the page's own server, address kept in localStorage. */
import type { BluetoothService } from '../bluetooth';
import type { Log } from '../log';
import type { SettingsStore } from '../settings';
import { currentProfile } from '../web/profile';
import { RADIO_WS_PATH } from '../../../radio/protocol';
import { RadioBluetooth } from './radio-bluetooth';

/** The relay's address on the server that served the page. */
export function defaultRelayUrl(location: Pick<Location, 'protocol' | 'host'> = globalThis.location): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${RADIO_WS_PATH}`;
}

/** The browser's localStorage as a settings store (the radio keys its entries by profile itself). */
export function localStorageSettings(storage: Storage = globalThis.localStorage): SettingsStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}

export interface BrowserRadioOptions {
  log: Log;
  relayUrl?: string;
  settings?: SettingsStore;
  profile?: string;
  name?: string;
}

export function createBrowserRadio(options: BrowserRadioOptions): RadioBluetooth {
  const radio = new RadioBluetooth({
    relayUrl: options.relayUrl ?? defaultRelayUrl(),
    settings: options.settings ?? localStorageSettings(),
    profile: options.profile ?? currentProfile(),
    log: options.log,
    ...(options.name !== undefined ? { name: options.name } : {}),
  });
  return radio satisfies BluetoothService;
}
