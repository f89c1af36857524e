/**
 * Operator tool: reads the members' reports and suspends or reinstates a member.
 *   npm run moderation -- list | show N | suspend IDENTIFIANT | lift IDENTIFIANT [--data-dir DIR]
 * On the SQLite file of the data folder (QUORILAN_DATA_DIR or ./data), or on PostgreSQL when
 * QUORILAN_DATABASE_URL names it, as the server itself.
 */
import { resolveConfig } from './config';
import { openStore } from './storage/open';
import type { ReportRecord } from './records';
import type { Store } from './storage/store';
import { MOTIF } from '../contract/codes';
import { hasIdentifiantCharacters } from '../contract/values';

const USAGE =
  'usage: npm run moderation -- list | show N | suspend IDENTIFIANT | lift IDENTIFIANT [--data-dir DIR]';

const motifName = (code: number) =>
  (Object.entries(MOTIF).find(([, value]) => value === code)?.[0] ?? 'unknown') + ` (${code})`;

/**
 * A member's text as one quoted line: no character of his that does not print reaches the operator's
 * terminal as it is (controls, bidi overrides and isolates, zero-width characters, private and
 * unassigned ones, line and paragraph separators): each is written as its \u escape.
 */
const quoted = (text: string) =>
  JSON.stringify(text).replace(/[\p{C}\p{Zl}\p{Zp}]/gu, (c) =>
    [...Array(c.length).keys()].map((i) => `\\u${c.charCodeAt(i).toString(16).padStart(4, '0')}`).join(''),
  );

const line = (r: ReportRecord) =>
  `#${r.id}  ${new Date(r.createdAt).toISOString()}  ${r.reporter} -> ${r.reported}  ${motifName(r.motif)}  ${quoted(r.texte)}`;

/** Runs one command and answers its output lines and exit code. */
export async function moderate(
  store: Store,
  args: readonly string[],
  now: number,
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
    process.exit(2);
  }
  let code = 1;
  try {
    const config = resolveConfig({ dataDir });
    const store = await openStore(config);
    try {
      const result = await moderate(store, rest, Date.now());
      for (const l of result.out) (result.code === 0 ? console.log : console.error)(l);
      code = result.code;
    } finally {
      await store.close();
    }
  } catch (e) {
    console.error(`moderation failed: ${(e as Error).message}`);
  }
  process.exit(code);
}
