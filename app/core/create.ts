/** Builds the application record and the two device objects from a platform bundle and the screens. */
import { constants, createParametres, createUser, initializeSettings, type App } from './app';
import type { Quorilan } from './context';
import { createFeedback } from './feedback';
import * as format from './format';
import { createPeriodicUtils, createSessionFlows, type SessionFlows } from './session';
import { createShellUtils } from './shell';
import type { ScreenUi } from './ui';
import type { Utils } from './utils';
import type { Platform } from '../platform';
import { createHandleAjaxErrors } from '../api/frame';
import { createSessionServices } from '../api/session';
import type { Services } from '../api/services';
import type { AccessDB } from '../store/types';
import type { LocalBluetooth } from '../bluetooth/types';

export interface Assembly extends Quorilan {
  ui: ScreenUi;
  session: SessionFlows;
}

export interface CreateOptions {
  platform: Platform;
  ui: ScreenUi;
  /** The address of the active screen, for getUrlVars. */
  currentAddress?: () => string;
  accessDB?: (ctx: Assembly) => AccessDB;
  localbluetooth?: (ctx: Assembly) => LocalBluetooth;
  /** Adds the operations of further endpoint groups to `services`. */
  services?: ((ctx: Assembly) => Partial<Services>)[];
  /** Adds further utilities (periodic tasks and the like). */
  utils?: ((ctx: Assembly) => Partial<Utils>)[];
}

// Until the options give them, the device objects do nothing (unit tests of the core need neither).
const noStore = { initialize() {} } as unknown as AccessDB;
/**
 * Only `initialize` exists behind the cast, so calling any other method before a real adapter
 * replaces it throws a TypeError.
 */
const noBluetooth = { initialize() {} } as unknown as LocalBluetooth;

export function createQuorilan(options: CreateOptions): Assembly {
  const { platform, ui } = options;
  // The cast hides that `services`, `utils`, `initialize` and `clearHistory` are still undefined;
  // they are filled in below, so a factory given `ctx` may read them only once they are set.
  const app = {
    parametres: createParametres(platform),
    user: createUser(platform),
    constants,
  } as App;
  // One object is handed to every factory and returned at the end: code that reads `ctx.accessDB`
  // when it runs gets the final store, while a copy taken during assembly keeps the placeholder.
  const ctx = { platform, app, ui, accessDB: noStore, localbluetooth: noBluetooth } as Assembly;

  app.initialize = () => initializeSettings(platform, app.parametres);
  // A failure of the screens is logged and goes no further, so the caller's remaining steps still
  // run.
  app.clearHistory = () => {
    try {
      ui.clearHistory();
    } catch (fault) {
      platform.log.write('Erreur: ' + String(fault));
    }
  };

  const now = () => platform.clock.now();
  app.utils = {
    ...createFeedback(ctx),
    split: format.split,
    validerEmail: format.validerEmail,
    validerIdentifiant: format.validerIdentifiant,
    validerPseudo: format.validerPseudo,
    validerDate: format.validerDate,
    calculerAge: (date) => format.calculerAge(date, now()),
    parseNaissance: format.parseNaissance,
    // The list is read at each call because `parametres.set` replaces the array; the match is
    // exact, so "Lulu" does not find "lulu".
    estFavoris: (identifiant) => app.parametres.favoris.some((f) => f.username === identifiant),
    ...createShellUtils({ app, ui, currentAddress: options.currentAddress ?? (() => '') }),
    handleAjaxErrors: createHandleAjaxErrors(ctx),
    ...createPeriodicUtils(ctx),
  } as Utils;
  app.services = createSessionServices(ctx) as Services;
  // Groups are merged in order into the same object: a later one sees the earlier ones' operations
  // and replaces any of the same name.
  for (const more of options.services ?? []) Object.assign(app.services, more(ctx));
  for (const more of options.utils ?? []) Object.assign(app.utils, more(ctx));
  ctx.session = createSessionFlows(ctx);
  // The store comes before the Bluetooth adapter, whose factory therefore finds the real one in
  // `ctx.accessDB`.
  if (options.accessDB) ctx.accessDB = options.accessDB(ctx);
  if (options.localbluetooth) ctx.localbluetooth = options.localbluetooth(ctx);
  return ctx;
}
