/** Login, logout and the registration of the member's phone. */
import type { ServerContext } from '../context';
import { verifyPassword } from '../domain/passwords';
import { TooManyLogins } from './errors';
import { member, PUBLIC, route, type Endpoint } from './frame';
import { RESULT } from '../../contract/codes';
import type { LoginAnswer } from '../../contract/answers';
import { clearSessionCookie, startSession } from './cookies';

export function sessionEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    route('user/connexion', {
      access: PUBLIC,
      async handle({ segments, request, reply, session }) {
        const { login, mdp: password, address, nomdevice, osdevice } = segments;
        const account = login.trim().toLowerCase();
        if (!(await ctx.limiters.connexionAddress.hit(request.ip))) {
          throw new TooManyLogins();
        }
        await ctx.loginGuard.wait(account, request.ip);
        const refused: LoginAnswer = { error: 1, iduser: '', idsession: '' };
        // An identifiant never holds "@", so the login names its kind of key.
        const found = login.includes('@')
          ? await ctx.store.getMemberByEmail(login)
          : await ctx.store.getMember(login);
        let accepted = false;
        // Every refusal takes the time of one password check, whoever the login names.
        if (!found || password === '') await ctx.loginGuard.checkNothing(password);
        else accepted = await verifyPassword(found.passwordHash, password);
        if (found && !accepted && password !== '') {
          // A mailed new password becomes the member's at its first use, and ends his other sessions.
          const pending = await ctx.store.getPendingPassword(found.identifiant);
          if (pending && (await verifyPassword(pending, password))) {
            accepted = await ctx.store.adoptPendingPassword(found.identifiant, pending);
          }
        }
        if (!found || !accepted) {
          await ctx.loginGuard.failed(account, request.ip);
          return refused;
        }
        await ctx.store.registerDevice(found.identifiant, address, nomdevice, osdevice);
        const idsession = await startSession(ctx, request, reply, found.identifiant, session);
        return { error: 0, iduser: found.identifiant, idsession };
      },
    }),
    route('user/deconnexion', {
      access: PUBLIC,
      // Logging out always succeeds for the caller: an expired session must not keep the app logged in.
      async handle({ request, reply, session }) {
        clearSessionCookie(request, reply);
        if (!session) return RESULT.notDone;
        await ctx.sessions.end(session.id);
        return RESULT.done;
      },
    }),
    route('device/couplage', {
      access: member('identifiant'),
      async handle({ segments: { identifiant, address, nomdevice, osdevice } }) {
        return (await ctx.store.registerDevice(identifiant, address, nomdevice, osdevice))
          ? RESULT.done
          : RESULT.notDone;
      },
    }),
  ];
}
