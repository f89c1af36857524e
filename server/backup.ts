/**
 * Operator tool: a consistent copy of the store while the server runs, and its return into an empty one.
 *   npm run backup -- FILE     npm run restore -- FILE
 * On SQLite (QUORILAN_DATA_DIR): a tar of SQLite's online backup of the database and of the photo folder.
 * On PostgreSQL (QUORILAN_DATABASE_URL): pg_dump's custom format, photos included (they live there).
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { resolveConfig, type Config } from './config';
import { readSettings } from './settings';

const USAGE = 'usage: npm run backup -- FILE | npm run restore -- FILE';

/** Runs a program to its end; its error output becomes the error's message. */
function run(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', (e) => fail(new Error(`${program}: ${e.message}`)));
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`${program} failed (${code}): ${err.trim()}`)),
    );
  });
}

/** The URL without its password, which goes to the tools in PGPASSWORD (never on a command line). */
function pgTarget(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

const TAR_DB = 'quorilan.db';
const TAR_PHOTOS = 'photos';

async function kindOf(file: string): Promise<'postgres' | 'sqlite' | 'unknown'> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(512);
    await handle.read(head, 0, 512, 0);
    if (head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'postgres';
    if (head.subarray(257, 262).toString('latin1') === 'ustar') return 'sqlite';
    return 'unknown';
  } finally {
    await handle.close();
  }
}

export async function backup(config: Config, file: string): Promise<void> {
  const target = resolve(file);
  await mkdir(dirname(target), { recursive: true });
  if (config.databaseUrl) {
    const { url, env } = pgTarget(config.databaseUrl);
    await run(
      'pg_dump',
      ['--format=custom', '--no-owner', '--no-privileges', `--file=${target}`, `--dbname=${url}`],
      env,
    );
    return;
  }
  if (!existsSync(config.dbFile)) throw new Error(`no database at ${config.dbFile}`);
  const work = await mkdtemp(join(tmpdir(), 'quorilan-backup-'));
  try {
    // SQLite's online backup: a consistent copy while the server writes.
    const db = new BetterSqlite3(config.dbFile, { fileMustExist: true });
    try {
      await db.backup(join(work, TAR_DB));
    } finally {
      db.close();
    }
    // The photos after the database: every photo the copy names was there before it was taken (a name
    // is written once its file is), save one replaced meanwhile.
    const photos = existsSync(config.photosDir)
      ? ['-C', dirname(config.photosDir), basename(config.photosDir)]
      : [];
    await run('tar', ['-cf', target, '-C', work, TAR_DB, ...photos]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export async function restore(config: Config, file: string): Promise<void> {
  const source = resolve(file);
  if (!existsSync(source)) throw new Error(`no backup at ${source}`);
  const kind = await kindOf(source);
  if (kind === 'unknown') throw new Error(`${source} is not a backup of this server`);
  if (config.databaseUrl) {
    if (kind !== 'postgres')
      throw new Error(`${source} is a SQLite backup; QUORILAN_DATABASE_URL names PostgreSQL`);
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        'select count(*) as n from pg_tables where schemaname = current_schema()',
      );
      if (Number(rows[0]?.n) > 0) throw new Error('the database is not empty: restore into a new one');
    } finally {
      await client.end();
    }
    const { url, env } = pgTarget(config.databaseUrl);
    await run(
      'pg_restore',
      ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${url}`, source],
      env,
    );
    return;
  }
  if (kind !== 'sqlite') throw new Error(`${source} is a PostgreSQL backup; set QUORILAN_DATABASE_URL`);
  if (existsSync(config.dbFile))
    throw new Error(`${config.dbFile} exists: restore into an empty data folder`);
  if (existsSync(config.photosDir) && (await readdir(config.photosDir)).length > 0) {
    throw new Error(`${config.photosDir} is not empty: restore into an empty data folder`);
  }
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  await run('tar', [
    '-xf',
    source,
    '-C',
    config.dataDir,
    '--no-same-owner',
    TAR_DB,
    ...(await tarHas(source, TAR_PHOTOS)),
  ]);
  const db = new BetterSqlite3(config.dbFile, { fileMustExist: true });
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the restored database fails its check: ${String(check)}`);
  } finally {
    db.close();
  }
}

/** [name] when the tar holds that member, else []. */
async function tarHas(file: string, name: string): Promise<string[]> {
  return new Promise((done, fail) => {
    const child = spawn('tar', ['-tf', file], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', fail);
    child.on('close', () =>
      done(out.split('\n').some((l) => l === name || l.startsWith(`${name}/`)) ? [name] : []),
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/backup.ts')) {
  const [command, file, ...rest] = process.argv.slice(2);
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0) {
    process.stderr.write(USAGE + '\n');
    process.exitCode = 2;
  } else {
    try {
      const dataDir = readSettings(process.env).get('QUORILAN_DATA_DIR') ?? './data';
      const config = resolveConfig({ dataDir });
      await (command === 'backup' ? backup(config, file) : restore(config, file));
      process.stderr.write(
        `${command === 'backup' ? 'backup written to' : 'restored from'} ${resolve(file)}\n`,
      );
    } catch (e) {
      process.stderr.write(`${command} failed: ${(e as Error).message}\n`);
      process.exitCode = 1;
    }
  }
}
