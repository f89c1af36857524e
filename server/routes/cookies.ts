/** Setting, clearing and reading the session cookie; Secure whenever the request came over HTTPS. */
import type { IncomingMessage } from 'node:http';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { DEVICE_PROOF_LIFE_MS } from '../domain/device-proof';
import { DEVICE_HEADER, DEVICE_PROOF_COOKIE, isSessionToken, sessionCookieName } from '../domain/sessions';
import { API_PREFIX } from '../../contract/endpoints';

/** The attributes of every session cookie, set or cleared; 'auto' is Secure over HTTPS only. */
const ATTRIBUTES: CookieSerializeOptions = { path: '/', httpOnly: true, sameSite: 'strict', secure: 'auto' };

/** The name of the cookie that holds the session of the request's device profile. */
export function sessionCookieOf(request: FastifyRequest): string {
  return sessionCookieName(request.headers[DEVICE_HEADER]);
}

/**
 * The request's session token: its session cookie for its device profile, else (the native shell, whose
 * requests carry no cookie) its `Authorization: Bearer` header. The session service checks it.
 */
export function sessionTokenOf(request: FastifyRequest): string | null {
  const cookie = request.cookies[sessionCookieOf(request)];
  if (cookie !== undefined) return cookie;
  const bearer = /^Bearer ([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '')?.[1];
  return bearer !== undefined && isSessionToken(bearer) ? bearer : null;
}

/**
 * The answer header that hands the session token to the native shell at login (empty at logout: forget
 * it). Only requests from the shell's own origins get it: a page's script must never read the token.
 */
export const SESSION_HEADER = 'x-quorilan-session';

export function isShellRequest(ctx: ServerContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && ctx.config.shellOrigins.includes(origin);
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
  if (isShellRequest(ctx, request)) reply.header(SESSION_HEADER, token);
}

/** Max-Age=0 alone, as the cookie has always been cleared. */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.setCookie(sessionCookieOf(request), '', { ...ATTRIBUTES, maxAge: 0 });
  reply.header(SESSION_HEADER, '');
}

/** The device proof rides with the logins alone: no other request needs it. */
const PROOF_ATTRIBUTES: CookieSerializeOptions = { ...ATTRIBUTES, path: `${API_PREFIX}user/connexion` };

function deviceProofCookieOf(request: FastifyRequest): string {
  return sessionCookieName(request.headers[DEVICE_HEADER], DEVICE_PROOF_COOKIE);
}

/**
 * The answer header that hands the device proof to the native shell at login, as its session token is
 * handed (the proof cookie never travels from the shell's origin); the shell sends it back on its logins
 * in the same header. Only the shell's own origins get it.
 */
export const PROOF_HEADER = 'x-quorilan-proof';

/** The device proof the request's profile carries (its cookie, else the shell's header), unchecked. */
export function deviceProofOf(request: FastifyRequest): string | null {
  const cookie = request.cookies[deviceProofCookieOf(request)];
  if (cookie !== undefined) return cookie;
  const header = request.headers[PROOF_HEADER];
  return typeof header === 'string' && isSessionToken(header) ? header : null;
}

export function setDeviceProofCookie(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
): void {
  reply.setCookie(deviceProofCookieOf(request), token, {
    ...PROOF_ATTRIBUTES,
    maxAge: DEVICE_PROOF_LIFE_MS / 1000,
  });
  if (isShellRequest(ctx, request)) reply.header(PROOF_HEADER, token);
}

export function clearDeviceProofCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.setCookie(deviceProofCookieOf(request), '', { ...PROOF_ATTRIBUTES, maxAge: 0 });
  reply.header(PROOF_HEADER, '');
}

/** Opens a session for the member, replacing the caller's previous one. */
export async function startSession(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  identifiant: string,
  previous: { id: string; identifiant: string } | null,
): Promise<string> {
  if (previous) await ctx.sessions.end(previous);
  const { token, id } = await ctx.sessions.open(identifiant);
  setSessionCookie(ctx, request, reply, token);
  return id;
}
