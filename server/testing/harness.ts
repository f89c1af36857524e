/** Test harness: the real server on 127.0.0.1 port 0 over a fresh data dir, and a client that keeps its cookie. */
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { FakeClock } from './clock';
import { buildServer, type ServerOptions } from '../app';
import { DEFAULT_LIMITS, type LimitName } from '../config';
import type { LimitRule } from '../domain/limits';
import { DEVICE_PROOF_COOKIE } from '../domain/sessions';
import { importFile } from '../import';
import type { StoreTarget } from '../storage/open';
import { ENDPOINTS } from '../../contract/endpoints';

/** Cheap argon2id for tests: still argon2id, with little memory and one pass. */
export const TEST_PASSWORD_COST = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

/** Every limit off unless a test sets one. */
export const NO_LIMITS: Record<LimitName, LimitRule> = Object.fromEntries(
  (Object.keys(DEFAULT_LIMITS) as LimitName[]).map((name) => [name, { max: 0, windowMs: 1 }]),
) as Record<LimitName, LimitRule>;

/** A reachable PostgreSQL for the tests that need one (each test server works in a schema of its own). */
export const TEST_DATABASE_URL = process.env.QUORILAN_TEST_DATABASE_URL?.trim() || null;
/** Which store the server suite runs on: `QUORILAN_TEST_STORE=postgres` runs it on TEST_DATABASE_URL. */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.QUORILAN_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
/** A reachable Redis (scripts/redis-server.sh) for the tests of the state instances share through it. */
export const TEST_REDIS_URL = process.env.QUORILAN_TEST_REDIS_URL?.trim() || null;
/**
 * `QUORILAN_TEST_SHARED=redis` (with TEST_REDIS_URL and the PostgreSQL store) gives every test server the
 * test Redis, under a key prefix of its schema: servers sharing a schema share their keys, no others.
 */
export const TEST_SHARED_REDIS =
  process.env.QUORILAN_TEST_SHARED === 'redis' && TEST_REDIS_URL !== null && TEST_STORE === 'postgres';
export const NO_REDIS_MESSAGE =
  'Redis tests skipped: set QUORILAN_TEST_REDIS_URL=redis://… (scripts/redis-server.sh) to run them';
export const NO_DATABASE_MESSAGE =
  'PostgreSQL tests skipped: set QUORILAN_TEST_DATABASE_URL=postgres://… to run them';

/** A fresh, empty schema on the test PostgreSQL, and its removal. */
export async function createTestSchema(): Promise<{ url: string; schema: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error(NO_DATABASE_MESSAGE);
  const url = TEST_DATABASE_URL;
  const schema = `qt_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  return { url, schema, drop: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
}

export interface Harness {
  base: string;
  dataDir: string;
  /** Where the server stores: what an operator's tool opens beside it. */
  target: StoreTarget;
  clock: FakeClock;
  server: FastifyInstance;
  /** The Redis the server shares with others, when it has one. */
  shared: { redisUrl: string; redisPrefix: string } | null;
  client(): Client;
  /** Writes the sessions' last uses now, as the server does every second. */
  flushSessions(): Promise<void>;
  /** The names of the photos kept as files of the photo folder and as rows of the database, sorted. */
  photosKept(): Promise<{ files: string[]; rows: string[] }>;
  close(): Promise<void>;
}

/** The photo names of the table `photos`, on the server's SQLite file or in its PostgreSQL schema. */
async function photoRows(dataDir: string, database: { databaseUrl?: string; databaseSchema?: string }) {
  const sql = 'SELECT path FROM photos ORDER BY path';
  let paths: string[];
  if (database.databaseUrl) {
    const c = new pg.Client({
      connectionString: database.databaseUrl,
      options: `-c search_path=${database.databaseSchema ?? 'public'}`,
    });
    await c.connect();
    try {
      paths = (await c.query<{ path: string }>(sql)).rows.map((r) => r.path);
    } finally {
      await c.end();
    }
  } else {
    const db = new BetterSqlite3(join(dataDir, 'quorilan.db'), { readonly: true });
    try {
      paths = (db.prepare(sql).all() as { path: string }[]).map((r) => r.path);
    } finally {
      db.close();
    }
  }
  return paths.map((p) => p.slice(p.lastIndexOf('/') + 1));
}

export async function startServer(
  options: Partial<ServerOptions> & { catalogue?: unknown; clock?: FakeClock } = {},
): Promise<Harness> {
  // A test may give the folder, to start on files an earlier server left there.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorilan-test-'));
  const { catalogue, clock: givenClock, ...rest } = options;
  const clock = givenClock ?? new FakeClock();
  // On PostgreSQL each server gets a schema of its own unless the test shares one between servers.
  const own =
    TEST_STORE === 'postgres' && rest.databaseSchema === undefined ? await createTestSchema() : null;
  const database = own
    ? { databaseUrl: own.url, databaseSchema: own.schema }
    : rest.databaseSchema !== undefined
      ? { databaseUrl: rest.databaseUrl ?? TEST_DATABASE_URL!, databaseSchema: rest.databaseSchema }
      : {};
  const redis =
    TEST_SHARED_REDIS && rest.redisUrl === undefined && database.databaseSchema !== undefined
      ? { redisUrl: TEST_REDIS_URL!, redisPrefix: `qt:${database.databaseSchema}:` }
      : {};
  if (catalogue !== undefined) {
    // Through the operator's own import tool, as a real server gets its catalogue.
    writeFileSync(join(dataDir, 'catalogue.json'), JSON.stringify(catalogue));
    await importFile(
      join(dataDir, 'catalogue.json'),
      dataDir,
      'Europe/Paris',
      clock.now(),
      database.databaseUrl ? { url: database.databaseUrl, schema: database.databaseSchema } : null,
    );
  }
  // Unless a test reads the log itself, every line at the most verbose level is kept and searched, at
  // close, for every password the harness's clients sent or the server mailed.
  const log: string[] = [];
  let flushSessions = async () => {};
  const secrets = new Set<string>();
  const watched = rest.logger === undefined;
  const server = await buildServer({
    dataDir,
    appDir: join(dataDir, 'no-app'),
    env: {},
    ...(watched ? { logger: { write: (line: string) => log.push(line) }, logLevel: 'trace' } : {}),
    now: () => clock.now(),
    delay: (ms) => new Promise<void>((done) => clock.setTimeout(done, ms)),
    every: (work, ms) => {
      // Real time, as in production (the fake clock's pending timers are counted by tests); a test that
      // needs the last uses written at once calls `flushSessions`.
      flushSessions = work;
      const timer = setInterval(() => void work(), ms);
      timer.unref();
      return () => clearInterval(timer);
    },
    passwordCost: TEST_PASSWORD_COST,
    ...rest,
    ...database,
    ...redis,
    limits: { ...NO_LIMITS, ...rest.limits },
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    dataDir,
    target: {
      dbFile: join(dataDir, 'quorilan.db'),
      databaseUrl: database.databaseUrl ?? null,
      databaseSchema: database.databaseSchema ?? null,
    },
    clock,
    server,
    shared: server.config.redisUrl
      ? { redisUrl: server.config.redisUrl, redisPrefix: server.config.redisPrefix }
      : null,
    client: () => new Client(base, secrets),
    flushSessions: () => flushSessions(),
    photosKept: async () => ({
      files: readdirSync(join(dataDir, 'photos')).sort(),
      rows: await photoRows(dataDir, database),
    }),
    async close() {
      await server.close();
      for (const p of mailedPasswords(dataDir)) secrets.add(p);
      rmSync(dataDir, { recursive: true, force: true });
      await own?.drop();
      if (watched) checkSecrets(log, secrets);
    },
  };
}

/** The request frame's encoding: ASCII letters, digits and - _ . ! ~ * ' ( ) kept, every other byte %XX. */
export function enc(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  return encodeURIComponent(String(value));
}

/** The parsed JSON body, or undefined when the body is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/** The positions of the passwords among the values of the paths that carry one. */
const PASSWORD_VALUES: Record<string, number[]> = {
  'user/connexion': [1],
  'user/inscription': [7],
  'user/setmotdepasse': [1, 2],
  'user/changeremail': [1],
  'user/confirmeremail': [1],
};

function mailedPasswords(dataDir: string): string[] {
  const outbox = join(dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox).flatMap((f) => {
    const text = readFileSync(join(outbox, f), 'utf8').replace(/=\r?\n/g, '');
    return [...text.matchAll(/mot de passe : ([A-Za-z0-9]{12})/g)].map((m) => m[1]!);
  });
}

/**
 * Fails when a log line holds a password: as it is, percent-encoded or JSON-escaped when it is long
 * enough to be told from other text, else as a whole path segment. QUORILAN_SECRETS_REPORT names a
 * file that gets the figures of each check.
 */
export function checkSecrets(lines: readonly string[], secrets: ReadonlySet<string>): void {
  // The endpoints' own words ("notifiernouveauxuserscomptatibles") are no one's password.
  let text = lines.join('');
  const words = [...new Set(ENDPOINTS.flatMap((e) => e.path.split('/')))].sort((a, b) => b.length - a.length);
  for (const word of words) text = text.split(word).join(' ');
  const hits: string[] = [];
  for (const s of secrets) {
    if (s === '') continue;
    const e = enc(s);
    const forms = s.length >= 6 ? [s, e, JSON.stringify(s).slice(1, -1)] : [`/${e}/`, `/${e}.json`];
    if (forms.some((f) => text.includes(f))) hits.push(s);
  }
  const report = process.env.QUORILAN_SECRETS_REPORT;
  if (report) {
    appendFileSync(
      report,
      JSON.stringify({ lines: lines.length, secrets: secrets.size, hits: hits.length }) + '\n',
    );
  }
  if (hits.length > 0)
    throw new Error(`${hits.length} password(s) found in the server log: ${hits.join(', ')}`);
}

export class Client {
  /** The session cookie ("name=value"), or '' when there is none. */
  cookie = '';
  /** The device proof cookie the last login handed this phone, or ''. */
  proof = '';

  constructor(
    readonly base: string,
    /** Where the passwords this client sends are noted, for the log check. */
    private readonly secrets: Set<string> = new Set(),
  ) {}

  /** GET of an API path built from words and values: `api('user/searchinfo', ['x'], 'app')`. */
  api(
    words: string,
    values: (string | number | null)[] = [],
    closing: 'app' | 'json' = 'app',
  ): Promise<Answer> {
    for (const i of PASSWORD_VALUES[words] ?? []) {
      const v = values[i];
      if (typeof v === 'string') this.secrets.add(v);
    }
    const segs = values.map(enc).join('/');
    const path = `/api/v1/${words}${values.length ? '/' + segs : ''}`;
    return this.get(closing === 'app' ? `${path}/Quorilan.json` : `${path}.json`);
  }

  async get(path: string): Promise<Answer> {
    return this.send(path, { method: 'GET' });
  }

  async send(path: string, init: RequestInit): Promise<Answer> {
    const headers = new Headers(init.headers);
    const cookies = [this.cookie, this.proof].filter((c) => c !== '').join('; ');
    if (cookies) headers.set('cookie', cookies);
    const res = await fetch(this.base + path, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const pair = line.split(';')[0]!;
      const value = pair.endsWith('=') ? '' : pair;
      if (pair.startsWith(DEVICE_PROOF_COOKIE)) this.proof = value;
      else this.cookie = value;
    }
    const text = await res.text();
    return { status: res.status, body: parseJson(text), text, headers: res.headers };
  }
}

export interface TestMember {
  identifiant: string;
  email: string;
  password: string;
  pseudo: string;
}

/** Registers a member through `inscription` (12 segments) and answers its code. */
export async function register(
  c: Client,
  m: Partial<TestMember> & { identifiant: string },
  extra: { compat?: string; temoin?: string; evt?: string; nom?: string; sexe?: string; date?: string } = {},
): Promise<number> {
  const r = await c.api(
    'user/inscription',
    [
      extra.nom ?? 'Durand',
      'Alex',
      m.email ?? `${m.identifiant}@exemple.fr`,
      extra.sexe ?? 'F',
      extra.date ?? '05-11-1990',
      m.pseudo ?? `P ${m.identifiant}`,
      m.identifiant,
      m.password ?? 'secret',
      'Bonjour',
      extra.compat ?? '-',
      extra.temoin ?? '0',
      extra.evt ?? '-',
    ],
    'json',
  );
  return r.body as number;
}

/** Registers the member if needed and logs a fresh client in. */
export async function login(h: Harness, m: TestMember): Promise<Client> {
  const c = h.client();
  const r = await c.api('user/connexion', [m.email, m.password, 'AA:00', 'Phone', 'Android'], 'json');
  if ((r.body as { error: number }).error !== 0)
    throw new Error(`login of ${m.identifiant} refused: ${r.text}`);
  return c;
}

/** A GET with the raw path and headers as given (no URL normalisation), for malformed requests. */
export function rawGet(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers))
            if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v);
          resolve({ status: res.statusCode ?? 0, body, text, headers: h });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A small catalogue: three compatibility criteria, two event criteria, events around the fake clock's day. */
export const TEST_CATALOGUE = {
  criteres: {
    compatibilite: [
      { id: 1, nom: 'Le sport' },
      { id: 2, nom: 'La musique' },
      { id: 3, nom: 'Le cinéma' },
    ],
    evenement: [
      { id: 101, nom: 'Concerts' },
      { id: 102, nom: 'Randonnées' },
    ],
  },
  evenements: [
    {
      id: 1,
      nom: 'Concert',
      lieu: 'Lyon',
      dansJours: 2,
      heure: '20:30',
      detail: 'Jazz',
      couleur: 'blue',
      critere: 101,
    },
    {
      id: 2,
      nom: 'Marche',
      lieu: 'Pilat',
      dansJours: 3,
      heure: '09:00',
      detail: '14 km',
      couleur: 'green',
      critere: 102,
    },
    {
      id: 3,
      nom: 'Passé',
      lieu: 'Lyon',
      dansJours: -1,
      heure: '20:00',
      detail: '',
      couleur: 'red',
      critere: 101,
    },
    { id: 4, nom: 'Sans thème', lieu: 'Lyon', dansJours: 5, heure: '18:00', detail: '', couleur: 'grey' },
  ],
  faqs: [
    { id: 7, libelle: 'Première ?', reponse: 'Oui <b>"gras"</b>\nligne' },
    { id: 3, libelle: 'Seconde ?', reponse: 'Non' },
  ],
};
