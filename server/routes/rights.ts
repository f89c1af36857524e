/** A member's own data: his export, the terms he accepts, and a change of his e-mail proven by a mailed code. */
import type { ServerContext } from '../context';
import { memberExport } from '../domain/export';
import { hashPassword, randomPassword, verifyPassword } from '../domain/passwords';
import { isEmail } from '../domain/validation';
import { route, type Endpoint } from './frame';
import { CHANGEREMAIL, CONFIRMEREMAIL, RESULT } from '../../contract/codes';
import { TERMS_VERSION } from '../../contract/terms';

/**
 * Serves the export and the consent in one call each, and the e-mail change in two. The first
 * e-mail call checks the password, mails a code to the new address and a notice to the old one,
 * then stores the code's hash. The second compares the typed code with that hash before the store
 * makes the change.
 */
export function rightsEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    route('user/export', {
      async handle({ segments: { identifiant }, request }) {
        const data = await ctx.store.memberData(identifiant);
        if (!data) throw new Error('the session names a member the store does not hold');
        return memberExport(data, ctx.origin(request), ctx.now());
      },
    }),
    route('user/accepterconditions', {
      // Compared as text, so were the version 3, "03" would be refused as well.
      async handle({ segments: { identifiant, version } }) {
        // Only the terms this server ships: an older or unknown number is no consent to them.
        if (version !== String(TERMS_VERSION)) return RESULT.notDone;
        return (await ctx.store.acceptTerms(identifiant, TERMS_VERSION, ctx.now()))
          ? RESULT.done
          : RESULT.notDone;
      },
    }),
    route('user/changeremail', {
      async handle({ segments: { identifiant, password, email } }) {
        const found = await ctx.store.getMember(identifiant);
        if (!found) return CHANGEREMAIL.notDone;
        // Checked before anything about the new address, so a caller without the password cannot
        // learn which addresses are taken.
        if (!(await verifyPassword(found.passwordHash, password))) return CHANGEREMAIL.wrongPassword;
        // Letter case is ignored, so an address differing from the current one only in capitals is
        // no change.
        if (!isEmail(email) || email.toLowerCase() === found.email.toLowerCase()) return CHANGEREMAIL.invalid;
        const holder = await ctx.store.getMemberByEmail(email);
        if (holder) return CHANGEREMAIL.taken;
        // The clear code exists only here and in the mail; the store gets its hash.
        const code = randomPassword(8);
        // Both mails go out before the request is stored. If the second fails, the first may have
        // arrived, but its code confirms nothing, because its hash was never kept.
        try {
          await ctx.mailer.send({
            to: email,
            subject: 'Quorilan - Confirmez votre nouvelle adresse',
            text:
              `Bonjour ${found.prenom},\n\n` +
              `Vous avez demandé que cette adresse devienne celle de votre compte Quorilan (${found.identifiant}).\n\n` +
              `Votre code de confirmation : ${code}\n\n` +
              'Saisissez-le dans « Paramètres » de votre profil, dans les 24 heures. Si vous n’avez rien ' +
              'demandé, ignorez ce message : rien ne change.\n\n' +
              'L’équipe Quorilan\n',
          });
          await ctx.mailer.send({
            to: found.email,
            subject: 'Quorilan - Changement d’adresse demandé',
            text:
              `Bonjour ${found.prenom},\n\n` +
              'Un changement de l’adresse électronique de votre compte Quorilan a été demandé depuis ' +
              'l’application, avec votre mot de passe. Il ne prendra effet qu’avec le code envoyé à la ' +
              'nouvelle adresse.\n\n' +
              'Si vous n’êtes pas à l’origine de cette demande, changez votre mot de passe.\n\n' +
              'L’équipe Quorilan\n',
          });
        } catch (e) {
          ctx.log.error({ err: e, identifiant }, 'e-mail change mail not sent');
          return CHANGEREMAIL.mailFailed;
        }
        const codeHash = await hashPassword(code, ctx.config.passwordCost);
        return (await ctx.store.askEmailChange(identifiant, email, codeHash, ctx.now()))
          ? CHANGEREMAIL.sent
          : CHANGEREMAIL.notDone;
      },
    }),
    route('user/confirmeremail', {
      async handle({ segments: { identifiant, code } }) {
        const asked = await ctx.store.pendingEmailChange(identifiant);
        // A request exactly emailCodeMs old still passes. The mail states 24 hours in fixed words,
        // so a change of that setting must change the text too.
        if (!asked || asked.createdAt < ctx.now() - ctx.config.emailCodeMs) return CONFIRMEREMAIL.notDone;
        // Trimmed because a code copied from the mail may bring spaces along.
        if (!(await verifyPassword(asked.codeHash, code.trim()))) return CONFIRMEREMAIL.notDone;
        // The hash just verified goes along, to tell the store which request the code proved.
        const done = await ctx.store.confirmEmailChange(identifiant, asked.codeHash, ctx.now());
        // The address was free when asked for, but another member may have taken it since.
        return done === 'ok'
          ? CONFIRMEREMAIL.changed
          : done === 'email'
            ? CONFIRMEREMAIL.taken
            : CONFIRMEREMAIL.notDone;
      },
    }),
  ];
}
