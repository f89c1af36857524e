/**
 * The security headers of every answer (no sniffing, the content policy, the frame rule, …), computed
 * once at start by @fastify/helmet from the server's policy, then set on ordinary answers, on the
 * framework's own refusals and on the raw answers to requests Node could not even read.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify from 'fastify';
import fastifyHelmet from '@fastify/helmet';

export type SecurityHeaders = Readonly<Record<string, string>>;

/** The headers helmet sets with these content-policy directives, read from one answer of a bare server. */
export async function securityHeaders(directives: Record<string, string[] | null>): Promise<SecurityHeaders> {
  const probe = Fastify();
  try {
    await probe.register(fastifyHelmet, { contentSecurityPolicy: { directives } });
    // Seen from the handler, before anything else is set: only helmet's own headers.
    probe.get('/', async (_request, reply) => reply.getHeaders());
    const answer = await probe.inject({ method: 'GET', url: '/' });
    const headers = answer.json<Record<string, unknown>>();
    return Object.freeze(Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)])));
  } finally {
    await probe.close();
  }
}

/**
 * Answers a request Node could not parse (headers too large, a time-out, bad syntax) straight on its
 * socket, with the same headers as any other answer, and closes the connection.
 */
export function clientErrorAnswer(
  headers: SecurityHeaders,
): (error: Error & { code?: string }, socket: Socket) => void {
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error, socket) => {
    // A reset connection has nobody to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Client Timeout']
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Exceeded maximum allowed HTTP header size']
          : [400, 'Client Error'];
    const text = STATUS_CODES[status]!;
    const body = JSON.stringify({ statusCode: status, error: text, message });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${text}\r\n${head}Content-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}
