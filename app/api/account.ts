/** Account and profile requests: registration, profile change, photo upload, member lookups, passwords, deletion. */
import type { RequestContext } from './context';
import type { HttpResult } from '../platform/http';
import { call as hand, isCode } from './answers';
import { createCall } from './call';
import { describe } from './frame';
import type { AccountServices, SessionServices } from './services';
import { CONFIRMEREMAIL, INSCRIPTION, MODIFIER, RESULT } from '../../contract/codes';
import { API_PREFIX, PHOTO_UPLOAD } from '../../contract/endpoints';
import { TERMS_VERSION } from '../../contract/terms';
import { EVENT_INTERESTED, EVENT_NOT_INTERESTED, formatCriteriaList } from '../../contract/values';

/** The photo upload waits longer than a plain request: a picture over a weak mobile link takes time. */
export const PHOTO_UPLOAD_TIMEOUT_MS = 120000;

/** Criterion entries as the screen holds them, in screen order. */
export interface CriterionChoice {
  /**
   * A number and its text form give the same output: 4 and '4' both become "4:".
   */
  id: string | number;
  /** For compatibility: 1, 2 or 3, absent when the member chose nothing. For event interests: ticked. */
  valeur?: number | null;
  /**
   * When absent, the box counts as not ticked.
   */
  ticked?: boolean;
}

/** "4:3,7:1": the compatibility criteria that have a chosen value; "-" when none has. */
export function compatibilityList(criteria: readonly CriterionChoice[]): string {
  const entries: { id: string | number; valeur: number }[] = [];
  // Tests for undefined and null rather than for a falsy value, so a `valeur` of 0 would be kept.
  // With 4 at 3, 5 without a value, 7 at null and 9 at 2, the result is "4:3,9:2".
  for (const c of criteria)
    if (c.valeur !== undefined && c.valeur !== null) entries.push({ id: c.id, valeur: c.valeur });
  return formatCriteriaList(entries);
}

/** "3:1,5:2": every event-interest box, 1 ticked and 2 not; with `temoinevt` 0 every box counts as ticked. */
export function eventInterestList(criteria: readonly CriterionChoice[], temoinevt: number): string {
  // No entry is filtered out, unlike in `compatibilityList`: an unticked box is still sent, with
  // its own value. The text is "-" only when there are no boxes at all.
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
  const call = createCall(ctx);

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
      call(
        'user/inscription',
        {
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
        },
        {
          answered(code) {
            hand(callbackaction, code);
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
          failed() {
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
      call(
        'user/modifier',
        {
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
        },
        {
          answered(code) {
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
            hand(callbackaction, code);
          },
          // Its own notice first, then the report.
          warn: () => utils().showInfoMessage('Erreur, modification non effectuée'),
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
        hand(callback);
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
      call(
        'user/searchinfo',
        { identifiant },
        {
          answered(record) {
            hand(callback, record);
            if (record) ctx.accessDB.saveUser(record);
          },
          offline: (record) => hand(callback, record),
        },
      );
    },

    rechercherUtilisateurparEmail(email, callback) {
      call(
        'user/searchinfoemail',
        { email },
        {
          answered(record) {
            hand(callback, record);
            if (record) ctx.accessDB.saveUser(record);
          },
        },
      );
    },

    changerMotDePasse(identifiant, oldpass, newpass, callback) {
      call(
        'user/setmotdepasse',
        { identifiant, oldpass, newpass },
        { answered: (code) => hand(callback, code) },
      );
    },

    recupererMotdePasse(identifiant, callback) {
      call('user/rappelmotdepasse', { identifiant }, { answered: (code) => hand(callback, code) });
    },

    desinscrire(identifiant) {
      call(
        'user/desinscription',
        { identifiant },
        {
          answered(code) {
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
        },
      );
    },

    exporterDonnees(callback) {
      const identifiant = app.user.get('identifiant') ?? '';
      call(
        'user/export',
        { identifiant },
        {
          answered(document) {
            platform.files.hand(
              {
                name: `Quorilan-${identifiant}.json`,
                type: 'application/json',
                text: JSON.stringify(document, null, 2),
              },
              callback,
            );
          },
          failed: () => callback(false),
        },
      );
    },

    accepterConditions(callback) {
      const identifiant = app.user.get('identifiant') ?? '';
      call(
        'user/accepterconditions',
        { identifiant, version: TERMS_VERSION },
        { answered: (code) => callback(code), failed: () => callback(null) },
      );
    },

    changerEmail(password, email, callback) {
      const identifiant = app.user.get('identifiant') ?? '';
      call(
        'user/changeremail',
        { identifiant, password, email },
        { answered: (code) => hand(callback, code) },
      );
    },

    confirmerEmail(code, email, callback) {
      const identifiant = app.user.get('identifiant') ?? '';
      call(
        'user/confirmeremail',
        { identifiant, code },
        {
          answered(answer) {
            if (isCode(answer, CONFIRMEREMAIL.changed)) app.user.set([['mail', email]]);
            hand(callback, answer);
          },
          failed: () => hand(callback, null),
        },
      );
    },
  };
  return services;
}
