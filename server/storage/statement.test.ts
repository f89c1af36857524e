/** Statements compiled once: the values of a call land in their places, and a text that hangs on them is refused. */
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Compilable,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { PreparedTexts, statement } from './statement';

interface Tables {
  members: { identifiant: string; visible: number; pseudo: string };
}

/**
 * The dummy driver opens no connection, so these tests compile queries and run none: what they
 * check is the SQL text and the parameter list.
 */
const db = new Kysely<Tables>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

describe('statement', () => {
  it('puts the values of each call in their places and keeps the constants of the query', () => {
    const prepared = new PreparedTexts();
    const q = statement(prepared, (a: { id: string; pseudo: string }) =>
      db
        .selectFrom('members')
        .select('identifiant')
        .where('identifiant', '=', a.id)
        .where('visible', '=', 1)
        .where('pseudo', '<>', a.pseudo),
    );
    // Traced: the compiled parameters give the slots 'id', null and 'pseudo'. The null slot marks
    // the constant 1, which is kept, so the call yields 'ana', 1, 'Ana'.
    const first = q({ id: 'ana', pseudo: 'Ana' });
    const second = q({ id: 'bob', pseudo: 'Bob' });
    expect(first.parameters).toEqual(['ana', 1, 'Ana']);
    expect(second.parameters).toEqual(['bob', 1, 'Bob']);
    expect(second.sql).toBe(first.sql);
    // The text is registered when the statement is made, not when it is called, so two calls leave
    // a single name, numbered from an empty map.
    expect(prepared.nameOf(first.sql)).toBe('q1');
  });

  it('takes a null value as any other', () => {
    const q = statement(new PreparedTexts(), (a: { id: string; keep: string | null }) =>
      db.deleteFrom('members').where('identifiant', '=', a.id).where('pseudo', 'is distinct from', a.keep),
    );
    // "is distinct from" keeps a bound parameter for null, so the text is the same in both
    // compilations; plain "is" would write the keyword, as a refused case below shows.
    expect(q({ id: 'ana', keep: null }).parameters).toEqual(['ana', null]);
  });

  // The first build gets placeholder objects, the second gets nulls. An object is truthy and not
  // nullish, so a flag takes the other branch on null, `a.key ?? ''` gives the placeholder and
  // then '', and the template gives '[object Object]!' and then 'null!'.
  type Build = (a: { id: string; onlyVisible: boolean; key: string | undefined }) => Compilable<unknown>;
  it.each<[string, Build]>([
    [
      'a filter that a flag turns on or off',
      (a) =>
        db
          .selectFrom('members')
          .selectAll()
          .where('identifiant', '=', a.id)
          .$if(a.onlyVisible, (qb) => qb.where('visible', '=', 1)),
    ],
    [
      'a choice between two queries',
      (a) =>
        a.onlyVisible ? db.selectFrom('members').selectAll() : db.selectFrom('members').select('pseudo'),
    ],
    [
      'a value made from a value of the call, written in as a constant',
      (a) =>
        db
          .selectFrom('members')
          .selectAll()
          .where('pseudo', '=', `${String(a.key)}!`),
    ],
    [
      'a default for a missing value',
      (a) =>
        db
          .selectFrom('members')
          .selectAll()
          .where('pseudo', '=', a.key ?? ''),
    ],
    [
      'an IS that a null value writes as a keyword',
      (a) =>
        db
          .selectFrom('members')
          .selectAll()
          .where('pseudo', 'is', a.key as never),
    ],
    [
      'a value read into while the query is built',
      (a) =>
        db
          .selectFrom('members')
          .selectAll()
          .where('pseudo', '=', (a.key as unknown as { trim(): string }).trim()),
    ],
  ])('refuses %s, when the store is made', (_what, build) => {
    // The pattern fits both refusals: a text or constant that differs, and the wrapped TypeError
    // of the trim case, where the placeholder has no such method.
    expect(() => statement(new PreparedTexts(), build)).toThrow(/statement/);
  });

  it('accepts a raw fragment that uses a value twice', () => {
    const q = statement(new PreparedTexts(), (a: { now: number; windowMs: number }) =>
      db
        .selectFrom('members')
        .select(sql<number>`${a.now} - ${a.windowMs}`.as('start'))
        .where(sql<boolean>`${a.now} > 0`),
    );
    // Parameters follow the order of the text, select before where, so the slots are now,
    // windowMs, now and one value fills two places.
    expect(q({ now: 10, windowMs: 3 }).parameters).toEqual([10, 3, 10]);
  });
});
