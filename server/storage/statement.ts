/**
 * Queries compiled once: a query is built with named stand-ins for its values, compiled when the store is
 * made, and each call only puts the values in their places. The SQL texts made so are the ones worth
 * keeping prepared on the connection (see `PreparedTexts`).
 */
import type { Compilable, CompiledQuery } from 'kysely';

const ARG = Symbol('statement argument');

interface Stand {
  readonly [ARG]: string;
}

const isStand = (v: unknown): v is Stand => typeof v === 'object' && v !== null && ARG in v;

/** SQL texts that stay prepared on each connection, each under a name of its own. */
export class PreparedTexts {
  private readonly names = new Map<string, string>();

  add(text: string): void {
    if (!this.names.has(text)) this.names.set(text, `q${this.names.size + 1}`);
  }

  /** The statement name of `text`, or undefined for a text built for one call. */
  nameOf(text: string): string | undefined {
    return this.names.get(text);
  }
}

/**
 * Compiles `build(args)` once, `args` standing in for the values; answers what makes the query of a call.
 * Every value of a call must come through `args` (a value written in the query is a constant of it), and
 * the query's text must not depend on them: it is compiled a second time with other stand-ins (each
 * value null), and a text or a constant that differs between the two means a statement that would run
 * one query for every call whatever its values, so it is refused here, when the store is made.
 */
export function statement<A extends object, R>(
  prepared: PreparedTexts,
  build: (args: A) => Compilable<R>,
): (args: A) => CompiledQuery<R> {
  const stands = new Proxy({} as A, { get: (_, name) => ({ [ARG]: String(name) }) });
  const nulls = new Proxy({} as A, { get: () => null });
  let compiled: CompiledQuery<R>;
  let other: CompiledQuery<R>;
  try {
    compiled = build(stands).compile();
    other = build(nulls).compile();
  } catch (e) {
    throw new Error(`a statement reads into its values while it is built: ${(e as Error).message}`, {
      cause: e,
    });
  }
  const slots = compiled.parameters.map((p) => (isStand(p) ? p[ARG] : null));
  const same =
    other.sql === compiled.sql &&
    other.parameters.length === compiled.parameters.length &&
    other.parameters.every((p, i) => (slots[i] === null ? p === compiled.parameters[i] : p === null));
  if (!same) {
    throw new Error(`a statement compiles differently for different values:\n${compiled.sql}\n${other.sql}`);
  }
  prepared.add(compiled.sql);
  return (args) => ({
    ...compiled,
    parameters: compiled.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === null || slot === undefined ? p : (args as Record<string, unknown>)[slot];
    }),
  });
}
