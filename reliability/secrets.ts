/**
 * Secrets: runs the whole server suite (and the relay's, and the fuzzing) with the server logging at
 * its most verbose level; the test harness searches every line for every password its clients sent or
 * the server mailed, and fails on a hit. This prints the totals. Run: `npx tsx reliability/secrets.ts`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'quorilan-secrets-'));
const report = join(dir, 'report.jsonl');
const run = spawnSync('npx', ['vitest', 'run', 'server', 'radio', 'reliability/fuzz.test.ts'], {
  cwd: ROOT,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, QUORILAN_SECRETS_REPORT: report, QUORILAN_LOG_LEVEL: 'trace' },
});
const rows = existsSync(report)
  ? readFileSync(report, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { lines: number; secrets: number; hits: number })
  : [];
rmSync(dir, { recursive: true, force: true });
const sum = (k: 'lines' | 'secrets' | 'hits') => rows.reduce((a, r) => a + r[k], 0);
console.log(
  `secrets: ${rows.length} servers of the suite at level trace, ${sum('lines')} log lines searched for ` +
    `${sum('secrets')} passwords (sent or mailed): ${sum('hits')} found; suite ${run.status === 0 ? 'passed' : 'FAILED'}`,
);
process.exit(run.status === 0 && sum('hits') === 0 && rows.length > 0 ? 0 : 1);
