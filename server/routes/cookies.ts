/** Setting, clearing and reading the session cookie; Secure whenever the request came over HTTPS. */
import type { IncomingMessage } from 'node:http';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { DEVICE_HEADER, isSessionToken, sessionCookieName } from '../domain/sessions';

/** The attributes of every session cookie, set or cleared; 'auto' is Secure over HTTPS only. */
const ATTRIBUTES: CookieSerializeOptions = { path: '/', httpOnly: true, sameSite: 'strict', secure: 'auto' };

/** The name of the cookie that holds the session of the request's device profile. */
export function sessionCookieOf(request: FastifyRequest): string {
  return sessionCookieName(request.headers[DEVICE_HEADER]);
}

/** The value of the request's session cookie for its device profile; the session service checks it. */
export function sessionTokenOf(request: FastifyRequest): string | null {
  return request.cookies[sessionCookieOf(request)] ?? null;
}

/**
 * The session token of a raw request for a device profile, outside Fastify's routes (a WebSocket
 * upgrade, which carries the cookies but cannot set the profile header): null when there is none.
 */
export function rawSessionToken(
  server: FastifyInstance,
  raw: IncomingMessage,
  profile: unknown,
): string | null {
  const header = raw.headers.cookie;
  if (!header) return null;
  const token = server.parseCookie(header)[sessionCookieName(profile)];
  return isSessionToken(token) ? token : null;
}

export function setSessionCookie(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
): void {
  reply.setCookie(sessionCookieOf(request), token, {
    ...ATTRIBUTES,
    maxAge: ctx.config.sessionIdleMs / 1000,
  });
}

/** Max-Age=0 alone, as the cookie has always been cleared. */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.setCookie(sessionCookieOf(request), '', { ...ATTRIBUTES, maxAge: 0 });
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
