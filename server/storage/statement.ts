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
 * Every value of a call must come through `args` (a value written in the query is a constant of it).
 */
export function statement<A extends object, R>(
  prepared: PreparedTexts,
  build: (args: A) => Compilable<R>,
): (args: A) => CompiledQuery<R> {
  const stands = new Proxy({} as A, { get: (_, name) => ({ [ARG]: String(name) }) });
  const compiled = build(stands).compile();
  prepared.add(compiled.sql);
  const slots = compiled.parameters.map((p) => (isStand(p) ? p[ARG] : null));
  return (args) => ({
    ...compiled,
    parameters: compiled.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === null || slot === undefined ? p : (args as Record<string, unknown>)[slot];
    }),
  });
}
