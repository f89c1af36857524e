/** Accounts and profiles: registration, profile change, deletion, password change and recovery, lookups. */
import { unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ServerContext } from '../context';
import { hashPassword, randomPassword, verifyPassword } from '../domain/passwords';
import {
  COMPATIBILITY_VALUES,
  EVENT_INTEREST_VALUES,
  isBirthDate,
  isEmail,
  isIdentifiant,
  isPseudo,
  isSexe,
  parseCriteriaList,
  parseFlag,
} from '../domain/validation';
import type { Member } from '../storage/store';
import { ApiError, member, PUBLIC, publicMember, SESSION, type Endpoint } from './frame';
import { clearSessionCookie, startSession } from './cookies';

/** Answers of `inscription`. */
export const INSCRIPTION = { created: 1, pseudo: 2, email: 3, invalid: 4, identifiant: 5 } as const;
/** Answers of `modifier`. */
export const MODIFIER = {
  unknown: 0,
  changed: 1,
  email: 2,
  pseudo: 3,
  temoinevt: 4,
  compatibilite: 5,
  evenement: 6,
  other: 7,
} as const;
/** Answers of `setmotdepasse`. */
export const SETMOTDEPASSE = { unknown: 0, changed: 1, wrong: 2, other: 3 } as const;
/** Answers of `rappelmotdepasse`. */
export const RAPPEL = { sent: 1, unknown: 2, failed: 0 } as const;

/** The absent value the app sends for the texts of an inactive ad. */
const ABSENT = 'null';

async function removePhotoFile(ctx: ServerContext, photo: string): Promise<void> {
  if (!photo) return;
  await unlink(join(ctx.config.photosDir, basename(photo))).catch(() => undefined);
}

export function accountEndpoints(ctx: ServerContext): Endpoint[] {
  const record = (m: Member | null, origin: string) => (m ? publicMember(m, origin) : null);

  return [
    {
      path: 'user/inscription',
      params: 12,
      closing: 'json',
      access: PUBLIC,
      async handle({ seg, request, reply, session }) {
        if (!ctx.limiters.inscriptionAddress.hit(request.ip))
          throw new ApiError(429, 'trop d’inscriptions, réessayez plus tard');
        const [
          nom,
          prenom,
          email,
          sexe,
          datenaissance,
          pseudo,
          identifiant,
          password,
          description,
          cc,
          temoin,
          ce,
        ] = seg as [
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
        ];
        const temoinevent = parseFlag(temoin);
        const criteresCompatibilite = parseCriteriaList(
          cc,
          await ctx.store.listCriteria('compatibilite'),
          COMPATIBILITY_VALUES,
        );
        const criteresEvenement = parseCriteriaList(
          ce,
          await ctx.store.listCriteria('evenement'),
          EVENT_INTEREST_VALUES,
        );
        if (
          nom.trim() === '' ||
          prenom.trim() === '' ||
          !isEmail(email) ||
          !isSexe(sexe) ||
          !isBirthDate(datenaissance) ||
          !isPseudo(pseudo) ||
          !isIdentifiant(identifiant) ||
          password === '' ||
          temoinevent === null ||
          !criteresCompatibilite ||
          !criteresEvenement
        ) {
          return INSCRIPTION.invalid;
        }
        const result = await ctx.store.createMember({
          identifiant,
          pseudo,
          nom,
          prenom,
          email,
          passwordHash: await hashPassword(password, ctx.config.passwordCost),
          datenaissance,
          description,
          sexe,
          temoinevent,
          criteresCompatibilite,
          criteresEvenement,
          createdAt: ctx.now(),
        });
        if (result !== 'ok') return INSCRIPTION[result];
        // The app uploads the new member's photo before it logs him in, so the account comes with a session.
        await startSession(ctx, request, reply, identifiant, session);
        return INSCRIPTION.created;
      },
    },
    {
      path: 'user/modifier',
      params: 16,
      closing: 'json',
      access: member(5),
      async handle({ seg }) {
        const [
          nom,
          prenom,
          pseudo,
          sexe,
          datenaissance,
          identifiant,
          description,
          annoncejob,
          complementjob,
          activerjobText,
          annonceme,
          complementme,
          activermeText,
          cc,
          temoin,
          ce,
        ] = seg as string[] as [
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string,
        ];
        if (!isPseudo(pseudo) || nom.trim() === '' || prenom.trim() === '') return MODIFIER.pseudo;
        const temoinevent = parseFlag(temoin);
        if (temoinevent === null) return MODIFIER.temoinevt;
        const criteresCompatibilite = parseCriteriaList(
          cc,
          await ctx.store.listCriteria('compatibilite'),
          COMPATIBILITY_VALUES,
        );
        if (!criteresCompatibilite) return MODIFIER.compatibilite;
        const criteresEvenement = parseCriteriaList(
          ce,
          await ctx.store.listCriteria('evenement'),
          EVENT_INTEREST_VALUES,
        );
        if (!criteresEvenement) return MODIFIER.evenement;
        const activerjob = parseFlag(activerjobText);
        const activerme = parseFlag(activermeText);
        if (!isSexe(sexe) || !isBirthDate(datenaissance) || activerjob === null || activerme === null) {
          return MODIFIER.other;
        }
        const adText = (active: number, text: string) => (active === 0 && text === ABSENT ? '' : text);
        const result = await ctx.store.updateProfile({
          identifiant,
          nom,
          prenom,
          pseudo,
          sexe,
          datenaissance,
          description,
          activerjob,
          annoncejob: adText(activerjob, annoncejob),
          complementinformationsjob: adText(activerjob, complementjob),
          activerme,
          annonceme: adText(activerme, annonceme),
          complementinformationsme: adText(activerme, complementme),
          temoinevent,
          criteresCompatibilite,
          criteresEvenement,
        });
        return result === 'ok' ? MODIFIER.changed : result === 'missing' ? MODIFIER.unknown : MODIFIER.pseudo;
      },
    },
    {
      path: 'user/desinscription',
      params: 1,
      closing: 'app',
      access: member(0),
      async handle({ seg, request, reply }) {
        const photo = await ctx.store.deleteMember(seg[0]!);
        if (photo === null) return 0;
        await removePhotoFile(ctx, photo);
        clearSessionCookie(request, reply);
        return 1;
      },
    },
    {
      path: 'user/rappelmotdepasse',
      params: 1,
      closing: 'app',
      access: PUBLIC,
      readOnly: true,
      async handle({ seg, request }) {
        const login = seg[0]!;
        if (
          !ctx.limiters.rappelAddress.hit(request.ip) ||
          !ctx.limiters.rappelAccount.hit(login.trim().toLowerCase())
        ) {
          throw new ApiError(429, 'trop de demandes de mot de passe, réessayez plus tard');
        }
        const found = login.includes('@')
          ? await ctx.store.getMemberByEmail(login)
          : await ctx.store.getMember(login);
        if (!found) return RAPPEL.unknown;
        const password = randomPassword();
        const passwordHash = await hashPassword(password, ctx.config.passwordCost);
        try {
          // Mail first: when it cannot go, the member keeps the password he has.
          await ctx.mailer.send({
            to: found.email,
            subject: 'Quorilan - Votre nouveau mot de passe',
            text:
              `Bonjour ${found.prenom},\n\n` +
              `Vous avez demandé un nouveau mot de passe pour votre compte Quorilan (${found.identifiant}).\n\n` +
              `Votre nouveau mot de passe : ${password}\n\n` +
              'Vous pouvez le changer depuis l’application, une fois connecté.\n\n' +
              'L’équipe Quorilan\n',
          });
        } catch (e) {
          ctx.log.error({ err: e, identifiant: found.identifiant }, 'new password mail not sent');
          return RAPPEL.failed;
        }
        return (await ctx.store.setPasswordHash(found.identifiant, passwordHash))
          ? RAPPEL.sent
          : RAPPEL.failed;
      },
    },
    {
      path: 'user/setmotdepasse',
      params: 3,
      closing: 'app',
      access: member(0),
      readOnly: true,
      async handle({ seg }) {
        const [identifiant, oldpass, newpass] = seg as [string, string, string];
        const found = await ctx.store.getMember(identifiant);
        if (!found) return SETMOTDEPASSE.unknown;
        if (!(await verifyPassword(found.passwordHash, oldpass))) return SETMOTDEPASSE.wrong;
        if (newpass === '') return SETMOTDEPASSE.other;
        const hash = await hashPassword(newpass, ctx.config.passwordCost);
        return (await ctx.store.setPasswordHash(identifiant, hash))
          ? SETMOTDEPASSE.changed
          : SETMOTDEPASSE.other;
      },
    },
    {
      path: 'user/searchinfo',
      params: 1,
      closing: 'app',
      access: SESSION,
      readOnly: true,
      async handle({ seg, request }) {
        return record(await ctx.store.getMember(seg[0]!), ctx.origin(request));
      },
    },
    {
      path: 'user/searchinfoemail',
      params: 1,
      closing: 'app',
      access: PUBLIC,
      async handle({ seg, request, reply, session }) {
        const email = seg[0]!;
        const proven =
          ctx.config.trustFacebookStandIn ||
          (ctx.emailVerifier !== null && (await ctx.emailVerifier(email, request)));
        if (proven) {
          const found = await ctx.store.getMemberByEmail(email);
          if (found) await startSession(ctx, request, reply, found.identifiant, session);
          return record(found, ctx.origin(request));
        }
        // An unproven e-mail opens nothing and, to a caller without a session, tells nothing about the member.
        if (!session) return null;
        return record(await ctx.store.getMemberByEmail(email), ctx.origin(request));
      },
    },
  ];
}
