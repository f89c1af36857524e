/**
 * Answers encoded once and served as the same bytes to every caller (the connected list), still typed by
 * the answer they encode: bytes come only from a value of that type, so they cannot drift from it.
 */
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
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  void reply.send(bytes);
  return {} as SentAnswer<A>;
}
