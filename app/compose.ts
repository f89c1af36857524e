/**
 * The composition root: builds the application record and the two device objects from a platform bundle
 * and the screens' views, in dependency order (each part is made from what exists before it). It sits
 * above every layer it builds; none of them imports it.
 */
import { constants, createParametres, createUser, initializeSettings, readContactsMode } from './core/app';
import type { App, Quorilan } from './core/context';
import { createFeedback } from './core/feedback';
import * as format from './core/format';
import {
  createClearTimeOutAndData,
  createSessionFlows,
  createSessionServices,
  type SessionFlows,
} from './core/session';
import { createShellUtils } from './core/shell';
import type { MenuMark, ScreenUi } from './core/ui';
import type { BaseUtils, Utils, WatcherUtils } from './core/utils';
import type { Platform } from './platform';
import type { RequestApp } from './api/context';
import { createHandleAjaxErrors } from './api/frame';
import { createSessionRequests } from './api/session';
import {
  createAccountServices,
  createCriteriaServices,
  createEventServices,
  createMeetServices,
  createPresenceServices,
  createSafetyServices,
  createScoreFreshness,
} from './api';
import type { Services } from './api/services';
import { createAccessDB } from './store';
import type { StoreContext } from './store/core';
import type { AccessDB } from './store/types';
import { createLocalBluetooth } from './bluetooth/localbluetooth';
import { createChatKeys } from './bluetooth/seal/keys';
import { SecureLink, type ChatLink, type ChatLinkHooks } from './bluetooth/seal/link';
import { createScanUtils } from './bluetooth/scan';
import type { BluetoothViews } from './bluetooth/types';
import {
  createEventNotifier,
  createMeetsWatcher,
  createNotificationsWatcher,
  createPresenceWatcher,
} from './watchers';

export interface Assembly extends Quorilan {
  ui: ScreenUi;
  session: SessionFlows;
}

export interface CreateOptions {
  platform: Platform;
  ui: ScreenUi;
  /** What the Bluetooth adapter and the scan cycle draw on (the devices list, received messages). */
  views: BluetoothViews;
  /** The address of the active screen, for getUrlVars. */
  currentAddress: () => string;
  /** The local store; the real one unless a test scripts it. */
  accessDB?: (ctx: StoreContext) => AccessDB;
  /** Lets a test watch the feedback and failure utilities the endpoint groups call. */
  observe?: (utils: BaseUtils) => BaseUtils;
  /** The chat's link; the sealed one unless a test stands in for it. */
  chatLink?: (hooks: ChatLinkHooks, accessDB: AccessDB) => ChatLink;
}

export function createQuorilan(options: CreateOptions): Assembly {
  const { platform, ui, views } = options;
  const now = () => platform.clock.now();

  const parametres = createParametres(platform);
  const user = createUser(platform);
  const clearHistory = () => {
    try {
      ui.clearHistory();
    } catch (fault) {
      platform.log.write('Erreur: ' + String(fault));
    }
  };
  const initialize = () => initializeSettings(platform, parametres);

  const feedback = createFeedback({ platform, parametres, ui });
  const plainUtils: BaseUtils = {
    ...feedback,
    split: format.split,
    validerEmail: format.validerEmail,
    validerIdentifiant: format.validerIdentifiant,
    validerPseudo: format.validerPseudo,
    validerDate: format.validerDate,
    calculerAge: (date) => format.calculerAge(date, now()),
    parseNaissance: format.parseNaissance,
    estFavoris: (identifiant) => parametres.favoris.some((f) => f.username === identifiant),
    ...createShellUtils({ parametres, ui, currentAddress: options.currentAddress }),
    // The session group is built below; a refusal asks it only once requests run.
    accountSuspended: () => session.compteSuspendu(),
    handleAjaxErrors: createHandleAjaxErrors({
      platform,
      // Through `utils`, so what a test observes includes what the failure handler shows.
      feedback: { hideloader: () => utils.hideloader(), showInfoMessage: (m) => utils.showInfoMessage(m) },
    }),
  };
  const utils = options.observe ? options.observe(plainUtils) : plainUtils;
  const requestApp: RequestApp = { parametres, user, utils };

  const accessDB = (options.accessDB ?? createAccessDB)({
    platform,
    user,
    showInfoMessage: (message) => utils.showInfoMessage(message),
    // The account group is built just below; the store asks it only once operations run.
    rechercherUtilisateur: (identifiant, callback) => account.rechercherUtilisateur(identifiant, callback),
  });

  const request = { platform, app: requestApp, accessDB };
  const scores = createScoreFreshness(platform.clock);
  const account = createAccountServices({
    ...request,
    deconnexionUtilisateur: (email, callback) => session.deconnexionUtilisateur(email, callback),
    scoresChanged: () => scores.forget(),
  });
  const criteria = createCriteriaServices(request, scores);
  const presence = createPresenceServices(request);
  const meets = createMeetServices(request);
  const events = createEventServices(request);
  const safety = createSafetyServices(request);

  // Read once, when the first login's watchers ask: start-up reads no more files than it did.
  let mode: ReturnType<typeof readContactsMode> | undefined;
  const contactsMode = () => (mode ??= readContactsMode(platform));

  // The chat's keys: this profile's, registered for the member logged in, and those the server vouches.
  const me = () => user.get('identifiant') ?? '';
  const chatKeys = createChatKeys({
    member: me,
    log: (line) => platform.log.write(line),
    server: {
      register: (member, cle, done) => presence.enregistrerCle(member, platform.device.uuid(), cle, done),
      lookup: (membre, done) => presence.clesDuMembre(me(), membre, done),
    },
  });
  const localbluetooth = createLocalBluetooth({
    platform,
    app: requestApp,
    ui,
    accessDB,
    views,
    chatLink: (hooks) =>
      options.chatLink ? options.chatLink(hooks, accessDB) : new SecureLink({ ...hooks, ...chatKeys }),
  });
  const scan = createScanUtils({
    platform,
    app: requestApp,
    ui,
    accessDB,
    localbluetooth,
    notifierNouveauxComptatibles: presence.notifierNouveauxComptatibles,
    listerUtilisateursConnus: presence.listerUtilisateursConnus,
    contactsMode,
    devices: views.devices,
  });

  const marks = {
    ui_NotifyState: (mark: MenuMark) => ui.setMenuMark(mark, true),
    ui_DeNotifyState: (mark: MenuMark) => ui.setMenuMark(mark, false),
  };
  const activePageId = () => ui.activePageId();
  const meetsWatcher = createMeetsWatcher({
    clock: platform.clock,
    parametres,
    user,
    services: meets,
    feedback: { ...utils, ...marks },
    activePageId,
  });
  const notificationsWatcher = createNotificationsWatcher({
    clock: platform.clock,
    parametres,
    user,
    services: { ...presence, ...events },
    feedback: utils,
    ui,
  });
  const presenceWatcher = createPresenceWatcher({
    clock: platform.clock,
    parametres,
    user,
    services: { ...presence, ...meets },
    accessDB,
    devicesDiscovered: () => localbluetooth.devicesDiscovered,
    contactsMode,
  });
  const eventNotifier = createEventNotifier({ clock: platform.clock, parametres, user, services: events });
  const watcherUtils: WatcherUtils = {
    lookupMeets: meetsWatcher.start,
    lookupEventsAndOnline: notificationsWatcher.start,
    lookupContacts: presenceWatcher.start,
    notifyEvents: eventNotifier.start,
    ...marks,
  };

  const clearTimeOutAndData = createClearTimeOutAndData({
    platform,
    parametres,
    clearHistory,
    stops: [meetsWatcher, notificationsWatcher, presenceWatcher, eventNotifier].map((w) => w.stop),
  });
  const { loadPeriodicalDataAtConnection, ...session } = createSessionServices({
    platform,
    app: { ...requestApp, clearHistory },
    ui,
    requests: createSessionRequests(request),
    clearTimeOutAndData,
    // In this order at login.
    tasks: [
      // A new chat key for each login, registered before the links need it.
      () => void chatKeys.renew(),
      watcherUtils.lookupMeets,
      watcherUtils.lookupEventsAndOnline,
      watcherUtils.lookupContacts,
      scan.lookupNearerDevices,
      watcherUtils.notifyEvents,
    ],
    rechercherFavoris: (identifiant) => meets.rechercherFavoris(identifiant),
    rechercherBloques: (identifiant) => safety.rechercherBloques(identifiant),
    whenIdentified: (then) => localbluetooth.whenIdentified(then),
    whenAddressChanges: (then) => localbluetooth.whenAddressChanges(then),
  });

  const services: Services = {
    ...session,
    ...account,
    ...criteria,
    ...presence,
    ...meets,
    ...events,
    ...safety,
  };
  const allUtils: Utils = {
    ...utils,
    loadPeriodicalDataAtConnection,
    clearTimeOutAndData,
    ...scan,
    ...watcherUtils,
  };
  const app: App = { parametres, user, constants, services, utils: allUtils, initialize, clearHistory };
  const flows = createSessionFlows({ platform, app, ui });
  return { platform, app, ui, accessDB, localbluetooth, session: flows };
}
