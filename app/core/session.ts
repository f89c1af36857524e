/**
 * The session flows: the login form, the automatic login at start, the Facebook login, logout, and the
 * periodic tasks of a session. The requests are the api's; what follows each answer (the screen shown,
 * the loader, the notices) is decided here.
 */
import type { Parametres } from './app';
import type { Quorilan } from './context';
import type { ServerUser } from './records';
import type { ScreenUi } from './ui';
import type { PeriodicUtils } from './utils';
import type { Platform } from '../platform';
import type { RequestApp } from '../api/context';
import { reportFailure } from '../api/call';
import type { SessionServices } from '../api/services';
import type { SessionRequests } from '../api/session';
import { CONNEXION, VISIBILITE } from '../../contract/codes';
import { TERMS_VERSION } from '../../contract/terms';

type Ctx = Pick<Quorilan, 'app' | 'platform'> & { ui: ScreenUi };

export interface SessionServicesContext {
  platform: Platform;
  app: RequestApp & { clearHistory(): void };
  ui: ScreenUi;
  requests: SessionRequests;
  clearTimeOutAndData(): void;
  /** The session's periodic tasks, started in this order at each login. */
  tasks: readonly (() => void)[];
  rechercherFavoris(identifiant: string): void;
  /** The members blocked, from the store then the server: the adapter refuses them from the start. */
  rechercherBloques(identifiant: string): void;
  /** Runs `then` once the phone's Bluetooth identity is known: the login and the pairing carry it. */
  whenIdentified(then: () => void): void;
  /** Runs `then` after each change of the phone's own address (`address` of `parametres` holds it). */
  whenAddressChanges?(then: () => void): void;
}

/** Fills `user` from a server member record (every way in uses the same fields). */
export function fillUser(ctx: { app: RequestApp }, identifiant: string, record: ServerUser): void {
  ctx.app.user.set([
    ['identifiant', identifiant],
    ['photo', record.photo],
    ['pseudo', record.pseudo],
    ['nom', record.nom],
    ['prenom', record.prenom],
    ['mail', record.email],
    ['naissance', ctx.app.utils.parseNaissance(record.datenaissance)],
    ['description', record.description],
    ['sexe', record.sexe],
  ]);
  // His own record says whether he is invisible: the state set on another phone holds here too.
  ctx.app.parametres.invisible = record.visible === VISIBILITE.invisible;
}

/**
 * The first screen after a login: the terms of this build when the member's own record says he accepted
 * older ones, else home. A record without the version (from the phone's store, or an older server) asks
 * nothing.
 */
export function firstScreen(record: object): 'nouvellescgupage' | 'accueilpage' {
  const cgu = (record as { cgu?: unknown }).cgu;
  return typeof cgu === 'number' && cgu < TERMS_VERSION ? 'nouvellescgupage' : 'accueilpage';
}

/**
 * The session's operations of `services`: each sends its request through the api and, on the answer,
 * goes on with the session (the member's record, the periodic tasks, the next screen).
 */
export function createSessionServices(
  ctx: SessionServicesContext,
): SessionServices & Pick<PeriodicUtils, 'loadPeriodicalDataAtConnection'> {
  const { app, platform, ui, requests } = ctx;
  const utils = () => app.utils;

  /** Set once a suspension logged the member out, so that the other refusals under way say it no more. */
  let suspendedOut = false;

  /** At login: the periodic tasks, then the favourites and the phone's pairing. */
  function loadPeriodicalDataAtConnection(identifiant: string): void {
    suspendedOut = false;
    // The radio vouches for the writer of each chat line from the phone's session: it learns the new one
    // before the scan cycle asks it for anything.
    platform.bluetooth.sessionChanged?.();
    ctx.rechercherBloques(identifiant);
    for (const start of ctx.tasks) start();
    ctx.rechercherFavoris(identifiant);
    services.modifierDeviceUtilisateur(identifiant);
  }

  // The phone's identifier rotated: the member's new one is paired as the login pairs it, while he is
  // logged in (from the login's periodic tasks to the logout that stops them).
  ctx.whenAddressChanges?.(() => {
    const identifiant = app.user.get('identifiant');
    if (identifiant && app.parametres.contacttimer !== undefined)
      services.modifierDeviceUtilisateur(identifiant);
  });

  const services: SessionServices = {
    connexionUtilisateur(login, password, rememberme, callback) {
      const p = app.parametres;
      // Sent once the phone's Bluetooth identity is read: the request carries its address.
      ctx.whenIdentified(() =>
        requests.connexion(login, password, {
          failed(failure) {
            reportFailure(ctx, 'user/connexion', failure);
            utils().showInfoMessage("Erreur de connexion, veuillez ré-essayer l'authentification");
            if (ui.activePageId() !== 'loginpage') {
              platform.clock.setTimeout(() => {
                utils().hideloader();
                ui.navigate('loginpage');
              }, 500);
            }
          },
          answered(answer) {
            // The right password of a suspended account: no attempt is spent on it.
            if (answer.error === CONNEXION.suspended) {
              utils().hideloader();
              callback(answer);
              return;
            }
            if (answer.error !== 0) {
              p.set([['nbloginrestant', p.nbloginrestant - 1]]);
              utils().hideloader();
              callback(answer);
              return;
            }
            const iduser = String(answer.iduser);
            app.user.set([
              ['identifiant', iduser],
              ['idsession', answer.idsession],
            ]);
            p.reset('nbloginrestant');
            p.set([['rememberme', rememberme]]);
            app.clearHistory();
            utils().showloader('Chargement...');
            services.rechercherUtilisateurConnexion(iduser, (record) => {
              if (record) {
                fillUser(ctx, iduser, record);
                const first = firstScreen(record);
                // The session's tasks wait for the new terms to be accepted (their screen starts them).
                if (first === 'accueilpage') loadPeriodicalDataAtConnection(iduser);
                ui.navigate(first, undefined, { clearHistory: true });
              } else {
                utils().alert('Compte utilisateur non activé', 'Quorilan - Connexion');
              }
              utils().hideloader();
            });
            services.modifierDeviceUtilisateur(iduser);
            callback(answer);
          },
        }),
      );
    },

    rechercherUtilisateurConnexion(identifiant, callback) {
      requests.searchMember(identifiant, {
        answered: callback,
        failed() {
          utils().hideloader();
          utils().showInfoMessage('Erreur de connexion, veuillez vous authentifier à nouveau');
          ui.navigate('loginpage');
        },
      });
    },

    modifierDeviceUtilisateur(identifiant) {
      // Never before the identity is read: the pairing records the phone's own address.
      ctx.whenIdentified(() => requests.modifierDeviceUtilisateur(identifiant));
    },

    compteSuspendu() {
      if (suspendedOut) return;
      suspendedOut = true;
      // The server ended the session already: nothing to ask it, only the phone's side to close.
      ctx.clearTimeOutAndData();
      platform.bluetooth.sessionChanged?.();
      utils().hideloader();
      ui.navigate('loginpage', undefined, { clearHistory: true });
      utils().showInfoMessageLong('Compte suspendu');
      // And it stays said on the login screen, past the notice.
      ui.loginForm.setError('Compte suspendu');
    },

    deconnexionUtilisateur(email, callback) {
      if (app.parametres.modeconnexion === 'facebook') {
        platform.facebook.logout(
          () => {
            ctx.clearTimeOutAndData();
            platform.bluetooth.sessionChanged?.();
            ui.navigate('loginpage');
            callback(undefined);
          },
          (error) => {
            platform.log.write('Erreur: ' + JSON.stringify(error));
            ui.setLogoutBusy(false);
            utils().hideloader();
          },
        );
        return;
      }
      requests.deconnexion(email, {
        answered(body) {
          ctx.clearTimeOutAndData();
          platform.bluetooth.sessionChanged?.();
          callback(body);
          ui.navigate('loginpage');
        },
        failed(failure) {
          ui.setLogoutBusy(false);
          reportFailure(ctx, 'user/deconnexion', failure);
        },
      });
    },
  };
  return { ...services, loadPeriodicalDataAtConnection };
}

export interface LoginFields {
  email: string;
  pwd: string;
  rememberme: boolean;
}

/** Wrong identifiers: the message for the counter as already lowered. */
export function refusalMessage(prefix: 'Identifiants' | 'Paramètres', counter: number): string {
  if (counter <= 0) return `${prefix} incorrects, service bloqué`;
  if (counter === 1) return `${prefix} incorrects, dernier essai`;
  return `${prefix} incorrects, ${counter} tentatives`;
}

/** Logout's clean-up: every timer of the session, the in-memory lists and counters, the remember-me choice. */
export function createClearTimeOutAndData(ctx: {
  platform: Platform;
  parametres: Parametres;
  clearHistory(): void;
  /** The watchers' stops: their timers, and the delayed beeps and banners of their last ticks. */
  stops: readonly (() => void)[];
}): () => void {
  const { platform, parametres: p } = ctx;
  return function clearTimeOutAndData() {
    for (const stop of ctx.stops) stop();
    const clock = platform.clock;
    for (const name of [
      'meettimer',
      'notificationstimer',
      'contacttimer',
      'discoverDevicetimer',
      'evtcheckonlineusers',
      'notifyevttimer',
      'showmeettimer',
    ] as const) {
      clock.clearInterval(p[name]);
      p[name] = undefined;
    }
    p.favoris = [];
    p.bloques = [];
    p.adressesBloquees = [];
    p.invisible = false;
    p.utilisateurs = [];
    p.unreads = { meets: 0, messages: 0, events: 0 };
    ctx.clearHistory();
    platform.settings.removeItem('rememberme');
    p.rememberme = false;
  };
}

export function createSessionFlows(ctx: Ctx) {
  const { app, platform, ui } = ctx;
  const utils = () => app.utils;

  function goHomeWith(identifiant: string, record: ServerUser): void {
    fillUser(ctx, identifiant, record);
    const first = firstScreen(record);
    if (first === 'accueilpage') utils().loadPeriodicalDataAtConnection(identifiant);
    ui.navigate(first, undefined, { clearHistory: true });
  }

  return {
    /** A click on `loginbtn`: the form is sent with the own account. */
    chooseOwnAccount(): void {
      app.parametres.modeconnexion = 'quorilan';
    },

    /** Submission of `formlogin`. */
    submitLogin(fields: LoginFields): void {
      ui.loginForm.setError(null);
      let message: string | null = null;
      if (fields.email === '' || fields.pwd === '') message = 'champs requis';
      if (!utils().validerEmail(fields.email)) message = 'Email invalide';
      if (message) {
        ui.loginForm.setError(message);
        return;
      }
      if (app.parametres.nbloginrestant <= 0) {
        ui.loginForm.setError('Application bloquée car 3 essais infructueux');
        return;
      }
      utils().showloader('Connexion...');
      app.services.connexionUtilisateur(fields.email, fields.pwd, fields.rememberme, (answer) => {
        // Accepted only when `error` is the number 0: null, "", false or [] are refusals of a broken answer.
        if (answer.error === 0) return;
        ui.loginForm.clearPassword();
        if (answer.error === CONNEXION.suspended) {
          ui.loginForm.setError(answer.message ?? 'Compte suspendu');
          return;
        }
        const left = app.parametres.nbloginrestant;
        ui.loginForm.setError(refusalMessage('Identifiants', left));
        if (left <= 0) ui.loginForm.setButtonsDisabled(true);
      });
    },

    /** Showing of `indexpage`: the automatic login, or the login screen after half a second. */
    autoLogin(): void {
      if (!app.parametres.getRememberme()) {
        platform.clock.setTimeout(() => ui.navigate('loginpage'), 500);
        return;
      }
      const identifiant = app.user.get('identifiant') ?? '';
      utils().showloader('Connexion...');
      app.services.rechercherUtilisateurConnexion(identifiant, (record) => {
        if (record) {
          goHomeWith(identifiant, record);
        } else {
          utils().alert('Compte utilisateur non activé', 'Quorilan - Connexion');
          // Without a record the member would be stuck here at every start: forget the choice and
          // go on to the login screen.
          platform.settings.removeItem('rememberme');
          app.parametres.rememberme = false;
          ui.navigate('loginpage');
        }
        utils().hideloader();
      });
      app.clearHistory();
    },

    /** A tap on `facebookloginbtn`. */
    facebookLogin(): void {
      app.parametres.modeconnexion = 'facebook';
      utils().confirm(
        'Nous ne publierons aucune donnée sur Facebook',
        () => {
          platform.facebook.login(
            ['email'],
            () => {
              utils().showloader('Synchronisation...');
              platform.facebook.api(
                'me/?fields=id,email',
                ['email'],
                (profile) => {
                  app.services.rechercherUtilisateurparEmail(profile.email ?? '', (record) => {
                    if (record) {
                      goHomeWith(String(record.identifiant), record);
                      utils().hideloader();
                      return;
                    }
                    utils().hideloader();
                    ui.loginForm.setError(null);
                    const left = --app.parametres.nbloginrestant;
                    ui.loginForm.setError(refusalMessage('Paramètres', left));
                    if (left <= 0) ui.loginForm.setButtonsDisabled(true);
                  });
                },
                (error) => {
                  platform.log.write('Erreur: ' + JSON.stringify(error));
                  utils().hideloader();
                },
              );
            },
            (error) => platform.log.write('Erreur: ' + JSON.stringify(error)),
          );
        },
        'Connexion => Facebook',
      );
    },

    /** A tap on the menu entry `deconnexion`. */
    logout(): void {
      ui.setLogoutBusy(true);
      utils().showloader('Déconnexion...');
      app.services.deconnexionUtilisateur(app.user.get('mail'), () => {
        ui.setLogoutBusy(false);
        utils().hideloader();
      });
    },
  };
}

export type SessionFlows = ReturnType<typeof createSessionFlows>;
