/**
 * Everything that lives as long as the program: the platform, the app record and the two device objects.
 * The whole record names every part, so it sits above them: the session, the screens and the
 * composition root read it; the parts below are given only what they use.
 */
import type { Platform } from '../platform';
import type { constants, Parametres, User } from './app';
import type { Utils } from './utils';
import type { Services } from '../api/services';
import type { AccessDB } from '../store/types';
import type { LocalBluetooth } from '../bluetooth/types';

export interface App {
  parametres: Parametres;
  user: User;
  constants: typeof constants;
  services: Services;
  utils: Utils;
  initialize(): void;
  clearHistory(): void;
}

export interface Quorilan {
  platform: Platform;
  app: App;
  accessDB: AccessDB;
  localbluetooth: LocalBluetooth;
}
