/** Everything that lives as long as the program: the platform, the app record and the two device objects. */
import type { Platform } from '../platform';
import type { App } from './app';
import type { AccessDB } from '../store/types';
import type { LocalBluetooth } from '../bluetooth/types';

export interface Quorilan {
  platform: Platform;
  app: App;
  accessDB: AccessDB;
  localbluetooth: LocalBluetooth;
}
