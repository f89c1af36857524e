/** Everything that lives as long as the program: the platform, the app record and the two device objects. */
import type { Platform } from '../platform';
import type { App, RequestApp } from './app';
import type { AccessDB } from '../store/types';
import type { LocalBluetooth } from '../bluetooth/types';

export interface Quorilan {
  platform: Platform;
  app: App;
  accessDB: AccessDB;
  localbluetooth: LocalBluetooth;
}

/** What an endpoint group uses: the platform, the part of the app built before it, and the store. */
export interface RequestContext {
  platform: Platform;
  app: RequestApp;
  accessDB: AccessDB;
}
