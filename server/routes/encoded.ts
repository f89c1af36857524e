/**
 * Answers encoded once and served as the same bytes to every caller (the connected list), still typed by
 * the answer they encode: bytes come only from a value of that type, so they cannot drift from it.
 */
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';

declare const encodes: unique symbol;

/** JSON bytes of a value of the answer `A`, maybe compressed. */
export type AnswerBytes<A> = Buffer & { readonly [encodes]: A };

/** What a route gives back once it has sent the bytes of its answer `A` itself. */
export interface SentAnswer<A> {
  readonly [encodes]: A;
}

/** The answer as JSON bytes. */
export function encodeAnswer<A>(value: A): AnswerBytes<A> {
  return Buffer.from(JSON.stringify(value)) as AnswerBytes<A>;
}

/** The same answer through a transform of its bytes (a compression). */
export async function transformAnswer<A>(
  bytes: AnswerBytes<A>,
  transform: (bytes: Buffer) => Promise<Buffer>,
): Promise<AnswerBytes<A>> {
  return (await transform(bytes)) as AnswerBytes<A>;
}

/** Sends encoded bytes as they are: JSON, with the compression they were made with. */
export function sendAnswerBytes<A>(
  reply: FastifyReply,
  bytes: AnswerBytes<A>,
  encoding: 'br' | 'gzip' | 'identity',
): SentAnswer<A> {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (encoding !== 'identity') void reply.header('content-encoding', encoding).send(bytes);
  // Made for one caller (the list less his blocks): compressed here when it is worth it.
  else void sendCompressible(reply, bytes);
  return {} as SentAnswer<A>;
}

/** The best encoding of ours the client accepts (q=0 refuses one). */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  if (!acceptEncoding) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name!.trim(), q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0)) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

/** Below this an answer goes as it is: compressing it would cost more than the bytes it saves. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Sends a JSON body, compressed when it is large enough and the caller takes a compression: the API's
 * route has no compression hooks of the framework, which every small answer paid for.
 */
export function sendCompressible(reply: FastifyReply, body: string | Buffer): FastifyReply {
  // A string's length is at most its UTF-8 size: most answers are told small without measuring them.
  if (body.length < COMPRESS_FROM_BYTES && Buffer.byteLength(body) < COMPRESS_FROM_BYTES)
    return reply.send(body);
  reply.header('vary', 'accept-encoding');
  const encoding = pickEncoding(reply.request.headers['accept-encoding']);
  if (encoding === 'identity') return reply.send(body);
  const bytes =
    encoding === 'br'
      ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } })
      : gzipSync(body);
  return reply.header('content-encoding', encoding).send(bytes);
}
