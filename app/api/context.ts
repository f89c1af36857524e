/** What the request frame and the endpoint groups are given: the parts of the app built before them. */
import type { Parametres, User } from '../core/app';
import type { BaseUtils } from '../core/utils';
import type { Platform } from '../platform';
import type { AccessDB } from '../store/types';

/** What the request frame and the endpoint groups use of the app: built before them. */
export interface RequestApp {
  parametres: Parametres;
  user: User;
  utils: BaseUtils;
}

/** What an endpoint group uses: the platform, the part of the app built before it, and the store. */
export interface RequestContext {
  platform: Platform;
  app: RequestApp;
  accessDB: AccessDB;
}
