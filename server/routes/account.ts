/** Accounts and profiles: registration, profile change, deletion, password change and recovery, lookups. */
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
import type { Member } from '../records';
import { DEMO_MEMBERS, demoEmail } from '../demo/load';
import { TooManyPasswordReminders } from './errors';
import { memberFor, route, type Endpoint } from './frame';
import { clearDeviceProofCookie, clearSessionCookie, startSession } from './cookies';
import { INSCRIPTION, MODIFIER, RAPPEL, RESULT, SETMOTDEPASSE } from '../../contract/codes';
import { TERMS_VERSION } from '../../contract/terms';

/** The absent value the app sends for the texts of an inactive ad. */
const ABSENT = 'null';

/** One of the demo data's members, still holding the demo password. */
async function isDemoMember(ctx: ServerContext, found: Member): Promise<boolean> {
  const demo = DEMO_MEMBERS.some(
    (m) => m.identifiant === found.identifiant && demoEmail(m.identifiant) === found.email,
  );
  return demo && (await verifyPassword(found.passwordHash, ctx.config.demoPassword));
}

export function accountEndpoints(ctx: ServerContext): Endpoint[] {
  /** The record of `m` for the member `viewer`, or null when there is none. */
  const record = (viewer: string, m: Member | null, origin: string) =>
    m ? memberFor(viewer, m, origin) : null;

  return [
    route('user/inscription', {
      async handle({ segments, request, reply, session }) {
        const {
          nom,
          prenom,
          email,
          sexe,
          datenaissance,
          pseudo,
          identifiant,
          password,
          description,
          criterescompatibilite: cc,
          temoinevt: temoin,
          criteresevenement: ce,
        } = segments;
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
          // The app shows the terms of its build before it registers the member.
          termsVersion: TERMS_VERSION,
        });
        if (result !== 'ok') return INSCRIPTION[result];
        // The app uploads the new member's photo before it logs him in, so the account comes with a session.
        await startSession(ctx, request, reply, identifiant, session);
        return INSCRIPTION.created;
      },
    }),
    route('user/modifier', {
      async handle({ segments }) {
        const {
          nom,
          prenom,
          pseudo,
          sexe,
          datenaissance,
          identifiant,
          description,
          annoncejob,
          complementinformationsjob: complementjob,
          activerjob: activerjobText,
          annonceme,
          complementinformationsme: complementme,
          activerme: activermeText,
          criterescompatibilite: cc,
          temoinevt: temoin,
          criteresevenement: ce,
        } = segments;
        const stored = await ctx.store.getMember(identifiant);
        if (!isPseudo(pseudo, stored?.pseudo) || nom.trim() === '' || prenom.trim() === '')
          return MODIFIER.pseudo;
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
          now: ctx.now(),
        });
        return result === 'ok' ? MODIFIER.changed : result === 'missing' ? MODIFIER.unknown : MODIFIER.pseudo;
      },
    }),
    route('user/desinscription', {
      async handle({ segments, request, reply }) {
        const email = (await ctx.store.getMember(segments.identifiant))?.email;
        const asked = (await ctx.store.pendingEmailChange(segments.identifiant))?.email;
        const photo = await ctx.store.deleteMember(segments.identifiant);
        if (photo === null) return RESULT.notDone;
        // The reports he wrote stay, about the members he reported, without naming him.
        await ctx.store.forgetReporter(segments.identifiant);
        await ctx.sessions.endedAllBut(segments.identifiant, null);
        await ctx.photos.remove(photo);
        // His mails still waiting in the outbox go with him, those to an address he asked for too.
        for (const address of [email, asked]) {
          if (!address) continue;
          await ctx.mailer.forget(address).catch((e: unknown) => {
            ctx.log.error({ err: e }, 'outbox mails of a deleted account not deleted');
          });
        }
        clearSessionCookie(request, reply);
        clearDeviceProofCookie(request, reply);
        return RESULT.done;
      },
    }),
    route('user/rappelmotdepasse', {
      async handle({ segments }) {
        const login = segments.identifiant;
        const found = login.includes('@')
          ? await ctx.store.getMemberByEmail(login)
          : await ctx.store.getMember(login);
        if (!found) return RAPPEL.unknown;
        // Counted per member, whether his identifiant or his e-mail names him.
        if (!(await ctx.limiters.rappelAccount.hit(found.identifiant))) throw new TooManyPasswordReminders();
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
        // The current password stays valid until the mailed one is first used: a stranger who asks for
        // a new password cannot lock the member out.
        return (await ctx.store.setPendingPassword(found.identifiant, passwordHash, ctx.now()))
          ? RAPPEL.sent
          : RAPPEL.failed;
      },
    }),
    route('user/setmotdepasse', {
      async handle({ segments: { identifiant, oldpass, newpass }, session }) {
        const found = await ctx.store.getMember(identifiant);
        if (!found) return SETMOTDEPASSE.unknown;
        // The mailed new password, not used yet, is as good a proof as the current one.
        const pending = await ctx.store.getPendingPassword(identifiant);
        const known =
          (await verifyPassword(found.passwordHash, oldpass)) ||
          (pending !== null && (await verifyPassword(pending, oldpass)));
        if (!known) return SETMOTDEPASSE.wrong;
        if (newpass === '') return SETMOTDEPASSE.other;
        const hash = await hashPassword(newpass, ctx.config.passwordCost);
        // The session that changed it stays; every other one of the member ends.
        const changed = await ctx.store.changePassword(identifiant, hash, session!.id);
        if (changed) await ctx.sessions.endedAllBut(identifiant, session!.id);
        return changed ? SETMOTDEPASSE.changed : SETMOTDEPASSE.other;
      },
    }),
    route('user/searchinfo', {
      async handle({ segments, request, session }) {
        const found = await ctx.store.getMember(segments.identifiant);
        return record(session!.identifiant, found, ctx.origin(request));
      },
    }),
    route('user/searchinfoemail', {
      async handle({ segments: { email }, request, reply, session }) {
        const proven = ctx.emailVerifier !== null && (await ctx.emailVerifier(email, request));
        if (proven || ctx.config.trustFacebookStandIn) {
          const found = await ctx.store.getMemberByEmail(email);
          // The demo's stand-in proves nothing: it opens only the demo members, whose password is public
          // anyway, never an account someone registered on this server.
          // A suspended member gets no session this way either.
          if (found && found.suspendedAt !== null) return null;
          if (found && (proven || (await isDemoMember(ctx, found)))) {
            await startSession(ctx, request, reply, found.identifiant, session);
            // His own record now: the session just opened is his.
            return record(found.identifiant, found, ctx.origin(request));
          }
          if (proven) return null;
        }
        // An unproven e-mail opens nothing and, to a caller without a session, tells nothing about the member.
        if (!session) return null;
        return record(session.identifiant, await ctx.store.getMemberByEmail(email), ctx.origin(request));
      },
    }),
  ];
}
