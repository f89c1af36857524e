/** The server's settings: options given by the caller win over QUORILAN_* environment settings, then defaults. */
import { join, resolve } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ContactsMode } from '../contract/endpoints';
import type { LimitRule } from './domain/limits';
import type { SmtpSettings } from './domain/mail';
import { DEFAULT_PHOTO_LIMITS, type PhotoLimits } from './domain/photo-file';
import { DEFAULT_PASSWORD_COST, type PasswordCost } from './domain/passwords';
import {
  isProxyAddress,
  isTimeZone,
  readSettings,
  checkSetting,
  type NamesOf,
  type Settings,
} from './settings';
import { DEFAULT_RADIO_LIMITS, DEFAULT_ROTATION_GRACE_S, type RadioOptions } from '../radio/relay';

export type LimitName =
  | 'connexionAccount'
  | 'connexionAccountAddress'
  | 'connexionAddress'
  | 'rappelAccount'
  | 'rappelAddress'
  | 'inscriptionAddress'
  | 'setmotdepasseMember'
  | 'setmotdepasseSession'
  | 'searchinfoemailMember'
  | 'searchinfoMember'
  | 'deviceSearchMember'
  | 'contactsScopeMember'
  | 'photoMember'
  | 'photoAddress'
  | 'exportMember'
  | 'emailChangeMember';

export const DEFAULT_LIMITS: Record<LimitName, LimitRule> = {
  // Failed logins slow the next attempts down, never block them: per account from everywhere (a wide
  // guessing attack), per account and address (one phone or one stranger).
  connexionAccount: { max: 50, windowMs: 15 * 60_000 },
  connexionAccountAddress: { max: 5, windowMs: 15 * 60_000 },
  connexionAddress: { max: 100, windowMs: 15 * 60_000 },
  rappelAccount: { max: 3, windowMs: 60 * 60_000 },
  rappelAddress: { max: 20, windowMs: 60 * 60_000 },
  inscriptionAddress: { max: 20, windowMs: 60 * 60_000 },
  setmotdepasseMember: { max: 10, windowMs: 15 * 60_000 },
  setmotdepasseSession: { max: 5, windowMs: 15 * 60_000 },
  searchinfoemailMember: { max: 60, windowMs: 60_000 },
  // The app looks up each member who comes near: a crowd arriving is a burst of a few dozen.
  searchinfoMember: { max: 120, windowMs: 60_000 },
  deviceSearchMember: { max: 60, windowMs: 60_000 },
  // A phone in the scoped contacts mode asks every 20 s, and once more after a scan that met strangers.
  contactsScopeMember: { max: 30, windowMs: 60_000 },
  // A member changes his photo now and then; each upload costs a decoding.
  photoMember: { max: 10, windowMs: 15 * 60_000 },
  photoAddress: { max: 30, windowMs: 15 * 60_000 },
  // An export reads everything the member has: a few a day are plenty.
  exportMember: { max: 5, windowMs: 60 * 60_000 },
  // Asking and confirming together: a six-digit code gets a handful of guesses per hour.
  emailChangeMember: { max: 10, windowMs: 60 * 60_000 },
};

const LIMIT_ENV: Record<LimitName, NamesOf<LimitRule>> = {
  connexionAccount: 'QUORILAN_LIMIT_CONNEXION_ACCOUNT',
  connexionAccountAddress: 'QUORILAN_LIMIT_CONNEXION_ACCOUNT_ADDRESS',
  connexionAddress: 'QUORILAN_LIMIT_CONNEXION_ADDRESS',
  rappelAccount: 'QUORILAN_LIMIT_RAPPEL_ACCOUNT',
  rappelAddress: 'QUORILAN_LIMIT_RAPPEL_ADDRESS',
  inscriptionAddress: 'QUORILAN_LIMIT_INSCRIPTION_ADDRESS',
  setmotdepasseMember: 'QUORILAN_LIMIT_SETMOTDEPASSE_MEMBER',
  setmotdepasseSession: 'QUORILAN_LIMIT_SETMOTDEPASSE_SESSION',
  searchinfoemailMember: 'QUORILAN_LIMIT_SEARCHINFOEMAIL_MEMBER',
  searchinfoMember: 'QUORILAN_LIMIT_SEARCHINFO_MEMBER',
  deviceSearchMember: 'QUORILAN_LIMIT_DEVICE_SEARCH_MEMBER',
  contactsScopeMember: 'QUORILAN_LIMIT_CONTACTS_SCOPE_MEMBER',
  photoMember: 'QUORILAN_LIMIT_PHOTO_MEMBER',
  photoAddress: 'QUORILAN_LIMIT_PHOTO_ADDRESS',
  exportMember: 'QUORILAN_LIMIT_EXPORT_MEMBER',
  emailChangeMember: 'QUORILAN_LIMIT_EMAIL_CHANGE_MEMBER',
};

const PHOTO_ENV: Record<keyof PhotoLimits, NamesOf<number>> = {
  maxPixels: 'QUORILAN_PHOTO_MAX_PIXELS',
  maxScans: 'QUORILAN_PHOTO_MAX_SCANS',
  timeoutS: 'QUORILAN_PHOTO_TIMEOUT_S',
  encoders: 'QUORILAN_PHOTO_ENCODERS',
  queue: 'QUORILAN_PHOTO_QUEUE',
};

/** How long connections may take and how many the server holds (see the server README). */
export interface ConnectionSettings {
  /** A connection that sends or receives nothing this long is closed. */
  idleMs: number;
  /** The request line and headers must arrive within this time. */
  headersMs: number;
  /** The whole request, body included, must arrive within this time. */
  requestMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveMs: number;
  /** Open connections at most; beyond it new ones are refused, and near it idle ones are closed. */
  maxConnections: number;
  /** Requests in progress at most; beyond it the server answers 503 with Retry-After. */
  maxRequests: number;
  /** The Retry-After of that 503, in seconds. */
  retryAfterS: number;
}

/** How often a phone asks who is connected; its connection is kept between two of these asks. */
export const PHONE_POLL_MS = 20_000;

export const DEFAULT_CONNECTIONS: ConnectionSettings = {
  idleMs: 30_000,
  headersMs: 15_000,
  // A 5 MB photo from a slow phone network takes a while.
  requestMs: 120_000,
  // A little over a phone's poll period: its next poll finds its connection (and, in production, its TLS
  // session) still open, while a socket quiet for longer is still closed.
  keepAliveMs: PHONE_POLL_MS + 5_000,
  maxConnections: 4096,
  maxRequests: 1024,
  retryAfterS: 5,
};

/**
 * How long the hourly sweep keeps what is kept only for a while, each counted from its handing over (or,
 * for a report, its making). Retired phone addresses (`rotationGraceMs`) and the outbox (`outboxKeepMs`)
 * keep their own settings.
 */
export interface RetentionSettings {
  /** A proximity notice handed over to its member; QUORILAN_KEEP_NOTICES_HOURS. */
  noticesMs: number;
  /** A meet handed over to its receiver; QUORILAN_KEEP_MEETS_DAYS. */
  meetsMs: number;
  /** A report made to the operator; QUORILAN_KEEP_REPORTS_DAYS. */
  reportsMs: number;
}

export const DEFAULT_RETENTION: RetentionSettings = {
  noticesMs: 24 * 3600_000,
  meetsMs: 30 * 24 * 3600_000,
  reportsMs: 365 * 24 * 3600_000,
};

function retentionSettings(given: Partial<RetentionSettings> | undefined, s: Settings): RetentionSettings {
  const hours = s.get('QUORILAN_KEEP_NOTICES_HOURS');
  const days = (d: number | undefined) => (d === undefined ? undefined : d * 24 * 3600_000);
  return {
    noticesMs:
      given?.noticesMs ?? (hours === undefined ? undefined : hours * 3600_000) ?? DEFAULT_RETENTION.noticesMs,
    meetsMs: given?.meetsMs ?? days(s.get('QUORILAN_KEEP_MEETS_DAYS')) ?? DEFAULT_RETENTION.meetsMs,
    reportsMs: given?.reportsMs ?? days(s.get('QUORILAN_KEEP_REPORTS_DAYS')) ?? DEFAULT_RETENTION.reportsMs,
  };
}

/** Says whether the e-mail a Facebook login brings is proven to belong to the caller. */
export type EmailVerifier = (email: string, request: FastifyRequest) => Promise<boolean>;

export interface ServerOptions {
  /** Folder of the database, the photos and the outbox. */
  dataDir: string;
  /** Loads the demo data on first start, and trusts the app's Facebook stand-in. */
  demo?: boolean;
  /** The built app served at "/" (default dist/app). */
  appDir?: string;
  /** true: pino to stdout; a stream: pino to it; false or absent: no log. */
  logger?: boolean | { write(line: string): unknown };
  /** pino level; QUORILAN_LOG_LEVEL or `info` otherwise. */
  logLevel?: string;
  /** Trust the e-mail of `searchinfoemail` as proven (the app's Facebook stand-in); on in demo mode. */
  trustFacebookStandIn?: boolean;
  /** A real identity check for `searchinfoemail`; when it says yes a session is opened. */
  emailVerifier?: EmailVerifier;
  /** The origin announced in conf/serviceurl.ini and photo addresses, instead of the one asked. */
  publicUrl?: string;
  /**
   * The native shell's origins, allowed in CORS and handed a session token at login (sent back as a
   * bearer header, as the shell's requests carry no cookie); QUORILAN_SHELL_ORIGINS, comma-separated.
   */
  shellOrigins?: string[];
  /** Time-outs and caps of the connections. */
  connections?: Partial<ConnectionSettings>;
  /** Host names, besides the addresses the server listens on, that a Host header may name. */
  allowedHosts?: string[];
  /** The time source (milliseconds since 1970); tests pass a fake one. */
  now?: () => number;
  /** Waits `ms` on the same clock as `now` (slowed logins); tests pass the fake clock's. */
  delay?: (ms: number) => Promise<void>;
  /** Runs `work` every `ms` on the same clock as `now` (the last-use flush); answers a stop. */
  every?: (work: () => Promise<void>, ms: number) => () => void;
  passwordCost?: Partial<PasswordCost>;
  limits?: Partial<Record<LimitName, LimitRule>>;
  /** Password of every demo member. */
  demoPassword?: string;
  /** Time zone of the dates the server writes (meets, events). */
  timeZone?: string;
  mailFrom?: string;
  smtp?: SmtpSettings;
  /**
   * Take the client address and protocol from X-Forwarded-* behind reverse proxies: true for one
   * proxy, a number of proxies, or the proxies' addresses (CIDR ranges and `loopback`,
   * `linklocal`, `uniquelocal` too).
   */
  trustProxy?: boolean | number | string[];
  /** What re-encoding a photo may cost, and how many at once. */
  photo?: Partial<PhotoLimits>;
  /** A mail kept in the outbox folder is deleted after this long. */
  outboxKeepMs?: number;
  /** How long what is kept only for a while stays (see `RetentionSettings`). */
  retention?: Partial<RetentionSettings>;
  /** Settings source; process.env unless given. */
  env?: Record<string, string | undefined>;
  /** The virtual Bluetooth radio on the same port (discovery length and the like). */
  radio?: RadioOptions;
  /** postgres://… to store on PostgreSQL (several instances may share it); SQLite in the data dir otherwise. */
  databaseUrl?: string;
  /** A PostgreSQL schema of its own (tests give each server one); the user's default schema otherwise. */
  databaseSchema?: string;
  /** How the connected list is built: shared by all callers (default), or again for each (to measure). */
  connectedList?: 'shared' | 'naive';
  /**
   * Which contacts request the phones are told to use (conf/contactsmode.ini): every connected member
   * (default), or only those each phone knows (user/contactsconnectes). Both endpoints answer either way.
   */
  contactsMode?: ContactsMode;
  /** The lowest compatibility, 0 to 100, at which a member is told that another is near. */
  notifyThreshold?: number;
  /** Connections of this instance to PostgreSQL. */
  databasePoolSize?: number;
  /** redis://… to share presence and rate limits with the other instances through Redis. */
  redisUrl?: string;
  /** Put before every Redis key (default `quorilan:`): tests give each server, or pair, its own. */
  redisPrefix?: string;
  /** The metrics listener's port (0: any free one); none unless given. */
  metricsPort?: number;
  /** The metrics listener's address (default 127.0.0.1). */
  metricsHost?: string;
  /** How long the readiness check waits for the database and Redis. */
  readyTimeoutMs?: number;
  /** Who is named as acting in the moderation record. */
  operator?: string;
}

export interface Config {
  /** pino level. */
  logLevel: string;
  /** How a client address is written in the log. */
  logAddress: 'truncated' | 'keyed' | 'full' | 'none';
  /** The key of keyed addresses; a random one per start when null. */
  logAddressKey: string | null;
  dataDir: string;
  dbFile: string;
  photosDir: string;
  outboxDir: string;
  appDir: string;
  demo: boolean;
  trustFacebookStandIn: boolean;
  publicUrl: string | null;
  shellOrigins: string[];
  connections: ConnectionSettings;
  /** Lower-case host names a Host header may name besides the server's own addresses. */
  allowedHosts: string[];
  passwordCost: PasswordCost;
  limits: Record<LimitName, LimitRule>;
  demoPassword: string;
  timeZone: string;
  mailFrom: string;
  smtp: SmtpSettings | undefined;
  /** No proxy, the number of proxies in front (the nearest hops), or the proxies' addresses. */
  trustProxy: false | number | string[];
  photo: PhotoLimits;
  /** Mails in the outbox folder are deleted after this long. */
  outboxKeepMs: number;
  retention: RetentionSettings;
  /** A member stays connected this long after his last request. */
  presenceMs: number;
  /** A session unused this long is over. */
  sessionIdleMs: number;
  /** The code mailed for an e-mail change is good this long. */
  emailCodeMs: number;
  /** Two meets from the same member to the same member are this far apart at least. */
  meetGapMs: number;
  /** No second "online" notice about the same member to the same member within this time. */
  onlineNoticeGapMs: number;
  /** The lowest compatibility at which a proximity notice tells the phone's owner; callers may only raise it. */
  notifyThreshold: number;
  /** A phone address stays its member's while one of his open sessions was used within this time. */
  addressHoldMs: number;
  /**
   * An address a member's phone left (a rotation of its advertised identifier) stays his this long:
   * held from others and still naming him; QUORILAN_RADIO_ROTATION_GRACE_S.
   */
  rotationGraceMs: number;
  photoMaxBytes: number;
  radio: RadioOptions;
  /** PostgreSQL connection URL, or null for the SQLite file `dbFile`. */
  databaseUrl: string | null;
  databaseSchema: string | null;
  databasePoolSize: number;
  connectedList: 'shared' | 'naive';
  contactsMode: ContactsMode;
  /** Redis connection URL, or null: presence and limits are then read from the database. */
  redisUrl: string | null;
  redisPrefix: string;
  /** The Prometheus listener, apart from the public port; null: no metrics served. */
  metrics: { port: number; host: string } | null;
  readyTimeoutMs: number;
  /** The name the moderation record gives the operator's actions. */
  operator: string;
}

export type { ContactsMode };

/** A host on this machine, where a mail in the clear crosses no network. */
export function isLocalHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h.endsWith('.localhost') || /^127\./.test(h) || h === '::1';
}

export const DEFAULT_DEMO_PASSWORD = 'quorilan-demo';

/** The app's own threshold for telling a member that a compatible member is near. */
export const DEFAULT_NOTIFY_THRESHOLD = 85;

function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

function photoSettings(given: Partial<PhotoLimits> | undefined, settings: Settings): PhotoLimits {
  const limits = { ...DEFAULT_PHOTO_LIMITS };
  for (const key of Object.keys(PHOTO_ENV) as (keyof PhotoLimits)[]) {
    const value = given?.[key] ?? settings.get(PHOTO_ENV[key]);
    if (value !== undefined) limits[key] = value;
  }
  if (limits.encoders < 1) throw new Error(`${PHOTO_ENV.encoders} must be 1 or more`);
  return limits;
}

/** QUORILAN_TRUST_PROXY: `true` (one proxy), a number of proxies, or a comma-separated list of addresses. */
function trustProxySetting(
  given: ServerOptions['trustProxy'],
  raw: string | undefined,
): Config['trustProxy'] {
  const value: boolean | number | string[] =
    given ??
    (raw === undefined || raw.trim() === '' || raw.trim() === 'false'
      ? false
      : raw.trim() === 'true'
        ? true
        : /^\d+$/.test(raw.trim())
          ? Number(raw.trim())
          : raw.split(',').map((a) => a.trim()));
  if (value === true) return 1;
  if (value === false || value === 0) return false;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0)
      throw new Error(`trustProxy must be a whole number of proxies`);
    return value;
  }
  const bad = value.filter((a) => !isProxyAddress(a));
  if (bad.length > 0 || value.length === 0) {
    throw new Error(
      `QUORILAN_TRUST_PROXY must be true, a number of proxies or their addresses, not "${bad.join(',')}"`,
    );
  }
  return value;
}

/**
 * Fastify's form of the proxy setting. A number of proxies becomes "the nearest n hops", which
 * Fastify itself reads as "trust nothing".
 */
export function proxyTrust(
  setting: Config['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/** Capacitor's own origins: iOS, then Android. */
export const DEFAULT_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function shellOrigins(given: string[] | undefined, setting: string | undefined): string[] {
  const list = given ?? (setting === undefined ? DEFAULT_SHELL_ORIGINS : setting.split(','));
  const origins = list.map((o) => o.trim()).filter((o) => o !== '');
  for (const o of origins) {
    // Exact origins only: a wildcard beside a session token would hand it to any page.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(o)) {
      throw new Error(`QUORILAN_SHELL_ORIGINS: not an origin: "${o}"`);
    }
  }
  return origins;
}

/** The moderation record's actor when no operator is named. */
export const SYSTEM_OPERATOR = 'system';

/** Settings of the operator's side: metrics, readiness, moderation. */
function operationsSettings(
  options: ServerOptions,
  s: Settings,
): Pick<Config, 'metrics' | 'readyTimeoutMs' | 'operator'> {
  const port = options.metricsPort ?? s.get('QUORILAN_METRICS_PORT');
  const host = options.metricsHost ?? s.get('QUORILAN_METRICS_HOST') ?? '127.0.0.1';
  const readyTimeoutMs = options.readyTimeoutMs ?? s.get('QUORILAN_READY_TIMEOUT_MS') ?? 2000;
  const operator = (options.operator ?? s.get('QUORILAN_OPERATOR') ?? '').trim() || SYSTEM_OPERATOR;
  return { metrics: port === undefined ? null : { port, host }, readyTimeoutMs, operator };
}

export function resolveConfig(options: ServerOptions): Config {
  const env = options.env ?? process.env;
  const s = readSettings(env);
  const dataDir = resolve(options.dataDir);
  const limits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(LIMIT_ENV) as LimitName[]) {
    const rule = options.limits?.[name] ?? s.get(LIMIT_ENV[name]);
    if (rule) limits[name] = rule;
  }
  const smtpHost = s.get('QUORILAN_SMTP_HOST');
  const smtp: SmtpSettings | undefined =
    options.smtp ??
    (smtpHost
      ? {
          host: smtpHost,
          port: s.get('QUORILAN_SMTP_PORT') ?? 587,
          secure: s.get('QUORILAN_SMTP_SECURE') ?? false,
          requireTls: s.get('QUORILAN_SMTP_REQUIRE_TLS') ?? !isLocalHost(smtpHost),
          ...optional('user', s.get('QUORILAN_SMTP_USER')),
          ...optional('password', s.get('QUORILAN_SMTP_PASSWORD')),
        }
      : undefined);
  const publicUrl = options.publicUrl ?? s.get('QUORILAN_PUBLIC_URL');
  if (options.publicUrl !== undefined) checkSetting('QUORILAN_PUBLIC_URL', options.publicUrl);
  const demo = options.demo ?? false;
  const appDir = resolve(options.appDir ?? 'dist/app');
  const databaseUrl = options.databaseUrl ?? s.get('QUORILAN_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\//.test(databaseUrl)) {
    throw new Error('QUORILAN_DATABASE_URL must start with postgres:// (or postgresql://)');
  }
  const redisUrl = options.redisUrl ?? s.get('QUORILAN_REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    throw new Error('QUORILAN_REDIS_URL must start with redis:// (or rediss://)');
  }
  const connectedList = options.connectedList ?? s.get('QUORILAN_CONNECTED_LIST') ?? 'shared';
  if (connectedList !== 'shared' && connectedList !== 'naive') {
    throw new Error(`QUORILAN_CONNECTED_LIST must be "shared" or "naive", not "${connectedList}"`);
  }
  const contactsMode = options.contactsMode ?? s.get('QUORILAN_CONTACTS_MODE') ?? 'full';
  if (contactsMode !== 'full' && contactsMode !== 'scoped') {
    throw new Error(`QUORILAN_CONTACTS_MODE must be "full" or "scoped", not "${contactsMode}"`);
  }
  const notifyThreshold =
    options.notifyThreshold ?? s.get('QUORILAN_NOTIFY_THRESHOLD') ?? DEFAULT_NOTIFY_THRESHOLD;
  if (!Number.isInteger(notifyThreshold) || notifyThreshold < 0 || notifyThreshold > 100) {
    throw new Error(`QUORILAN_NOTIFY_THRESHOLD must be a whole number from 0 to 100, not ${notifyThreshold}`);
  }
  const rotationGraceMs =
    options.radio?.rotationGraceMs ??
    (s.get('QUORILAN_RADIO_ROTATION_GRACE_S') ?? DEFAULT_ROTATION_GRACE_S) * 1000;
  const rotationS = s.get('QUORILAN_RADIO_ROTATION_S');
  const databaseSchema = options.databaseSchema ?? null;
  if (databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new Error(`databaseSchema must be a plain lower-case name, not "${databaseSchema}"`);
  }
  const timeZone = options.timeZone ?? s.get('QUORILAN_TIMEZONE') ?? 'Europe/Paris';
  // Checked here, given or read: a zone the dates cannot be written in would fail each meets list.
  if (!isTimeZone(timeZone))
    throw new Error(`timeZone must be a time zone such as Europe/Paris, not "${timeZone}"`);
  return {
    logLevel: options.logLevel ?? s.get('QUORILAN_LOG_LEVEL') ?? 'info',
    logAddress: s.get('QUORILAN_LOG_ADDRESS') ?? 'truncated',
    logAddressKey: s.get('QUORILAN_LOG_ADDRESS_KEY') ?? null,
    databaseUrl: databaseUrl ?? null,
    databaseSchema,
    databasePoolSize: options.databasePoolSize ?? s.get('QUORILAN_DATABASE_POOL') ?? 10,
    connectedList,
    contactsMode,
    redisUrl: redisUrl ?? null,
    redisPrefix: options.redisPrefix ?? s.get('QUORILAN_REDIS_PREFIX') ?? 'quorilan:',
    dataDir,
    dbFile: join(dataDir, 'quorilan.db'),
    photosDir: join(dataDir, 'photos'),
    outboxDir: join(dataDir, 'outbox'),
    appDir,
    demo,
    trustFacebookStandIn: options.trustFacebookStandIn ?? demo,
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    shellOrigins: shellOrigins(options.shellOrigins, env.QUORILAN_SHELL_ORIGINS),
    connections: {
      ...DEFAULT_CONNECTIONS,
      ...optional('maxConnections', s.get('QUORILAN_MAX_CONNECTIONS')),
      ...optional('maxRequests', s.get('QUORILAN_MAX_REQUESTS')),
      ...options.connections,
    },
    allowedHosts: (options.allowedHosts ?? (s.get('QUORILAN_ALLOWED_HOSTS') ?? '').split(','))
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    passwordCost: {
      memoryCost:
        options.passwordCost?.memoryCost ??
        s.get('QUORILAN_ARGON2_MEMORY_KIB') ??
        DEFAULT_PASSWORD_COST.memoryCost,
      timeCost:
        options.passwordCost?.timeCost ??
        s.get('QUORILAN_ARGON2_TIME_COST') ??
        DEFAULT_PASSWORD_COST.timeCost,
      parallelism: options.passwordCost?.parallelism ?? DEFAULT_PASSWORD_COST.parallelism,
    },
    limits,
    demoPassword: options.demoPassword ?? s.get('QUORILAN_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    timeZone,
    mailFrom: options.mailFrom ?? s.get('QUORILAN_MAIL_FROM') ?? 'Quorilan <no-reply@quorilan.invalid>',
    smtp,
    trustProxy: trustProxySetting(options.trustProxy, env.QUORILAN_TRUST_PROXY),
    photo: photoSettings(options.photo, s),
    outboxKeepMs: options.outboxKeepMs ?? (s.get('QUORILAN_OUTBOX_KEEP_HOURS') ?? 24) * 3600_000,
    retention: retentionSettings(options.retention, s),
    radio: {
      // The lab (the radio page and its observers) comes with the demo unless said otherwise.
      lab: options.radio?.lab ?? s.get('QUORILAN_RADIO_LAB') ?? demo,
      // Relay sockets have a budget of their own, well below the HTTP connections'.
      maxSockets:
        options.radio?.maxSockets ??
        s.get('QUORILAN_RADIO_MAX_SOCKETS') ??
        Math.min(
          DEFAULT_RADIO_LIMITS.maxSockets,
          Math.floor(
            (options.connections?.maxConnections ??
              s.get('QUORILAN_MAX_CONNECTIONS') ??
              DEFAULT_CONNECTIONS.maxConnections) / 4,
          ),
        ),
      ...optional(
        'maxSocketsPerAddress',
        options.radio?.maxSocketsPerAddress ?? s.get('QUORILAN_RADIO_MAX_SOCKETS_PER_ADDRESS'),
      ),
      ...optional('maxPhones', options.radio?.maxPhones ?? s.get('QUORILAN_RADIO_MAX_PHONES')),
      // Off unless set: a phone keeps its identifier as long as it keeps its device key.
      ...optional('rotationMs', rotationS ? rotationS * 1000 : undefined),
      ...options.radio,
      rotationGraceMs,
      // The build writes the radio page beside the app.
      pageDir: resolve(options.radio?.pageDir ?? join(appDir, '..', 'radio')),
      ...optional('discoveryMs', options.radio?.discoveryMs ?? s.get('QUORILAN_RADIO_DISCOVERY_MS')),
    },
    presenceMs: 60_000,
    sessionIdleMs: 30 * 24 * 3600_000,
    emailCodeMs: 24 * 3600_000,
    meetGapMs: 24 * 3600_000,
    onlineNoticeGapMs: 3600_000,
    notifyThreshold,
    addressHoldMs: 3600_000,
    rotationGraceMs,
    photoMaxBytes: 5 * 1024 * 1024,
    ...operationsSettings(options, s),
  };
}
