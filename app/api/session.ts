/**
 * Login, logout and device pairing requests: what is sent and how the answer reads. Where the member goes
 * next, and what the screens show, is the session flow's (app/core/session.ts).
 */
import type { HttpFailure } from '../platform/http';
import { isCode, type LoginAnswer, type MemberAnswer } from './answers';
import { createCall } from './call';
import type { RequestContext } from './context';
import { COUPLAGE } from '../../contract/codes';
import type { SessionServices } from './services';
import type { ResultCode } from './answers';

/**
 * Sent when the phone's address is null or undefined. Login and pairing have different fallbacks,
 * and the address tests expect both literally, so they cannot be merged into one.
 */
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
  const call = createCall(ctx);
  return {
    connexion(login, password, handlers) {
      const p = app.parametres;
      call(
        'user/connexion',
        {
          login,
          mdp: password,
          address: p.address ?? CONNEXION_FALLBACK_ADDRESS,
          nomdevice: p.bluetoothName ?? login,
          osdevice: p.Os ?? platform.device.platform(),
        },
        { answered: handlers.answered, failed: handlers.failed },
      );
    },

    searchMember(identifiant, handlers) {
      const attempt = (retry: boolean) =>
        call(
          'user/searchinfo',
          { identifiant },
          {
            answered(record) {
              handlers.answered(record);
              if (record) ctx.accessDB.saveUser(record);
            },
            // Neither failure is reported: the login flow tells the member.
            alone: true,
            failed() {
              if (retry) attempt(false);
              else handlers.failed();
            },
          },
        );
      attempt(true);
    },

    modifierDeviceUtilisateur(identifiant) {
      const p = app.parametres;
      const address = p.address ?? COUPLAGE_FALLBACK_ADDRESS;
      call(
        'device/couplage',
        {
          identifiant,
          address,
          nomdevice: p.bluetoothName ?? identifiant,
          osdevice: p.Os ?? platform.device.platform(),
        },
        {
          // Any other code (the address held by another member's phone, or malformed) records nothing here.
          answered: (code) =>
            isCode(code, COUPLAGE.done) && ctx.accessDB.saveDeviceUser(identifiant, address),
        },
      );
    },

    deconnexion(email, handlers) {
      call('user/deconnexion', { email }, { answered: handlers.answered, failed: handlers.failed });
    },
  };
}
