/**
 * Operator tool: reads the members' reports, closes them, suspends (with a reason, until a date or until
 * lifted) and reinstates members, removes a photo or an account, and prints the moderation record:
 *   npm run moderation -- list | show N | reports close N [--reason TEXT]
 *     | suspend IDENTIFIANT --reason TEXT [--until DATE] | lift IDENTIFIANT [--reason TEXT]
 *     | remove-photo IDENTIFIANT [--reason TEXT] | delete IDENTIFIANT [--reason TEXT]
 *     | log [IDENTIFIANT] | export IDENTIFIANT                               [--data-dir DIR]
 * On the SQLite file of the data folder (QUORILAN_DATA_DIR or ./data), or on PostgreSQL when
 * QUORILAN_DATABASE_URL names it, as the server itself. Every action is written to the moderation record
 * in the operator's name (QUORILAN_OPERATOR, else the system user). `export` writes everything held about a
 * member to the standard output (his request made by letter).
 */
import { resolveConfig, SYSTEM_OPERATOR } from './config';
import { createMailer, type Mailer } from './domain/mail';
import { memberExport } from './domain/export';
import { databasePhotos, filePhotos, type PhotoStorage } from './domain/photo-storage';
import { zonedTime } from './domain/time';
import { openStore } from './storage/open';
import type { ModerationAction, ReportEntry } from './records';
import { redisSessionEnds, SharedRedis } from './storage/redis';
import type { SessionEnd } from './storage/session-ends';
import type { Store } from './storage/store';
import { MOTIF } from '../contract/codes';
import { hasIdentifiantCharacters } from '../contract/values';

const USAGE =
  'usage: npm run moderation -- list | show N | reports close N [--reason TEXT]' +
  ' | suspend IDENTIFIANT --reason TEXT [--until DATE] | lift IDENTIFIANT [--reason TEXT]' +
  ' | remove-photo IDENTIFIANT [--reason TEXT] | delete IDENTIFIANT [--reason TEXT] | log [IDENTIFIANT]' +
  ' | export IDENTIFIANT' +
  " [--data-dir DIR]   (DATE: aaaa-MM-jj or aaaa-MM-jjTHH:mm in the server's zone, or ISO 8601 with its offset)";

/** What a command needs besides the store. */
export interface ModerationTools {
  /** Who is named in the record (default: the system user). */
  operator?: string;
  /** The zone of a DATE given without an offset (default Europe/Paris). */
  timeZone?: string;
  /** Where the photos are kept: needed by remove-photo and delete. */
  photos?: PhotoStorage;
  /** The outbox, whose mails to a deleted member go with him. */
  mailer?: Mailer;
  /** Put before the photo's path in an export: the server's public address. */
  origin?: string;
  /**
   * Tells the instances of the sessions an action ended and of the records it changed, when they share a
   * Redis (on SQLite they see the file change by themselves).
   */
  tell?: (end: SessionEnd) => Promise<void>;
}

/** The instant a DATE names, or null when it is not one. */
export function parseUntil(text: string, timeZone: string): number | null {
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?$/.exec(text);
  if (local) {
    const [y, mo, d, h, mi] = local.slice(1).map((v) => (v === undefined ? 0 : Number(v))) as number[];
    const at = zonedTime(y!, mo!, d!, h!, mi!, timeZone);
    // A day that does not exist (2027-02-30) comes back as another one.
    const check = new Date(Date.UTC(y!, mo! - 1, d!));
    if (check.getUTCMonth() !== mo! - 1 || h! > 23 || mi! > 59) return null;
    return at;
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/.test(text)) {
    const at = Date.parse(text);
    return Number.isNaN(at) ? null : at;
  }
  return null;
}

/** The command's words and its options (`--reason TEXT`, `--until DATE`), or null when malformed. */
function parseArgs(args: readonly string[]): { words: string[]; options: Map<string, string> } | null {
  const words: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--reason' || a === '--until') {
      const v = args[i + 1];
      if (v === undefined || options.has(a)) return null;
      options.set(a, v);
      i++;
    } else if (a.startsWith('--')) return null;
    else words.push(a);
  }
  return { words, options };
}

const motifName = (code: number) =>
  (Object.entries(MOTIF).find(([, value]) => value === code)?.[0] ?? 'unknown') + ` (${code})`;

/** A member's text as one quoted line: no control character of his reaches the operator's terminal. */
const quoted = (text: string) =>
  JSON.stringify(text).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

const iso = (ms: number) => new Date(ms).toISOString();

const line = (r: ReportEntry) =>
  `#${r.id}  ${iso(r.createdAt)}  ${r.reporter} -> ${r.reported}  ${motifName(r.motif)}  ${quoted(r.texte)}` +
  (r.status === 'closed' && r.closedAt !== null ? `  closed ${iso(r.closedAt)}` : '');

const actionLine = (a: ModerationAction) =>
  [
    `#${a.id}`,
    iso(a.at),
    `by ${a.actor}`,
    a.action,
    ...(a.member !== null ? [a.member] : []),
    ...(a.report !== null ? [`report #${a.report}`] : []),
    ...(a.until !== null ? [`until ${iso(a.until)}`] : []),
    quoted(a.reason),
  ].join('  ');

/** Longest reason kept: the member reads it on his login screen. */
export const REASON_MAX = 500;

/** A reason the operator typed, as one line: a control character would end it in the record's print. */
const reasonOf = (options: Map<string, string>) =>
  [...(options.get('--reason') ?? '')]
    .map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? ' ' : c))
    .join('')
    .replace(/ +/g, ' ')
    .trim();

const usage = () => ({ out: [USAGE], code: 2 });

/**
 * Tells the instances sharing the Redis at `url` that sessions ended: they keep sessions in memory, and
 * only so do they refuse them at once.
 */
export function toldThrough(url: string, prefix: string): (end: SessionEnd) => Promise<void> {
  return async (end) => {
    const redis = await SharedRedis.open({ url, prefix });
    try {
      await redisSessionEnds(redis).tell(end);
    } finally {
      await redis.close();
    }
  };
}

/** Runs one command and answers its output lines and exit code. */
export async function moderate(
  store: Store,
  args: readonly string[],
  now: number,
  tools: ModerationTools = {},
): Promise<{ out: string[]; code: number }> {
  const parsed = parseArgs(args);
  if (!parsed) return usage();
  const { words, options } = parsed;
  const [command, value, more] = words;
  const by = { actor: tools.operator ?? SYSTEM_OPERATOR, reason: reasonOf(options), now };
  const member = value !== undefined && hasIdentifiantCharacters(value) ? value : null;
  const allowed: Record<string, string[]> = {
    suspend: ['--reason', '--until'],
    lift: ['--reason'],
    'remove-photo': ['--reason'],
    delete: ['--reason'],
    reports: ['--reason'],
  };
  if ([...options.keys()].some((o) => !(allowed[command ?? ''] ?? []).includes(o))) return usage();
  switch (command) {
    case 'list': {
      if (value !== undefined) return usage();
      const reports = await store.listReports();
      return { out: reports.length ? reports.map(line) : ['no reports'], code: 0 };
    }
    case 'show': {
      if (!value || !/^\d{1,15}$/.test(value) || more !== undefined) return usage();
      const r = await store.getReport(Number(value));
      if (!r) return { out: [`no report #${value}`], code: 1 };
      const reported = await store.getMember(r.reported);
      const suspension = reported ? await store.suspensionOf(r.reported) : null;
      const against = (await store.listReports()).filter((x) => x.reported === r.reported).length;
      const state = !reported
        ? 'account deleted'
        : suspension
          ? `suspended since ${iso(suspension.since)}` +
            (suspension.until !== null ? ` until ${iso(suspension.until)}` : '') +
            `: ${quoted(suspension.reason)}`
          : 'active';
      return {
        out: [
          `report #${r.id} on ${iso(r.createdAt)} (${r.status}${r.closedAt !== null ? ` ${iso(r.closedAt)}` : ''})`,
          `by: ${r.reporter}`,
          `about: ${r.reported} (${state}; ${against} report(s) about him)`,
          `reason: ${motifName(r.motif)}`,
          `text: ${quoted(r.texte)}`,
        ],
        code: 0,
      };
    }
    case 'reports': {
      const id = more;
      if (value !== 'close' || !id || !/^\d{1,15}$/.test(id) || words.length !== 3) return usage();
      const result = await store.closeReport(Number(id), by);
      if (result === 'unknown') return { out: [`no report #${id}`], code: 1 };
      if (result === 'already-closed') return { out: [`report #${id} was closed already`], code: 1 };
      return { out: [`report #${id} closed`], code: 0 };
    }
    case 'suspend': {
      if (!member || more !== undefined) return usage();
      if (by.reason === '')
        return { out: ['suspend needs --reason TEXT: the member is told it', USAGE], code: 2 };
      const untilText = options.get('--until');
      const until = untilText === undefined ? null : parseUntil(untilText, tools.timeZone ?? 'Europe/Paris');
      if (until === null && untilText !== undefined)
        return { out: [`not a date: ${quoted(untilText)}`, USAGE], code: 2 };
      if (until !== null && until <= now) return { out: [`--until ${untilText} is not to come`], code: 2 };
      if (!(await store.suspend(member, until, by))) return { out: [`no member ${member}`], code: 1 };
      // His sessions (a suspension ends them) and his record as the lists show it.
      await tools.tell?.({ identifiant: member, keep: null });
      await tools.tell?.({ profile: member });
      return {
        out: [`${member} suspended${until !== null ? ` until ${iso(until)}` : ''}: his sessions ended`],
        code: 0,
      };
    }
    case 'lift': {
      if (!member || more !== undefined) return usage();
      const result = await store.lift(member, by);
      if (result === 'unknown') return { out: [`no member ${member}`], code: 1 };
      if (result === 'not-suspended') return { out: [`${member} is not suspended`], code: 1 };
      await tools.tell?.({ profile: member });
      return { out: [`${member} may log in again`], code: 0 };
    }
    case 'remove-photo': {
      if (!member || more !== undefined) return usage();
      if (!tools.photos) return { out: ['the photos are not at hand'], code: 1 };
      const previous = await store.removePhoto(member, by);
      if (previous === null) return { out: [`no member ${member}`], code: 1 };
      if (previous === '') return { out: [`${member} has no photo`], code: 1 };
      await tools.photos.remove(previous);
      await tools.tell?.({ profile: member });
      return { out: [`${member}'s photo removed`], code: 0 };
    }
    case 'delete': {
      if (!member || more !== undefined) return usage();
      if (!tools.photos) return { out: ['the photos are not at hand'], code: 1 };
      const email = (await store.getMember(member))?.email;
      const photo = await store.deleteAccount(member, by);
      if (photo === null) return { out: [`no member ${member}`], code: 1 };
      await tools.photos.remove(photo);
      if (email) await tools.mailer?.forget(email);
      await tools.tell?.({ identifiant: member, keep: null });
      await tools.tell?.({ profile: member });
      return { out: [`${member} deleted, with everything that was his (the reports stay)`], code: 0 };
    }
    case 'log': {
      if (value !== undefined && (!member || more !== undefined)) return usage();
      const actions = await store.moderationLog(member ?? undefined);
      return { out: actions.length ? actions.map(actionLine) : ['no moderation actions'], code: 0 };
    }
    case 'export': {
      if (!member || more !== undefined) return usage();
      const data = await store.memberData(member);
      if (!data) return { out: [`no member ${member}`], code: 1 };
      return { out: [JSON.stringify(memberExport(data, tools.origin ?? '', now), null, 2)], code: 0 };
    }
    default:
      return usage();
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/moderation.ts')) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--data-dir');
  const dataDir = at >= 0 ? args[at + 1] : (process.env.QUORILAN_DATA_DIR ?? './data');
  const rest = args.filter((_, i) => at < 0 || (i !== at && i !== at + 1));
  if (!dataDir) {
    console.error(USAGE);
    process.exitCode = 2;
  } else {
    let code = 1;
    try {
      const config = resolveConfig({ dataDir });
      const store = await openStore(config);
      try {
        const now = Date.now;
        const photos = config.databaseUrl
          ? databasePhotos(store, config.photosDir, now)
          : filePhotos(store, config.photosDir);
        const mailer = createMailer({
          from: config.mailFrom,
          smtp: config.smtp,
          outboxDir: config.outboxDir,
          keepMs: config.outboxKeepMs,
          now,
        });
        const result = await moderate(store, rest, now(), {
          operator: config.operator,
          timeZone: config.timeZone,
          photos,
          mailer,
          origin: config.publicUrl ?? '',
          ...(config.redisUrl ? { tell: toldThrough(config.redisUrl, config.redisPrefix) } : {}),
        });
        for (const l of result.out) (result.code === 0 ? console.log : console.error)(l);
        code = result.code;
      } finally {
        await store.close();
      }
    } catch (e) {
      console.error(`moderation failed: ${(e as Error).message}`);
    }
    // No process.exit: into a pipe, the lines are written after this returns, and it would drop them.
    process.exitCode = code;
  }
}
