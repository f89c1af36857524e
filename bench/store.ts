/**
 * Local store benchmark: each operation through `accessDB` (queue, statements, Worker crossing,
 * records) next to a hand-written loop of the very same statements on the same engine, in the same
 * run; medians of several runs. Chromium: the real Worker and opfs-sahpool VFS. Node: in memory.
 * Chromium's CPU throttling is left off here: it slows the page's main thread but not its Workers,
 * where both sides' engine work runs, so it would weigh the store's main-thread share alone.
 */
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { createUser } from '../app/core/app';
import { createFakePlatform } from '../app/platform/fake';
import { createNodeSql, loadEngine } from '../app/platform/node/sql';
import type { SqlStatement } from '../app/platform/sql';
import { createAccessDB } from '../app/store';
import { INDEXES, TABLES } from '../app/store/schema';
import { localTimestamp } from '../app/store/time';
import type { AccessDB } from '../app/store/types';
import { launchChromium } from '../e2e/browser';
import { serveStorePages } from '../e2e/pages/serve';
import { handLoop, recordingSql } from '../e2e/pages/store-loop';

const CALLBACK = '$callback';
const RATIO_GOAL = 1.1;
const SMALL_OP_GOAL_MS = 5;
/** A contacts tick that changes nothing, every 20 s. */
const TICK_GOAL_MS = 20;

/**
 * Duration of one store operation and the statements it issued, in the groups they were recorded
 * in. The loop then replays exactly these.
 */
interface Timed {
  ms: number;
  statements: SqlStatement[][];
}

interface Looped {
  ms: number;
  /** Rows the writes changed. */
  written: number;
}

interface Engine {
  name: string;
  /** Runs statements untimed on both databases (the store's and the loop's). */
  prepare(statements: SqlStatement[]): Promise<void>;
  timeStore(operation: keyof AccessDB, args: unknown[]): Promise<Timed>;
  /** A conversation opened as the chat screen opens it: the contact's record, then his last messages. */
  timeOpening(contact: string, maximum: number): Promise<Timed>;
  timeLoop(statements: SqlStatement[]): Promise<Looped>;
  /** The plan the store's database makes of a statement (`EXPLAIN QUERY PLAN`), one line per step. */
  explain(statement: SqlStatement): Promise<string[]>;
  close(): Promise<void>;
}

interface Case {
  label: string;
  runs: number;
  seed?: SqlStatement[];
  before?: SqlStatement[];
  operation: keyof AccessDB;
  /** The arguments, or those of each run (0 is the warm-up). */
  args: unknown[] | ((run: number) => unknown[]);
  /** An absolute goal for the store's time, besides the ratio. */
  goalMs?: number;
  /**
   * The warm-up run follows a write of a member's record, after which the store writes the tick in
   * full; its statements are then timed by the loop in each run, beside the store's own.
   */
  inFull?: boolean;
}

/**
 * Lowest byte first. Shift counts wrap at 32 in JavaScript, so the fifth and sixth bytes repeat
 * the first and second: 258 gives `02:01:00:00:02:01`. Different indexes below 2^32 still give
 * different addresses.
 */
const mac = (i: number) =>
  Array.from({ length: 6 }, (_, k) => ((i >> (k * 8)) & 0xff).toString(16).padStart(2, '0')).join(':');

const contacts = (n: number, prefix = 'u') =>
  Array.from({ length: n }, (_, i) => ({
    identifiant: prefix + i,
    nom: 'Nom ' + i,
    prenom: 'Prénom',
    pseudo: 'pseudo' + i,
    datenaissance: '01-02-2000',
    adresse: mac(i),
    photo: `http://s/photos/${i}.jpg`,
    sexe: i % 2 ? 'M' : 'F',
    onnet: 1,
  }));

const pad = (n: number) => String(n).padStart(2, '0');
const messages = (n: number): SqlStatement[] =>
  Array.from({ length: n }, (_, i) => {
    const mine = i % 2 === 1;
    // Valid dates for up to 12,000 messages, a month per thousand: message 1234 gets 2026-02-06
    // 10:34:58. The hour wraps every 24 messages, so dates do not strictly follow insertion order.
    const at = `2026-${pad(1 + Math.floor(i / 1000))}-${pad(1 + (Math.floor(i / 40) % 25))} ${pad(i % 24)}:${pad(i % 60)}:${pad((i * 7) % 60)}`;
    return {
      sql:
        'INSERT INTO MESSAGE (contenu, dateenvoie, notification, iduseremetteur, pseudoemetteur, photoemetteur, ' +
        'iduserrecepteur) VALUES (?, ?, 0, ?, ?, ?, ?)',
      params: ['message ' + i, at, mine ? 'me' : 'bob', mine ? 'Moi' : 'Bob', '', mine ? 'bob' : 'me'],
    };
  });

const devices = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: 'Phone ' + i, address: mac(i + 1) }));

/** The rows a tick of `contacts(n)` leaves, written straight: the next same tick changes nothing. */
const storedContacts = (n: number): SqlStatement[] => [
  { sql: 'DELETE FROM UTILISATEUR' },
  ...contacts(n).map((c) => ({
    sql:
      'INSERT INTO UTILISATEUR (identifiant, nom, prenom, pseudo, password, datenaissance, adresse, onnet, ' +
      "photo, sexe, online) VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, 0)",
    params: [c.identifiant, c.nom, c.prenom, c.pseudo, c.datenaissance, c.adresse, c.onnet, c.photo, c.sexe],
  })),
];

const SIZES = [10_000, 100_000];
const count = (n: number) => n.toLocaleString('en');

const CASES: Case[] = [
  ...SIZES.flatMap((n): Case[] => [
    {
      label: `saveContactsOnNet, ${count(n)} new contacts`,
      runs: n > 10_000 ? 3 : 5,
      before: [{ sql: 'DELETE FROM UTILISATEUR' }],
      operation: 'saveContactsOnNet',
      // Members the store has never listed, at each run.
      args: (run) => [contacts(n, `r${run}u`)],
    },
    {
      label: `saveContactsOnNet, ${count(n)} unchanged contacts`,
      runs: 7,
      seed: storedContacts(n),
      operation: 'saveContactsOnNet',
      args: [contacts(n)],
      goalMs: n > 10_000 ? undefined : TICK_GOAL_MS,
      inFull: true,
    },
    {
      label: `rechercherMessages, ${count(n)} messages`,
      runs: n > 10_000 ? 5 : 9,
      seed: [{ sql: 'DELETE FROM MESSAGE' }, ...messages(n)],
      operation: 'rechercherMessages',
      args: [CALLBACK, 'bob'],
    },
    {
      label: `rechercherMessages, ${count(n)} messages, maximum 20`,
      runs: 9,
      operation: 'rechercherMessages',
      args: [CALLBACK, 'bob', 20],
    },
  ]),
  {
    label: 'savedevicesDiscovered, 10 rows',
    runs: 31,
    operation: 'savedevicesDiscovered',
    args: [devices(10)],
    goalMs: SMALL_OP_GOAL_MS,
  },
];

function median(values: number[]): number {
  // Sorts a copy, as `sort` works in place, and by value, as its default order is textual. For an
  // even count the two middle values are averaged: [4, 1, 3, 2] gives 2.5. The run counts used
  // here are odd, so the result is a time really measured.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function nodeEngine(): Promise<Engine> {
  const recorded: SqlStatement[][] = [];
  let waiters: (() => void)[] = [];
  const sql = recordingSql(createNodeSql(), recorded, () => {
    const now = waiters;
    waiters = [];
    for (const w of now) w();
  });
  const platform = createFakePlatform({ sql });
  const user = createUser(platform);
  user.set([['identifiant', 'me']]);
  let welcomed: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (welcomed = resolve));
  const accessDB = createAccessDB({
    platform,
    user,
    // The creation transaction, after the schema upgrade, ends with the welcome.
    showInfoMessage: () => welcomed(),
    rechercherUtilisateur: () => undefined,
  });
  accessDB.initialize();
  await opened;
  const sqlite3 = await loadEngine();
  const loopDb = new sqlite3.oo1.DB(':memory:', 'c');
  for (const text of [...TABLES, ...INDEXES]) loopDb.exec(text);
  const cache = new Map<string, PreparedStatement>();

  return {
    name: 'Node (in memory)',
    async prepare(statements) {
      const result = await accessDB.dbref!.run(statements);
      if (result.error) throw new Error(result.error.message);
      handLoop(loopDb, cache, statements);
    },
    async timeStore(operation, args) {
      recorded.splice(0);
      const fn = accessDB[operation] as unknown as (...a: unknown[]) => void;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const hasCallback = args.includes(CALLBACK);
        if (!hasCallback) waiters.push(resolve);
        fn.apply(
          accessDB,
          args.map((a) => (a === CALLBACK ? () => resolve() : a)),
        );
      });
      return { ms: performance.now() - t0, statements: recorded.splice(0) };
    },
    async timeOpening(contact, maximum) {
      recorded.splice(0);
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) =>
        accessDB.rechercherUser(
          contact,
          () => accessDB.rechercherMessages(() => resolve(), contact, maximum),
          () => reject(new Error('no record for ' + contact)),
        ),
      );
      return { ms: performance.now() - t0, statements: recorded.splice(0) };
    },
    async timeLoop(statements) {
      const { ms, written } = handLoop(loopDb, cache, statements);
      return { ms, written };
    },
    async explain(statement) {
      const result = await accessDB.dbref!.run([
        { sql: 'EXPLAIN QUERY PLAN ' + statement.sql, params: statement.params, read: true },
      ]);
      if (result.error) throw new Error(result.error.message);
      return (result.rows[0] ?? []).map((row) => String(row.detail));
    },
    async close() {
      loopDb.close();
    },
  };
}

async function chromiumEngine(): Promise<Engine> {
  const pages = await serveStorePages();
  const browser = await launchChromium();
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(pages.url);
  await page.waitForFunction(() => document.title === 'ready');
  const opened = await page.evaluate(() => window.storeHarness.open('s', 'bench-store', 'me'));
  if (opened.failure) throw new Error('store did not open: ' + opened.failure);
  const loopFailure = await page.evaluate(() => window.storeHarness.loop.open('bench-loop'));
  if (loopFailure) throw new Error('loop did not open: ' + loopFailure);

  return {
    name: 'Chromium (Worker, opfs-sahpool)',
    async prepare(statements) {
      const error = await page.evaluate(
        async (s) => (await window.storeHarness.run('s', s)).error,
        statements,
      );
      if (error) throw new Error(error.message);
      await page.evaluate((s) => window.storeHarness.loop.run(s), statements);
    },
    timeStore(operation, args) {
      return page.evaluate(([o, a]) => window.storeHarness.time('s', o, a), [operation, args] as const);
    },
    timeOpening(contact, maximum) {
      return page.evaluate(
        async ([c, max, callback]) => {
          const h = window.storeHarness;
          h.takeStatements('s');
          const t0 = performance.now();
          await h.ask('s', 'rechercherUser', [c, callback]);
          await h.ask('s', 'rechercherMessages', [callback, c, max]);
          const ms = performance.now() - t0;
          return { ms, statements: h.takeStatements('s') };
        },
        [contact, maximum, CALLBACK] as const,
      );
    },
    async timeLoop(statements) {
      const { ms, written } = await page.evaluate((s) => window.storeHarness.loop.run(s), statements);
      return { ms, written };
    },
    async explain(statement) {
      const rows = await page.evaluate(
        ([sql, params]) => window.storeHarness.rows('s', 'EXPLAIN QUERY PLAN ' + sql, params),
        [statement.sql, [...(statement.params ?? [])] as (string | number | null)[]] as const,
      );
      return rows.map((row) => String(row.detail));
    },
    async close() {
      await browser.close();
      await pages.close();
    },
  };
}

/** A table read whole, row by row: `SCAN T` without an index (a table-valued function is not one). */
const FULL_SCAN = /^SCAN (\w+)\b(?! USING (COVERING )?INDEX)(?! VIRTUAL TABLE)/;

/**
 * What the plans of an operation's statements say: the tables some statement reads whole, each with
 * the statement's first words, or "no full scan".
 */
async function plans(engine: Engine, statements: readonly SqlStatement[]): Promise<string> {
  const seen = new Set<string>();
  for (const s of statements) {
    const scans = (await engine.explain(s)).flatMap((d) => FULL_SCAN.exec(d)?.[1] ?? []);
    const head = s.sql.split(' ').slice(0, 3).join(' ');
    for (const table of scans) seen.add(`${table} (${head}…)`);
  }
  return seen.size === 0 ? 'no full scan' : 'full scans: ' + [...seen].join(', ');
}

async function measure(engine: Engine): Promise<string[]> {
  const lines: string[] = [];
  for (const c of CASES) {
    if (c.seed) await prepareInChunks(engine, c.seed);
    const store: number[] = [];
    const loop: number[] = [];
    const inFull: number[] = [];
    let written = 0;
    let sent: SqlStatement[] = [];
    let full: SqlStatement[] = [];
    if (c.inFull) await engine.timeStore('deleteUser', ['(personne)']);
    // One warm-up run (statement caches, JIT), then the measured runs, store and loop in turn.
    for (let i = 0; i <= c.runs; i++) {
      if (c.before) await engine.prepare(c.before);
      const timed = await engine.timeStore(c.operation, typeof c.args === 'function' ? c.args(i) : c.args);
      const statements = timed.statements.flat();
      if (c.before) await engine.prepare(c.before);
      const looped = await engine.timeLoop(statements);
      if (i === 0 && c.inFull) full = statements;
      if (i > 0) {
        store.push(timed.ms);
        loop.push(looped.ms);
        written = looped.written;
        sent = statements;
        if (c.inFull) inFull.push((await engine.timeLoop(full)).ms);
      }
    }
    const s = median(store);
    const l = median(loop);
    const ratio = s / l;
    const goals = [ratio <= RATIO_GOAL ? 'ratio ok' : `ratio over ${RATIO_GOAL}`];
    if (c.goalMs !== undefined) goals.push(s < c.goalMs ? `under ${c.goalMs} ms ok` : `over ${c.goalMs} ms`);
    lines.push(
      `  ${c.label.padEnd(50)} store ${s.toFixed(2).padStart(8)} ms   loop ${l.toFixed(2).padStart(8)} ms   ` +
        `ratio ${ratio.toFixed(2).padStart(5)}   (${c.runs} runs; ${goals.join(', ')})`,
      `  ${''.padEnd(50)} ${sent.length} statements, ${written} rows written; ${await plans(engine, sent)}`,
    );
    if (c.inFull)
      lines.push(
        `  ${''.padEnd(50)} the same tick written in full (${full.length} statements, every contact ` +
          `compared by the engine), by the loop: ${median(inFull).toFixed(2)} ms`,
      );
  }
  return lines;
}

/** A history of `n` messages one minute apart, half received from bob, half sent to him. */
const history = (n: number): SqlStatement[] => {
  // Dates follow insertion order here, unlike in `messages`: 100,000 minutes cover a little over
  // 69 days from 1 January 2020.
  const start = Date.UTC(2020, 0, 1);
  return Array.from({ length: n }, (_, i) => {
    const mine = i % 2 === 1;
    return {
      sql:
        'INSERT INTO MESSAGE (contenu, dateenvoie, notification, iduseremetteur, pseudoemetteur, photoemetteur, ' +
        'iduserrecepteur) VALUES (?, ?, 1, ?, ?, ?, ?)',
      params: [
        'message ' + i,
        localTimestamp(start + i * 60_000),
        mine ? 'me' : 'bob',
        mine ? 'Moi' : 'Bob',
        '',
        mine ? 'bob' : 'me',
      ],
    };
  });
};

/** Every message the member received unread again. */
const ALL_UNREAD: SqlStatement[] = [
  { sql: "UPDATE MESSAGE SET notification = 0 WHERE iduserrecepteur = 'me' AND notification = 1" },
];

const READ_GOAL_MS = 5;
const GROWTH_GOAL = 2;

async function prepareInChunks(engine: Engine, statements: SqlStatement[]): Promise<void> {
  for (let at = 0; at < statements.length; at += 10_000)
    await engine.prepare(statements.slice(at, at + 10_000));
}

/**
 * The marking as it was first written, without its condition on the messages not read yet: every
 * message the member ever received from the contact rewritten at each opening. Run by the loop alone,
 * beside the store's, so that both stand in the same run.
 */
const MARK_WHOLE_HISTORY: SqlStatement = {
  sql: 'UPDATE MESSAGE SET notification = 1, datelecture = ? WHERE iduserrecepteur = ? AND iduseremetteur = ?',
  params: [localTimestamp(Date.UTC(2030, 0, 1)), 'me', 'bob'],
};

const OPENING_MAXIMUM = 20;

/**
 * Opening a conversation as the chat screen does (the contact's record, then his last 20 messages and
 * the read marks) in a long history, with nothing unread and with every received message unread,
 * through `accessDB`, from the first ask to the messages' answer; then the same statements by the
 * hand-written loop on the same engine, the read and the marking alone, and the marking as it was.
 */
async function conversationCost(engine: Engine, chromium: boolean): Promise<string[]> {
  const lines: string[] = [];
  const reads = new Map<number, number>();
  const contact = 'bob';
  await engine.prepare([
    { sql: 'DELETE FROM UTILISATEUR' },
    {
      sql: "INSERT INTO UTILISATEUR (identifiant, nom, pseudo, password, adresse) VALUES (?, 'Nom', 'Bob', '', ?)",
      params: [contact, mac(1)],
    },
  ]);
  for (const n of [1_000, ...SIZES]) {
    await engine.prepare([{ sql: 'DELETE FROM MESSAGE' }]);
    await prepareInChunks(engine, history(n));
    for (const unread of n === 1_000 ? [false] : [false, true]) {
      const before = unread ? ALL_UNREAD : [];
      const whole: number[] = [];
      const loop: number[] = [];
      const read: number[] = [];
      const mark: number[] = [];
      const markAsBefore: number[] = [];
      let written = 0;
      let writtenAsBefore = 0;
      let sent: SqlStatement[] = [];
      const runs = n >= 100_000 ? 5 : 9;
      for (let i = 0; i <= runs; i++) {
        await engine.prepare(before);
        const timed = await engine.timeOpening(contact, OPENING_MAXIMUM);
        const statements = timed.statements.flat();
        const markStep = statements.find((s) => s.sql.startsWith('UPDATE MESSAGE'));
        const readStep = statements.find((s) => s.sql.includes('FROM MESSAGE') && s !== markStep);
        if (!markStep || !readStep) throw new Error('the opening sent no read or no marking');
        await engine.prepare(before);
        const l = await engine.timeLoop(statements);
        await engine.prepare(before);
        const r = await engine.timeLoop([readStep]);
        await engine.prepare(before);
        const m = await engine.timeLoop([markStep]);
        await engine.prepare(before);
        const old = await engine.timeLoop([MARK_WHOLE_HISTORY]);
        if (i > 0) {
          whole.push(timed.ms);
          loop.push(l.ms);
          read.push(r.ms);
          mark.push(m.ms);
          markAsBefore.push(old.ms);
          written = m.written;
          writtenAsBefore = old.written;
          sent = statements;
        }
      }
      if (!unread) reads.set(n, median(read));
      const s = median(whole);
      const ratio = s / median(loop);
      const goals = [ratio <= RATIO_GOAL ? 'ratio ok' : `ratio over ${RATIO_GOAL}`];
      if (chromium && !unread && n === 100_000)
        goals.push(s < READ_GOAL_MS ? `under ${READ_GOAL_MS} ms ok` : `over ${READ_GOAL_MS} ms`);
      lines.push(
        `  ${`opening, last ${OPENING_MAXIMUM} of ${count(n)} messages, ${unread ? 'all received unread' : 'nothing unread'}`.padEnd(50)} ` +
          `store ${s.toFixed(2).padStart(8)} ms   loop ${median(loop).toFixed(2).padStart(8)} ms   ratio ${ratio.toFixed(2).padStart(5)}   ` +
          `(${runs} runs; ${goals.join(', ')})`,
        `  ${''.padEnd(50)} read ${median(read).toFixed(2)} ms; marking ${median(mark).toFixed(2)} ms, ` +
          `${written} rows written (without its unread condition: ${median(markAsBefore).toFixed(2)} ms, ` +
          `${writtenAsBefore} rows); ${await plans(engine, sent)}`,
      );
    }
  }
  const small = reads.get(1_000)!;
  const large = reads.get(100_000)!;
  const goals = [
    large / small <= GROWTH_GOAL ? `within ${GROWTH_GOAL}× of 1,000 ok` : `over ${GROWTH_GOAL}× of 1,000`,
  ];
  if (chromium)
    goals.push(large < READ_GOAL_MS ? `read under ${READ_GOAL_MS} ms ok` : `read over ${READ_GOAL_MS} ms`);
  lines.push(`  read at 100,000 / at 1,000: ${(large / small).toFixed(2)} (${goals.join(', ')})`);
  return lines;
}

async function main(): Promise<void> {
  // One engine is closed before the next is made, so the two environments do not compete for the
  // processor during the timings.
  for (const make of [chromiumEngine, nodeEngine]) {
    const engine = await make();
    try {
      console.log(engine.name);
      for (const line of await measure(engine)) console.log(line);
      for (const line of await conversationCost(engine, make === chromiumEngine)) console.log(line);
    } finally {
      await engine.close();
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Exits explicitly, since handles still open after a failure, such as the browser or the page
  // server, could keep the process alive.
  process.exit(1);
});
