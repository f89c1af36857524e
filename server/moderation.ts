/**
 * Operator tool: reads the members' reports and suspends or reinstates a member.
 *   npm run moderation -- list | show N | suspend IDENTIFIANT | lift IDENTIFIANT [--data-dir DIR]
 * On the SQLite file of the data folder (QUORILAN_DATA_DIR or ./data), or on PostgreSQL when
 * QUORILAN_DATABASE_URL names it, as the server itself.
 */
import { resolveConfig } from './config';
import { openStore } from './storage/open';
import { redisSessionEnds, SharedRedis } from './storage/redis';
import type { SessionEnd } from './storage/session-ends';
import type { ReportRecord } from './records';
import type { Store } from './storage/store';
import { MOTIF } from '../contract/codes';
import { hasIdentifiantCharacters } from '../contract/values';

const USAGE =
  'usage: npm run moderation -- list | show N | suspend IDENTIFIANT | lift IDENTIFIANT [--data-dir DIR]';

const motifName = (code: number) =>
  (Object.entries(MOTIF).find(([, value]) => value === code)?.[0] ?? 'unknown') + ` (${code})`;

/** A member's text as one quoted line: no control character of his reaches the operator's terminal. */
const quoted = (text: string) =>
  JSON.stringify(text).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

const line = (r: ReportRecord) =>
  `#${r.id}  ${new Date(r.createdAt).toISOString()}  ${r.reporter} -> ${r.reported}  ${motifName(r.motif)}  ${quoted(r.texte)}`;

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

/**
 * Runs one command and answers its output lines and exit code; `tell` tells the instances of the
 * sessions a suspension ended, when they share a Redis (on SQLite they see the file change by themselves).
 */
export async function moderate(
  store: Store,
  args: readonly string[],
  now: number,
  tell?: (end: SessionEnd) => Promise<void>,
): Promise<{ out: string[]; code: number }> {
  const [command, value] = args;
  switch (command) {
    case 'list': {
      const reports = await store.listReports();
      return { out: reports.length ? reports.map(line) : ['no reports'], code: 0 };
    }
    case 'show': {
      if (!value || !/^\d{1,15}$/.test(value)) return { out: [USAGE], code: 2 };
      const r = await store.getReport(Number(value));
      if (!r) return { out: [`no report #${value}`], code: 1 };
      const reported = await store.getMember(r.reported);
      const against = (await store.listReports()).filter((x) => x.reported === r.reported).length;
      const state = !reported
        ? 'account deleted'
        : reported.suspendedAt !== null
          ? `suspended since ${new Date(reported.suspendedAt).toISOString()}`
          : 'active';
      return {
        out: [
          `report #${r.id} on ${new Date(r.createdAt).toISOString()}`,
          `by: ${r.reporter}`,
          `about: ${r.reported} (${state}; ${against} report(s) about him)`,
          `reason: ${motifName(r.motif)}`,
          `text: ${quoted(r.texte)}`,
        ],
        code: 0,
      };
    }
    case 'suspend':
    case 'lift': {
      if (!value || !hasIdentifiantCharacters(value)) return { out: [USAGE], code: 2 };
      const done = await store.setSuspended(value, command === 'suspend' ? now : null);
      if (!done) return { out: [`no member ${value}`], code: 1 };
      // His sessions (a suspension ends them) and his record as the lists show it.
      if (command === 'suspend') await tell?.({ identifiant: value, keep: null });
      await tell?.({ profile: value });
      return {
        out: [command === 'suspend' ? `${value} suspended: his sessions ended` : `${value} may log in again`],
        code: 0,
      };
    }
    default:
      return { out: [USAGE], code: 2 };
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
        const result = await moderate(
          store,
          rest,
          Date.now(),
          config.redisUrl ? toldThrough(config.redisUrl, config.redisPrefix) : undefined,
        );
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
