/** Login, logout and the registration of the member's phone. */
import type { ServerContext } from '../context';
import { SYSTEM_OPERATOR } from '../config';
import { verifyPassword } from '../domain/passwords';
import { SUSPENSION_ENDED, suspensionText } from '../domain/suspension';
import { route, type Endpoint } from './frame';
import { TooManyLogins } from './errors';
import { CONNEXION, COUPLAGE, RESULT } from '../../contract/codes';
import { isBluetoothAddress } from '../../contract/values';
import type { LoginAnswer } from '../../contract/answers';
import { clearSessionCookie, deviceProofOf, setDeviceProofCookie, startSession } from './cookies';

/**
 * Records `address` as the member's phone, when it has the Bluetooth form and no other member holds it
 * (one whose session, still open, was used within the hold time), so that no one can pose as someone
 * else's phone while a phone shared after a logout changes hands. Checked and written as one.
 */
async function claimAddress(
  ctx: ServerContext,
  identifiant: string,
  address: string,
  nomdevice: string,
  osdevice: string,
): Promise<'done' | 'notDone' | 'held' | 'invalid'> {
  if (!isBluetoothAddress(address)) return 'invalid';
  const now = ctx.now();
  const claim = await ctx.store.claimAddress({
    identifiant,
    adresse: address,
    nomdevice,
    osdevice,
    heldSince: now - ctx.config.addressHoldMs,
    // The address left behind is still advertised for a while: it keeps naming this member meanwhile.
    rotation: { now, graceSince: now - ctx.config.rotationGraceMs },
  });
  if (claim.outcome === 'held') {
    ctx.log.warn(
      { identifiant, holder: claim.holder },
      'phone address held by another member with an open session: not taken',
    );
    return 'held';
  }
  return claim.outcome === 'recorded' ? 'done' : 'notDone';
}

export function sessionEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    route('user/connexion', {
      async handle({ segments, request, reply, session }) {
        const { login, mdp: password, address, nomdevice, osdevice } = segments;
        const account = login.trim().toLowerCase();
        // Failures per address: counted before the check (logins at the same moment see each other), taken
        // back when the password was right, so members sharing a venue's address are never refused for it.
        const byAddress = await ctx.limiters.connexionAddress.attempt(request.ip);
        if (byAddress.excess > 0) throw new TooManyLogins();
        const refused: LoginAnswer = { error: CONNEXION.refused, iduser: '', idsession: '' };
        // An identifiant never holds "@", so the login names its kind of key.
        const found = login.includes('@')
          ? await ctx.store.getMemberByEmail(login)
          : await ctx.store.getMember(login);
        const trustedPhone =
          found !== null && (await ctx.deviceProofs.vouchesFor(deviceProofOf(request), found.identifiant));
        const attempt = await ctx.loginGuard.attempt(account, request.ip, trustedPhone);
        let accepted = false;
        // Every refusal takes the time of one password check, whoever the login names.
        if (!found || password === '') await ctx.loginGuard.checkNothing(password);
        else accepted = await verifyPassword(found.passwordHash, password);
        if (found && !accepted && password !== '') {
          // A mailed new password becomes the member's at its first use, and ends his other sessions.
          const pending = await ctx.store.getPendingPassword(found.identifiant);
          if (pending && (await verifyPassword(pending, password))) {
            accepted = await ctx.store.adoptPendingPassword(found.identifiant, pending);
            if (accepted) await ctx.sessions.endedAllBut(found.identifiant, null);
          }
        }
        if (!found || !accepted) return refused;
        await ctx.limiters.connexionAddress.takeBack(request.ip, byAddress.at);
        await ctx.loginGuard.succeeded(attempt);
        // Told only to whoever gave the right password: no stranger learns that an account is suspended.
        if (found.suspendedAt !== null) {
          const now = ctx.now();
          // A suspension whose end has come is lifted now rather than at the next hourly sweep.
          if (found.suspendedUntil !== null && found.suspendedUntil <= now) {
            await ctx.store.lift(found.identifiant, {
              actor: SYSTEM_OPERATOR,
              reason: SUSPENSION_ENDED,
              now,
            });
          } else {
            const suspension = await ctx.store.suspensionOf(found.identifiant);
            return {
              error: CONNEXION.suspended,
              iduser: '',
              idsession: '',
              message: suspensionText(suspension ?? { reason: '', until: null }, ctx.config.timeZone),
            };
          }
        }
        // The login goes on whatever the address: one that may not be taken is simply not recorded.
        await claimAddress(ctx, found.identifiant, address, nomdevice, osdevice);
        const idsession = await startSession(ctx, request, reply, found.identifiant, session);
        setDeviceProofCookie(ctx, request, reply, await ctx.deviceProofs.issue(found.identifiant));
        return { error: CONNEXION.accepted, iduser: found.identifiant, idsession };
      },
    }),
    route('user/deconnexion', {
      // Logging out always succeeds for the caller: an expired session must not keep the app logged in.
      async handle({ request, reply, session }) {
        clearSessionCookie(request, reply);
        if (!session) return RESULT.notDone;
        await ctx.sessions.end(session);
        return RESULT.done;
      },
    }),
    route('device/couplage', {
      async handle({ segments: { identifiant, address, nomdevice, osdevice } }) {
        return COUPLAGE[await claimAddress(ctx, identifiant, address, nomdevice, osdevice)];
      },
    }),
  ];
}
