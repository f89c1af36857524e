/** Login, logout and the registration of the member's phone. */
import type { ServerContext } from '../context';
import { verifyPassword } from '../domain/passwords';
import { ApiError, member, PUBLIC, type Endpoint } from './frame';
import { clearSessionCookie, startSession } from './cookies';

export function sessionEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    {
      path: 'user/connexion',
      params: 5,
      closing: 'json',
      access: PUBLIC,
      async handle({ seg, request, reply, session }) {
        const [login = '', password = '', address = '', nomdevice = '', osdevice = ''] = seg;
        const account = login.trim().toLowerCase();
        if (!ctx.limiters.connexionAddress.hit(request.ip) || !ctx.limiters.connexionAccount.hit(account)) {
          throw new ApiError(429, 'trop de tentatives de connexion, réessayez plus tard');
        }
        const refused = { error: 1, iduser: '', idsession: '' };
        // An identifiant never holds "@", so the login names its kind of key.
        const found = login.includes('@')
          ? await ctx.store.getMemberByEmail(login)
          : await ctx.store.getMember(login);
        if (!found || password === '' || !(await verifyPassword(found.passwordHash, password)))
          return refused;
        await ctx.store.registerDevice(found.identifiant, address, nomdevice, osdevice);
        const idsession = await startSession(ctx, request, reply, found.identifiant, session);
        return { error: 0, iduser: found.identifiant, idsession };
      },
    },
    {
      path: 'user/deconnexion',
      params: 1,
      closing: 'app',
      access: PUBLIC,
      // Logging out always succeeds for the caller: an expired session must not keep the app logged in.
      async handle({ request, reply, session }) {
        clearSessionCookie(request, reply);
        if (!session) return 0;
        await ctx.sessions.end(session.id);
        return 1;
      },
    },
    {
      path: 'device/couplage',
      params: 4,
      closing: 'json',
      access: member(0),
      async handle({ seg }) {
        const [identifiant = '', address = '', nomdevice = '', osdevice = ''] = seg;
        return (await ctx.store.registerDevice(identifiant, address, nomdevice, osdevice)) ? 1 : 0;
      },
    },
  ];
}
