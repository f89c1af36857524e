/**
 * Login, logout and device pairing requests: what is sent and how the answer reads. Where the member goes
 * next, and what the screens show, is the session flow's (app/core/session.ts).
 */
import type { HttpFailure } from '../platform/http';
import { isCode, readCode, readLogin, readMember, type LoginAnswer, type MemberAnswer } from './answers';
import type { RequestContext } from './context';
import { report, requestTo, sendRequest } from './frame';
import { COUPLAGE } from '../../contract/codes';
import type { SessionServices } from './services';
import type { ResultCode } from './answers';

const CONNEXION_FALLBACK_ADDRESS = '00:00:00:AF:0F:AA';
const COUPLAGE_FALLBACK_ADDRESS = 'A0:12:AA:AF:0F:AA';

export interface SessionRequests extends Pick<SessionServices, 'modifierDeviceUtilisateur'> {
  /** `connexion` with this phone's values; accepted only with error 0 and a member named, else a refusal. */
  connexion(
    login: string,
    password: string,
    handlers: { answered(answer: LoginAnswer): void; failed(failure: HttpFailure): void },
  ): void;
  /**
   * `searchinfo` for the member, sent once more at once when it fails; a member record in the answer is
   * cached in the store after `answered` ran. `failed` only when the second attempt fails too; neither
   * failure goes through the shared failure handler.
   */
  searchMember(
    identifiant: string,
    handlers: { answered(record: MemberAnswer | null): void; failed(): void },
  ): void;
  /** `deconnexion` for the e-mail. */
  deconnexion(
    email: string | undefined,
    handlers: { answered(code: ResultCode): void; failed(failure: HttpFailure): void },
  ): void;
}

export function createSessionRequests(ctx: RequestContext): SessionRequests {
  const { app, platform } = ctx;
  return {
    connexion(login, password, handlers) {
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
          failure: handlers.failed,
          success(body) {
            handlers.answered(readLogin(body));
          },
        },
      );
    },

    searchMember(identifiant, handlers) {
      const attempt = (retry: boolean) =>
        sendRequest(ctx, requestTo('rechercherUtilisateurConnexion', 'user/searchinfo', { identifiant }), {
          success(body) {
            const record = readMember(body);
            handlers.answered(record);
            if (record) ctx.accessDB.saveUser(record);
          },
          failure() {
            if (retry) attempt(false);
            else handlers.failed();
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
            // Any other code (the address held by another member's phone, or malformed) records nothing here.
            if (isCode(body, COUPLAGE.done)) ctx.accessDB.saveDeviceUser(identifiant, address);
          },
          failure(failure) {
            report(ctx, failure, 'modifierDeviceUtilisateur');
          },
        },
      );
    },

    deconnexion(email, handlers) {
      sendRequest(ctx, requestTo('deconnexionUtilisateur', 'user/deconnexion', { email }), {
        success: (body) => handlers.answered(readCode(body)),
        failure: handlers.failed,
      });
    },
  };
}
