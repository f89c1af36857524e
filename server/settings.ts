/**
 * Every setting the server reads from its environment, in one table: its name, what it takes (a TypeBox
 * schema, checked with `Value`), its default and its meaning. A wrong value stops the start with a message
 * that names the setting and what it takes; the server README's settings table is written from here.
 */
import { isIP } from 'node:net';
import { FormatRegistry, Type, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { LimitRule } from './domain/limits';

type Env = Record<string, string | undefined>;

/** What a setting takes: a schema over the text (or the number read from it) and the words that say it. */
interface Kind<T> {
  readonly schema: TSchema;
  readonly takes: string;
  /** The text as the schema sees it (a whole number for numbers). */
  readonly convert: (raw: string) => unknown;
  readonly finish: (checked: unknown) => T;
}

export interface Setting<T = unknown> {
  readonly kind: Kind<T>;
  /** The default as the README shows it, or null when unset means "none" (or is said in the meaning). */
  readonly shown: string | null;
  /** Markdown: what the setting does. */
  readonly meaning: string;
  /** An empty value means something (an empty list) instead of "unset". */
  readonly emptyIsValue?: boolean;
}

const same = (raw: string): unknown => raw;

function kind<T>(schema: TSchema, takes: string, finish: (v: unknown) => T, convert = same): Kind<T> {
  return { schema, takes, convert, finish };
}

const WHOLE = /^\s*\d+\s*$/;

function whole(minimum: number, maximum?: number): Kind<number> {
  return kind(
    Type.Integer({ minimum, ...(maximum === undefined ? {} : { maximum }) }),
    maximum === undefined
      ? `a whole number, ${minimum} or more`
      : `a whole number from ${minimum} to ${maximum}`,
    (v) => v as number,
    (raw) => (WHOLE.test(raw) ? Number(raw) : raw),
  );
}

const quoted = (values: readonly string[]) =>
  values.length === 2
    ? `"${values[0]}" or "${values[1]}"`
    : `${values
        .slice(0, -1)
        .map((v) => `"${v}"`)
        .join(', ')} or "${values.at(-1)}"`;

function oneOf<const V extends string>(...values: V[]): Kind<V> {
  return kind(
    Type.Union(values.map((v) => Type.Literal(v))),
    quoted(values),
    (v) => v as V,
    (raw) => raw.trim(),
  );
}

const flag: Kind<boolean> = kind(
  Type.Union([Type.Literal('true'), Type.Literal('false')]),
  '"true" or "false"',
  (v) => v === 'true',
  (raw) => raw.trim(),
);

function text(takes: string, format?: string, minLength?: number): Kind<string> {
  return kind(
    Type.String({ ...(format ? { format } : {}), ...(minLength ? { minLength } : {}) }),
    takes,
    (v) => (v as string).trim(),
  );
}

/** "max/seconds", e.g. "10/900" ("max" alone: per minute); "0" turns the limit off. */
const limit: Kind<LimitRule> = kind(
  Type.String({ pattern: '^\\s*\\d+(/[1-9]\\d*)?\\s*$' }),
  '"max/seconds" (e.g. "10/900"), or "0" to turn the limit off',
  (v) => {
    const [max = '0', seconds = '60'] = (v as string).trim().split('/');
    return { max: Number(max), windowMs: Number(seconds) * 1000 };
  },
);

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, a CIDR range (address/bits) or one of proxy-addr's names. */
export function isProxyAddress(value: string): boolean {
  if (PROXY_NAMES.has(value)) return true;
  const [address = '', bits, ...rest] = value.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const list = (v: string) => v.split(',').map((p) => p.trim());
const HOST_NAME =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function urlOf(value: string, protocols: string[]): URL | null {
  try {
    const url = new URL(value);
    return protocols.includes(url.protocol) && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

FormatRegistry.Set('quorilan-time-zone', (v) => isTimeZone(v.trim()));
FormatRegistry.Set('quorilan-public-url', (v) => {
  const url = urlOf(v.trim(), ['http:', 'https:']);
  return url !== null && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
});
FormatRegistry.Set('quorilan-postgres-url', (v) => urlOf(v.trim(), ['postgres:', 'postgresql:']) !== null);
FormatRegistry.Set('quorilan-redis-url', (v) => urlOf(v.trim(), ['redis:', 'rediss:']) !== null);
FormatRegistry.Set('quorilan-proxies', (v) => {
  const t = v.trim();
  return t === 'true' || t === 'false' || /^\d+$/.test(t) || list(t).every(isProxyAddress);
});
// Exact origins only: a wildcard beside a session token would hand it to any page.
FormatRegistry.Set('quorilan-origins', (v) =>
  list(v)
    .filter((o) => o !== '')
    .every((o) => /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(o)),
);
FormatRegistry.Set('quorilan-hosts', (v) =>
  list(v)
    .filter((h) => h !== '')
    .every((h) => HOST_NAME.test(h)),
);
FormatRegistry.Set('quorilan-host', (v) => isIP(v.trim()) !== 0 || HOST_NAME.test(v.trim()));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** The table. Names that are not QUORILAN_* (PORT, HOST) are the usual ones of a service. */
export const SETTINGS = {
  PORT: {
    kind: whole(0, 65535),
    shown: '`8080`',
    meaning: 'the port the server listens on (`0`: any free port)',
  },
  HOST: {
    kind: text('an address or a host name to listen on (e.g. 127.0.0.1)', 'quorilan-host'),
    shown: '`0.0.0.0`',
    meaning:
      'the address the server listens on: every interface by default, so phones on the same network reach it; `127.0.0.1` behind a proxy on the same machine',
  },
  QUORILAN_DATA_DIR: {
    kind: text('a folder'),
    shown: '`./data`',
    meaning: 'database `quorilan.db`, `photos/`, `outbox/`',
  },
  QUORILAN_DEMO: {
    kind: flag,
    shown: '`false`',
    meaning:
      '`true` acts as `--demo`: the demo members are loaded and the app’s Facebook stand-in is trusted. Never for real members (`npm run serve` refuses it)',
  },
  QUORILAN_PUBLIC_URL: {
    kind: text('an origin such as https://quorilan.fr', 'quorilan-public-url'),
    shown: null,
    meaning:
      'the origin announced in `conf/serviceurl.ini` and in photo addresses (e.g. `https://quorilan.fr`); without it, the origin the request reached, when its Host header names an address the server listens on, `localhost` or a host of `QUORILAN_ALLOWED_HOSTS` (else `http://localhost:<port>`)',
  },
  QUORILAN_SHELL_ORIGINS: {
    kind: text('exact origins, comma-separated (e.g. capacitor://localhost)', 'quorilan-origins'),
    shown: '`capacitor://localhost,https://localhost`',
    emptyIsValue: true,
    meaning:
      'the native shell’s origins (exact, comma-separated; empty: none): allowed in CORS without credentials, and handed the session token at login in the `x-quorilan-session` header, which their requests send back as `Authorization: Bearer`, and the device proof in `x-quorilan-proof`, which their logins send back in the same header; their photos may be embedded by another origin (`Cross-Origin-Resource-Policy: cross-origin` on `/photos/` alone); browsers keep the cookies alone (see docs/native.md)',
  },
  QUORILAN_ALLOWED_HOSTS: {
    kind: text('host names, comma-separated (e.g. quorilan.lan)', 'quorilan-hosts'),
    shown: null,
    meaning:
      'comma-separated host names the Host header may name besides the server’s own addresses (e.g. `quorilan.lan`)',
  },
  QUORILAN_TRUST_PROXY: {
    kind: text(
      '"true", a number of proxies, or the proxies’ addresses and ranges, comma-separated',
      'quorilan-proxies',
    ),
    shown: '`false`',
    meaning:
      'behind reverse proxies, the client address and protocol come from `X-Forwarded-*`, trusting only the hops named: `true` one proxy (the last `X-Forwarded-For` entry is the client), a number `n` that many proxies (the `n`-th entry from the end), or a comma-separated list of the proxies’ addresses and CIDR ranges (`loopback`, `linklocal`, `uniquelocal` too), whose entries are skipped from the end up to the first address not listed. With a number, the server must be reachable only through the proxies (anyone else may write one entry too); a list checks the connection’s own address. `false` or unset: the connection’s address',
  },
  QUORILAN_RADIO_DISCOVERY_MS: {
    kind: whole(100, 600_000),
    shown: '`12000`',
    meaning: 'how long a discovery lasts on the virtual Bluetooth radio (`/radio/`)',
  },
  QUORILAN_RADIO_LAB: {
    kind: flag,
    shown: 'as `--demo`',
    meaning: '`true` runs the radio’s lab (the page at `/radio/` and its observers); see "The radio relay"',
  },
  QUORILAN_RADIO_MAX_SOCKETS: {
    kind: whole(0),
    shown: 'a quarter of `QUORILAN_MAX_CONNECTIONS`, at most 1024',
    meaning: 'relay WebSockets open at once, all clients together; more upgrades get 503',
  },
  QUORILAN_RADIO_MAX_SOCKETS_PER_ADDRESS: {
    kind: whole(1),
    shown: '`64`',
    meaning:
      'relay WebSockets open at once from one client address (behind `QUORILAN_TRUST_PROXY`, the client address as the HTTP side reads it from `X-Forwarded-For`); more get 429. A venue whose phones share one public address may need more',
  },
  QUORILAN_RADIO_MAX_PHONES: {
    kind: whole(1),
    shown: '`1000`',
    meaning: 'phones on the air at once; one more is refused (`full`)',
  },
  QUORILAN_RADIO_ROTATION_S: {
    kind: whole(0),
    shown: '– (off)',
    meaning:
      'the relay hands each phone a new identifier this many seconds after it got its current one; unset or `0`: a phone keeps its identifier (see "Rotation")',
  },
  QUORILAN_RADIO_ROTATION_GRACE_S: {
    kind: whole(0),
    shown: '`300`',
    meaning:
      'how long an identifier a phone left at a rotation stays its own: on the relay still advertised, linkable and its key’s; on the server still its member’s (held from others, named by `device/search` and the proximity notice). Keep it longer than a scan period (140 s) plus a contacts period (20 s)',
  },
  QUORILAN_DEMO_PASSWORD: {
    kind: text('a password'),
    shown: '`quorilan-demo`',
    meaning: 'password of the demo members',
  },
  QUORILAN_TIMEZONE: {
    kind: text('a time zone of the IANA database, such as Europe/Paris', 'quorilan-time-zone'),
    shown: '`Europe/Paris`',
    meaning: 'zone of the dates the server writes',
  },
  QUORILAN_ARGON2_MEMORY_KIB: {
    kind: whole(1024, 4_194_304),
    shown: '`19456`',
    meaning: 'argon2id memory per password hash, in KiB (tests use 1024)',
  },
  QUORILAN_ARGON2_TIME_COST: {
    kind: whole(1, 20),
    shown: '`2`',
    meaning: 'argon2id passes per password hash (tests use 1)',
  },
  QUORILAN_SMTP_HOST: {
    kind: text('a host name or an address', 'quorilan-host'),
    shown: null,
    meaning:
      'SMTP server for new-password mails (handed over as built, nothing kept); without a host, mails go to `<data>/outbox/*.eml`. The connection is tried at start: a failure is logged as a warning',
  },
  QUORILAN_SMTP_PORT: { kind: whole(1, 65535), shown: '`587`', meaning: 'its port' },
  QUORILAN_SMTP_SECURE: {
    kind: flag,
    shown: '`false`',
    meaning: '`true`: TLS from the first byte (port 465); `false`: STARTTLS on a plain connection',
  },
  QUORILAN_SMTP_REQUIRE_TLS: {
    kind: flag,
    shown: '`true` unless the host is `localhost` or a loopback address',
    meaning:
      'a new password is never sent in the clear: a server that offers no STARTTLS is refused (the mail is not sent, the request answers an error)',
  },
  QUORILAN_SMTP_USER: { kind: text('a user name'), shown: null, meaning: 'SMTP user' },
  QUORILAN_SMTP_PASSWORD: { kind: text('a password'), shown: null, meaning: 'SMTP password' },
  QUORILAN_OUTBOX_KEEP_HOURS: {
    kind: whole(1),
    shown: '`24`',
    meaning:
      'a mail in `<data>/outbox/` (it holds a new password in the clear) is deleted after this many hours, swept at start and hourly (so at most an hour late); a member’s mails also go with his account (files written by earlier versions, without the recipient’s digest in their name, only by age)',
  },
  QUORILAN_MAIL_FROM: {
    kind: text('a sender such as Quorilan <no-reply@quorilan.fr>'),
    shown: '`Quorilan <no-reply@quorilan.invalid>`',
    meaning: 'sender of those mails',
  },
  QUORILAN_LIMIT_CONNEXION_ACCOUNT_ADDRESS: {
    kind: limit,
    shown: '`5/900`',
    meaning:
      'failed logins per account and client address before the next attempts are slowed (max/seconds; `0` turns a limit off)',
  },
  QUORILAN_LIMIT_CONNEXION_ACCOUNT: {
    kind: limit,
    shown: '`50/900`',
    meaning:
      'failed logins per account, from every address, before the next attempts are slowed (but those from the phone where the member last logged in, see "The member’s last phone")',
  },
  QUORILAN_LIMIT_CONNEXION_ADDRESS: {
    kind: limit,
    shown: '`100/900`',
    meaning:
      'failed logins per client address, then 429 for every login from it until the window has passed; successful logins are not counted, so a venue whose members share one public address is refused only after that many wrong passwords (see "Shared addresses")',
  },
  QUORILAN_LIMIT_RAPPEL_ACCOUNT: {
    kind: limit,
    shown: '`3/3600`',
    meaning: 'new-password requests per member, whether his identifiant or his e-mail names him',
  },
  QUORILAN_LIMIT_RAPPEL_ADDRESS: {
    kind: limit,
    shown: '`20/3600`',
    meaning: 'new-password requests per client address',
  },
  QUORILAN_LIMIT_INSCRIPTION_ADDRESS: {
    kind: limit,
    shown: '`20/3600`',
    meaning: 'registrations per client address',
  },
  QUORILAN_LIMIT_SETMOTDEPASSE_MEMBER: {
    kind: limit,
    shown: '`10/900`',
    meaning: 'password changes per member',
  },
  QUORILAN_LIMIT_SETMOTDEPASSE_SESSION: {
    kind: limit,
    shown: '`5/900`',
    meaning: 'password changes per session',
  },
  QUORILAN_LIMIT_SEARCHINFOEMAIL_MEMBER: {
    kind: limit,
    shown: '`60/60`',
    meaning: '`searchinfoemail` per member (per client address without a session)',
  },
  QUORILAN_LIMIT_DEVICE_SEARCH_MEMBER: {
    kind: limit,
    shown: '`60/60`',
    meaning: '`device/search` per member, whatever his number of sessions',
  },
  QUORILAN_LIMIT_SEARCHINFO_MEMBER: {
    kind: limit,
    shown: '`120/60`',
    meaning:
      '`searchinfo` per member, whatever his number of sessions (then 429): the app looks up each member who comes near, a few dozen at once in a crowd',
  },
  QUORILAN_LIMIT_CONTACTS_SCOPE_MEMBER: {
    kind: limit,
    shown: '`30/60`',
    meaning:
      '`user/contactsconnectes` per member, whatever his number of sessions (then 429): a phone asks every 20 s, and once more after a scan that met phones it did not know',
  },
  QUORILAN_LIMIT_PHOTO_MEMBER: {
    kind: limit,
    shown: '`10/900`',
    meaning: 'photo uploads per member (then 429)',
  },
  QUORILAN_LIMIT_PHOTO_ADDRESS: {
    kind: limit,
    shown: '`30/900`',
    meaning: 'photo uploads per client address (then 429)',
  },
  QUORILAN_LIMIT_EXPORT_MEMBER: {
    kind: limit,
    shown: '`5/3600`',
    meaning: '`user/export` per member (then 429)',
  },
  QUORILAN_LIMIT_EMAIL_CHANGE_MEMBER: {
    kind: limit,
    shown: '`10/3600`',
    meaning:
      '`user/changeremail` and `user/confirmeremail` together per member (then 429): the code gets a handful of guesses',
  },
  QUORILAN_NOTIFY_THRESHOLD: {
    kind: whole(0, 100),
    shown: '`85`',
    meaning:
      'the lowest compatibility at which a proximity notice tells the phone’s owner; the `seuil` a caller sends can only raise it',
  },
  QUORILAN_PHOTO_MAX_PIXELS: {
    kind: whole(1),
    shown: '`25000000`',
    meaning: 'larger pictures are refused (413) before they are decoded',
  },
  QUORILAN_PHOTO_MAX_SCANS: {
    kind: whole(1),
    shown: '`100`',
    meaning:
      'JPEGs with more scans are refused (415) before they are decoded: a decoder walks the whole picture once per scan (encoders write 1 to about 20)',
  },
  QUORILAN_PHOTO_TIMEOUT_S: {
    kind: whole(1),
    shown: '`5`',
    meaning:
      'a re-encoding still running after this is stopped (415); libvips checks it between the steps of its work, not inside the JPEG decoding, which the two limits above bound',
  },
  QUORILAN_PHOTO_ENCODERS: {
    kind: whole(1, 64),
    shown: '`1`',
    meaning:
      're-encodings at once (each holds a thread of the 4 that argon2 and file reads share, and one libvips thread)',
  },
  QUORILAN_PHOTO_QUEUE: {
    kind: whole(0),
    shown: '`8`',
    meaning: 're-encodings waiting at most; beyond, 503 with `Retry-After`',
  },
  QUORILAN_LOG_LEVEL: {
    kind: oneOf(...LOG_LEVELS),
    shown: '`info`',
    meaning:
      'pino level: `info` logs refused and failed requests and every error, `debug` every request too. One JSON line per event on stdout; a request is logged by its endpoint’s path and its segments’ names, never their values (but the `identifiant`)',
  },
  QUORILAN_LOG_ADDRESS: {
    kind: oneOf('truncated', 'keyed', 'full', 'none'),
    shown: '`truncated`',
    meaning:
      'how a client address is logged: `truncated` to its /24 (IPv4) or /48 (IPv6), `keyed` as a keyed digest (the same address gives the same 16 hex digits while `QUORILAN_LOG_ADDRESS_KEY` stays, or within one run without it), `full` as it is, `none` not at all',
  },
  QUORILAN_LOG_ADDRESS_KEY: {
    kind: text('a secret text of 16 characters or more', undefined, 16),
    shown: 'a random key per start',
    meaning: 'the key of `keyed` addresses; give the instances the same one to follow a client across them',
  },
  QUORILAN_KEEP_NOTICES_HOURS: {
    kind: whole(1),
    shown: '`24`',
    meaning:
      'a proximity notice handed over to its phone (a history of who was near whom) is deleted this many hours after it was handed over, by the hourly sweep',
  },
  QUORILAN_KEEP_MEETS_DAYS: {
    kind: whole(1),
    shown: '`30`',
    meaning: 'a meet handed over to its receiver is deleted this many days after it was handed over',
  },
  QUORILAN_KEEP_REPORTS_DAYS: {
    kind: whole(1),
    shown: '`365`',
    meaning:
      'a report, and a moderation action, is deleted this many days after it was made (an account deleted meanwhile does not shorten it)',
  },
  QUORILAN_METRICS_PORT: {
    kind: whole(0, 65535),
    shown: '– (off)',
    meaning:
      'the port of the Prometheus listener (`GET /metrics`), apart from the public one; unset: no metrics listener',
  },
  QUORILAN_METRICS_HOST: {
    kind: text('an address to listen on (e.g. 127.0.0.1)', 'quorilan-host'),
    shown: '`127.0.0.1`',
    meaning:
      'the address of the metrics listener; keep it private (a scraper on the same machine or network)',
  },
  QUORILAN_READY_TIMEOUT_MS: {
    kind: whole(1, 60000),
    shown: '`2000`',
    meaning: 'how long `/readyz` waits for the database (and Redis) to answer before it answers 503',
  },
  QUORILAN_OPERATOR: {
    kind: text('a name'),
    shown: 'the system user (`system`)',
    meaning: 'the operator named in the moderation record for the actions of `npm run moderation`',
  },
  QUORILAN_DATABASE_URL: {
    kind: text('a URL such as postgres://user:password@host:5432/database', 'quorilan-postgres-url'),
    shown: null,
    meaning:
      '`postgres://user:password@host:port/database`: store on PostgreSQL instead of `<data>/quorilan.db`',
  },
  QUORILAN_DATABASE_POOL: {
    kind: whole(1, 1000),
    shown: '`10`',
    meaning: 'connections of one instance to PostgreSQL',
  },
  QUORILAN_REDIS_URL: {
    kind: text('a URL such as redis://:password@host:6379/0', 'quorilan-redis-url'),
    shown: null,
    meaning:
      '`redis://[user:password@]host:port[/db]` (or `rediss://`): presence marks and rate-limit counters shared through Redis (see "Redis beside PostgreSQL")',
  },
  QUORILAN_REDIS_PREFIX: {
    kind: text('a key prefix'),
    shown: '`quorilan:`',
    meaning: 'put before every Redis key',
  },
  QUORILAN_CONNECTED_LIST: {
    kind: oneOf('shared', 'naive'),
    shown: '`shared`',
    meaning: '`naive` builds the connected list again for every caller (only to measure what sharing saves)',
  },
  QUORILAN_CONTACTS_MODE: {
    kind: oneOf('full', 'scoped'),
    shown: '`full`',
    meaning:
      'which contacts request the phones are told to use (`conf/contactsmode.ini`): `full`, every connected member (`user/listeruserconnectes`); `scoped`, only the members each phone knows (`user/contactsconnectes`, see "Scoped contacts"). Both endpoints answer in either mode, so older phones keep the full list',
  },
  QUORILAN_MAX_CONNECTIONS: {
    kind: whole(1),
    shown: '`4096`',
    meaning:
      'open connections at most; from 80 % of it on, the connections quiet the longest (between requests, or that never sent one) are closed to make room',
  },
  QUORILAN_MAX_REQUESTS: {
    kind: whole(1),
    shown: '`1024`',
    meaning: 'requests in progress at most; beyond it the answer is 503 with JSON and `Retry-After: 5`',
  },
} as const satisfies Record<string, Setting>;

export type SettingName = keyof typeof SETTINGS;
export type ValueOf<N extends SettingName> = (typeof SETTINGS)[N]['kind'] extends Kind<infer T> ? T : never;
/** The names of the settings whose values are of type T. */
export type NamesOf<T> = { [N in SettingName]: ValueOf<N> extends T ? N : never }[SettingName];

/** Names of the test and benchmark tools' own variables, which the server never reads. */
const TOOL_PREFIXES = ['QUORILAN_TEST_', 'QUORILAN_BENCH_', 'QUORILAN_CI_', 'QUORILAN_SECRETS_REPORT'];

/** A wrong value of one or more settings; its message names each and says what it takes. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

export interface Settings {
  /** The value of a setting, or undefined when it is not set. */
  get<N extends SettingName>(name: N): ValueOf<N> | undefined;
}

function problemOf(name: string, setting: Setting, raw: string): string {
  return `${name} must be ${setting.kind.takes}, not "${raw}"`;
}

/** Reads and checks every setting of `env`; throws a SettingsError naming every wrong one. */
export function readSettings(env: Env): Settings {
  const values = new Map<string, unknown>();
  const problems: string[] = [];
  for (const [name, setting] of Object.entries(SETTINGS) as [string, Setting][]) {
    const raw = env[name];
    if (raw === undefined || (raw.trim() === '' && !setting.emptyIsValue)) continue;
    const converted = setting.kind.convert(raw);
    if (!Value.Check(setting.kind.schema, converted)) problems.push(problemOf(name, setting, raw));
    else values.set(name, setting.kind.finish(converted));
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return { get: <N extends SettingName>(name: N) => values.get(name) as ValueOf<N> | undefined };
}

/** The check of one value that does not come from the environment (a caller's option). */
export function checkSetting(name: SettingName, value: string): void {
  const setting: Setting = SETTINGS[name];
  if (!Value.Check(setting.kind.schema, setting.kind.convert(value))) {
    throw new SettingsError([problemOf(name, setting, value)]);
  }
}

function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next.push(
        Math.min(
          (row[j] ?? 0) + 1,
          (next[j - 1] ?? 0) + 1,
          (row[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
        ),
      );
    }
    row = next;
  }
  return row[b.length] ?? 0;
}

/** The setting whose name is nearest to `name`. */
export function nearestSetting(name: string): SettingName {
  let best: SettingName = 'QUORILAN_DATA_DIR';
  let bestDistance = Infinity;
  for (const candidate of Object.keys(SETTINGS) as SettingName[]) {
    const d = distance(name, candidate);
    if (d < bestDistance) [best, bestDistance] = [candidate, d];
  }
  return best;
}

/** One warning per QUORILAN_ name of `env` that is no setting, naming the nearest one. */
export function unknownSettings(env: Env): string[] {
  return Object.keys(env)
    .filter((name) => name.startsWith('QUORILAN_') && !(name in SETTINGS))
    .filter((name) => !TOOL_PREFIXES.some((p) => name.startsWith(p)))
    .sort()
    .map((name) => `${name} is not a setting (the nearest is ${nearestSetting(name)}); it is ignored`);
}

const cell = (s: string) => s.replace(/\|/g, '\\|');

/** The README's settings table, as markdown. */
export function settingsTable(): string {
  const rows = (Object.entries(SETTINGS) as [string, Setting][]).map(
    ([name, s]) => `| \`${name}\` | ${cell(s.kind.takes)} | ${s.shown ?? '–'} | ${cell(s.meaning)} |`,
  );
  return ['| Setting | Takes | Default | Meaning |', '| --- | --- | --- | --- |', ...rows].join('\n');
}
