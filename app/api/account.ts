/** Account and profile requests: registration, profile change, photo upload, member lookups, passwords, deletion. */
import type { RequestContext } from './context';
import type { HttpResult } from '../platform/http';
import { call, isCode, readCode, readMember } from './answers';
import { describe, report, requestTo, sendRequest } from './frame';
import type { AccountServices, SessionServices } from './services';
import { INSCRIPTION, MODIFIER, RESULT } from '../../contract/codes';
import { API_PREFIX, PHOTO_UPLOAD } from '../../contract/endpoints';
import { EVENT_INTERESTED, EVENT_NOT_INTERESTED, formatCriteriaList } from '../../contract/values';

/** The photo upload waits longer than a plain request: a picture over a weak mobile link takes time. */
export const PHOTO_UPLOAD_TIMEOUT_MS = 120000;

/** Criterion entries as the screen holds them, in screen order. */
export interface CriterionChoice {
  id: string | number;
  /** For compatibility: 1, 2 or 3, absent when the member chose nothing. For event interests: ticked. */
  valeur?: number | null;
  ticked?: boolean;
}

/** "4:3,7:1": the compatibility criteria that have a chosen value; "-" when none has. */
export function compatibilityList(criteria: readonly CriterionChoice[]): string {
  const entries: { id: string | number; valeur: number }[] = [];
  for (const c of criteria)
    if (c.valeur !== undefined && c.valeur !== null) entries.push({ id: c.id, valeur: c.valeur });
  return formatCriteriaList(entries);
}

/** "3:1,5:2": every event-interest box, 1 ticked and 2 not; with `temoinevt` 0 every box counts as ticked. */
export function eventInterestList(criteria: readonly CriterionChoice[], temoinevt: number): string {
  return formatCriteriaList(
    criteria.map((c) => ({
      id: c.id,
      valeur: temoinevt === 0 || c.ticked ? EVENT_INTERESTED : EVENT_NOT_INTERESTED,
    })),
  );
}

export interface AccountContext extends RequestContext {
  /** Deleting the account ends with a logout. */
  deconnexionUtilisateur: SessionServices['deconnexionUtilisateur'];
  /** The member's criteria were changed: the scores the server gave him may have changed too. */
  scoresChanged?(): void;
}

export function createAccountServices(ctx: AccountContext): AccountServices {
  const { app, platform } = ctx;
  const utils = () => app.utils;

  const services: AccountServices = {
    inscriptionUtilisateur(
      nom,
      prenom,
      identifiant,
      email,
      sexe,
      datenaissance,
      pseudo,
      password,
      description,
      criterescompatibilite,
      temoinevt,
      criteresevenement,
      callbackaction,
    ) {
      sendRequest(
        ctx,
        requestTo('inscriptionUtilisateur', 'user/inscription', {
          nom,
          prenom,
          email,
          sexe,
          datenaissance,
          pseudo,
          identifiant,
          password,
          description,
          criterescompatibilite,
          temoinevt,
          criteresevenement,
        }),
        {
          success(answer) {
            const code = readCode(answer);
            call(callbackaction, code);
            if (!isCode(code, INSCRIPTION.created)) return;
            ctx.accessDB.saveUser({
              identifiant,
              pseudo,
              nom,
              prenom,
              email,
              datenaissance,
              description,
              sexe,
              photo: '',
              adresse: '',
              activerme: '',
              activerjob: '',
              annonceme: '',
              annoncejob: '',
              complementinformationsme: '',
              complementinformationsjob: '',
            });
          },
          failure(failure) {
            report(ctx, failure, 'inscriptionUtilisateur');
            utils().alert(
              "Echec de l'opération\nUne erreur réseau s'est produite!",
              'Quorilan - Inscription',
            );
          },
        },
      );
    },

    modifierProfilUtilisateur(
      nom,
      prenom,
      identifiant,
      email,
      sexe,
      datenaissance,
      pseudo,
      description,
      criterescompatibilite,
      temoinevt,
      criteresevenement,
      activerjob,
      annoncejob,
      complementinformationsjob,
      activerme,
      annonceme,
      complementinformationsme,
      callbackaction,
    ) {
      sendRequest(
        ctx,
        requestTo('modifierProfilUtilisateur', 'user/modifier', {
          nom,
          prenom,
          pseudo,
          sexe,
          datenaissance,
          identifiant,
          description,
          annoncejob,
          complementinformationsjob,
          activerjob,
          annonceme,
          complementinformationsme,
          activerme,
          criterescompatibilite,
          temoinevt,
          criteresevenement,
        }),
        {
          success(answer) {
            const code = readCode(answer);
            if (isCode(code, MODIFIER.changed)) {
              ctx.scoresChanged?.();
              app.user.set([
                ['identifiant', identifiant],
                ['nom', nom],
                ['pseudo', pseudo],
                ['prenom', prenom],
                ['mail', email],
                ['naissance', utils().parseNaissance(datenaissance)],
                ['description', description],
                ['sexe', sexe],
              ]);
            }
            call(callbackaction, code);
          },
          failure(failure) {
            utils().showInfoMessage('Erreur, modification non effectuée');
            report(ctx, failure, 'modifierProfilUtilisateur');
          },
        },
      );
    },

    changerPhotoUtilisateur(ImageURI, identifiantutilisateur, callback) {
      const finish = (ok: boolean) => {
        try {
          utils().showInfoMessage(ok ? 'Chargement de la photo terminé' : 'Echec du chargement de la photo');
          utils().hideloader();
        } catch (fault) {
          platform.log.write('Erreur: ' + describe(fault));
        }
        call(callback);
      };
      const settle = (result: HttpResult) => {
        // The answer's body is not read: any 2xx status means the photo arrived.
        const arrived =
          result.status >= 200 && result.status <= 299 && (result.ok || result.kind === 'not-json');
        if (arrived) {
          platform.log.write(`Photo envoyée: statut ${result.status}, ${result.bodyText.length} octets`);
        } else {
          const why = result.ok ? '' : `${result.kind} ${result.errorText}`;
          platform.log.write(`Erreur: changerPhotoUtilisateur: statut ${result.status} ${why}`);
        }
        finish(arrived);
      };
      try {
        const base = app.parametres.serviceUrl;
        if (base === undefined) throw new Error('no server address');
        platform.upload
          .upload({
            url: base + API_PREFIX + PHOTO_UPLOAD.path,
            file: {
              fieldName: PHOTO_UPLOAD.filePart,
              fileName: identifiantutilisateur + '.jpg',
              mimeType: 'image/jpeg',
              data: ImageURI,
            },
            fields: { [PHOTO_UPLOAD.memberField]: identifiantutilisateur },
            headers: { Connection: 'close' },
            timeoutMs: PHOTO_UPLOAD_TIMEOUT_MS,
            onProgress(loaded, total) {
              const text =
                total > 0
                  ? `Envoi de la photo... ${Math.floor((loaded / total) * 100)}%`
                  : 'Envoi de la photo...';
              utils().showloader(text);
            },
          })
          .then(settle, (fault: unknown) => {
            platform.log.write('Erreur: ' + describe(fault));
            finish(false);
          });
      } catch (fault) {
        platform.log.write('Erreur: ' + describe(fault));
        finish(false);
      }
    },

    rechercherUtilisateur(identifiant, callback) {
      sendRequest(ctx, requestTo('rechercherUtilisateur', 'user/searchinfo', { identifiant }), {
        success(answer) {
          const record = readMember(answer);
          call(callback, record);
          if (record) ctx.accessDB.saveUser(record);
        },
        failure(failure) {
          report(ctx, failure, 'rechercherUtilisateur');
          // The error callback keeps the store from asking the server again.
          ctx.accessDB.rechercherUser(
            identifiant,
            (record) => call(callback, record),
            () => call(callback, null),
          );
        },
      });
    },

    rechercherUtilisateurparEmail(email, callback) {
      sendRequest(ctx, requestTo('rechercherUtilisateurparEmail', 'user/searchinfoemail', { email }), {
        success(answer) {
          const record = readMember(answer);
          call(callback, record);
          if (record) ctx.accessDB.saveUser(record);
        },
        failure(failure) {
          report(ctx, failure, 'rechercherUtilisateurparEmail');
        },
      });
    },

    changerMotDePasse(identifiant, oldpass, newpass, callback) {
      sendRequest(
        ctx,
        requestTo('changerMotDePasse', 'user/setmotdepasse', { identifiant, oldpass, newpass }),
        {
          success: (answer) => call(callback, readCode(answer)),
          failure: (failure) => report(ctx, failure, 'changerMotDePasse'),
        },
      );
    },

    recupererMotdePasse(identifiant, callback) {
      sendRequest(ctx, requestTo('recupererMotdePasse', 'user/rappelmotdepasse', { identifiant }), {
        success: (answer) => call(callback, readCode(answer)),
        failure: (failure) => report(ctx, failure, 'recupererMotdePasse'),
      });
    },

    desinscrire(identifiant) {
      sendRequest(ctx, requestTo('desinscrire', 'user/desinscription', { identifiant }), {
        success(code) {
          if (!isCode(code, RESULT.done)) {
            utils().showInfoMessageLong('Erreur, compte non supprimé !');
            utils().hideloader();
            return;
          }
          utils().showloader('Suppression des paramètres...');
          ctx.deconnexionUtilisateur(app.user.get('mail'), () => {
            utils().showInfoMessageLong('Compte supprimé!');
            utils().hideloader();
          });
          // Not waiting for the logout: the account is gone on the server already.
          ctx.accessDB.deleteUser(identifiant);
        },
        failure: (failure) => report(ctx, failure, 'desinscrire'),
      });
    },
  };
  return services;
}
