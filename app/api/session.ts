/** Login, logout and device pairing requests. */
import type { RequestApp } from '../core/app';
import type { ScreenUi } from '../core/ui';
import type { PeriodicUtils } from '../core/utils';
import type { Platform } from '../platform';
import type { AccessDB } from '../store/types';
import { isCode, isMember } from './answers';
import { report, requestTo, sendRequest } from './frame';
import { RESULT } from '../../contract/codes';
import type { SessionServices } from './services';
import type { ConnexionAnswer, ServerUser } from './types';

export interface SessionContext {
  platform: Platform;
  app: RequestApp & { initialize(): void; clearHistory(): void };
  accessDB: AccessDB;
  ui: ScreenUi;
  clearTimeOutAndData(): void;
  /** The session's periodic tasks, started in this order at each login. */
  tasks: readonly (() => void)[];
  rechercherFavoris(identifiant: string): void;
}

const CONNEXION_FALLBACK_ADDRESS = '00:00:00:AF:0F:AA';
const COUPLAGE_FALLBACK_ADDRESS = 'A0:12:AA:AF:0F:AA';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createSessionServices(
  ctx: SessionContext,
): SessionServices & Pick<PeriodicUtils, 'loadPeriodicalDataAtConnection'> {
  const { app, platform } = ctx;
  const utils = () => app.utils;

  /** At login: the periodic tasks, then the favourites and the phone's pairing. */
  function loadPeriodicalDataAtConnection(identifiant: string): void {
    // The radio vouches for the writer of each chat line from the phone's session: it learns the new one
    // before the scan cycle asks it for anything.
    platform.bluetooth.sessionChanged?.();
    for (const start of ctx.tasks) start();
    ctx.rechercherFavoris(identifiant);
    services.modifierDeviceUtilisateur(identifiant);
  }

  const services: SessionServices = {
    connexionUtilisateur(login, password, rememberme, callback) {
      const p = app.parametres;
      sendRequest(
        ctx,
        requestTo('connexionUtilisateur', 'user/connexion', {
          login,
          mdp: password,
          address: p.address ?? CONNEXION_FALLBACK_ADDRESS,
          nomdevice: p.bluetoothName ?? login,
          osdevice: p.Os ?? platform.device.platform(),
        }),
        {
          failure(failure) {
            report(ctx, failure, 'connexionUtilisateur');
            utils().showInfoMessage("Erreur de connexion, veuillez ré-essayer l'authentification");
            if (ctx.ui.activePageId() !== 'loginpage') {
              platform.clock.setTimeout(() => {
                utils().hideloader();
                ctx.ui.navigate('loginpage');
              }, 500);
            }
          },
          success(body) {
            const answer: ConnexionAnswer = isRecord(body) ? body : { error: -1 };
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
                loadPeriodicalDataAtConnection(iduser);
                ctx.ui.navigate('accueilpage', undefined, { clearHistory: true });
              } else {
                utils().alert('Compte utilisateur non activé', 'Quorilan - Connexion');
              }
              utils().hideloader();
            });
            services.modifierDeviceUtilisateur(iduser);
            callback(answer);
          },
        },
      );
    },

    rechercherUtilisateurConnexion(identifiant, callback) {
      const attempt = (retry: boolean) =>
        sendRequest(ctx, requestTo('rechercherUtilisateurConnexion', 'user/searchinfo', { identifiant }), {
          success(body) {
            const record = isMember(body) ? body : null;
            callback(record);
            if (record) ctx.accessDB.saveUser(record);
          },
          failure() {
            if (retry) {
              attempt(false);
              return;
            }
            utils().hideloader();
            utils().showInfoMessage('Erreur de connexion, veuillez vous authentifier à nouveau');
            ctx.ui.navigate('loginpage');
          },
        });
      attempt(true);
    },

    modifierDeviceUtilisateur(identifiant) {
      const p = app.parametres;
      const address = p.address ?? COUPLAGE_FALLBACK_ADDRESS;
      sendRequest(
        ctx,
        requestTo('modifierDeviceUtilisateur', 'device/couplage', {
          identifiant,
          address,
          nomdevice: p.bluetoothName ?? identifiant,
          osdevice: p.Os ?? platform.device.platform(),
        }),
        {
          success(body) {
            if (isCode(body, RESULT.done)) ctx.accessDB.saveDeviceUser(identifiant, address);
          },
          failure(failure) {
            report(ctx, failure, 'modifierDeviceUtilisateur');
          },
        },
      );
    },

    deconnexionUtilisateur(email, callback) {
      if (app.parametres.modeconnexion === 'facebook') {
        platform.facebook.logout(
          () => {
            ctx.clearTimeOutAndData();
            platform.bluetooth.sessionChanged?.();
            ctx.ui.navigate('loginpage');
            callback(undefined);
          },
          (error) => {
            platform.log.write('Erreur: ' + JSON.stringify(error));
            ctx.ui.setLogoutBusy(false);
            utils().hideloader();
          },
        );
        return;
      }
      sendRequest(ctx, requestTo('deconnexionUtilisateur', 'user/deconnexion', { email }), {
        success(body) {
          ctx.clearTimeOutAndData();
          platform.bluetooth.sessionChanged?.();
          callback(body);
          ctx.ui.navigate('loginpage');
        },
        failure(failure) {
          ctx.ui.setLogoutBusy(false);
          report(ctx, failure, 'deconnexionUtilisateur');
        },
      });
    },
  };
  return { ...services, loadPeriodicalDataAtConnection };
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
}
