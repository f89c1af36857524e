/** Setting and clearing the session cookie; Secure whenever the request came over HTTPS. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { clearedSessionCookie, DEVICE_HEADER, sessionCookie, sessionCookieName } from '../domain/sessions';

/** The name of the cookie that holds the session of the request's device profile. */
export function sessionCookieOf(request: FastifyRequest): string {
  return sessionCookieName(request.headers[DEVICE_HEADER]);
}

export function setSessionCookie(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
): void {
  reply.header(
    'set-cookie',
    sessionCookie(
      token,
      request.protocol === 'https',
      ctx.config.sessionIdleMs / 1000,
      sessionCookieOf(request),
    ),
  );
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', clearedSessionCookie(request.protocol === 'https', sessionCookieOf(request)));
}

/** Opens a session for the member, replacing the caller's previous one. */
export async function startSession(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  identifiant: string,
  previous: { id: string } | null,
): Promise<string> {
  if (previous) await ctx.sessions.end(previous.id);
  const { token, id } = await ctx.sessions.open(identifiant);
  setSessionCookie(ctx, request, reply, token);
  return id;
}
