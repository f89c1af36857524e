/** The settings' table: wrong values stop the start naming the setting, unknown names are warned about. */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveConfig } from './config';
import { SETTINGS_END, SETTINGS_START } from './settings-readme';
import { readSettings, settingsTable, SettingsError, unknownSettings } from './settings';

const config = (env: Record<string, string>) => resolveConfig({ dataDir: '/tmp/quorilan-settings', env });

describe('a wrong value', () => {
  it.each([
    [{ QUORILAN_TIMEZONE: 'Europe/Pariss' }, 'QUORILAN_TIMEZONE must be a time zone of the IANA database'],
    [{ QUORILAN_ARGON2_MEMORY_KIB: '1' }, 'QUORILAN_ARGON2_MEMORY_KIB must be a whole number from 1024 to'],
    [
      { QUORILAN_SMTP_HOST: 'mail.exemple.fr', QUORILAN_SMTP_SECURE: 'yes' },
      'QUORILAN_SMTP_SECURE must be "true" or "false", not "yes"',
    ],
    [{ QUORILAN_DEMO: 'yes' }, 'QUORILAN_DEMO must be "true" or "false", not "yes"'],
    [
      { QUORILAN_LOG_LEVEL: 'verbose' },
      'QUORILAN_LOG_LEVEL must be "fatal", "error", "warn", "info", "debug", "trace" or "silent"',
    ],
    [
      { QUORILAN_PUBLIC_URL: 'quorilan.fr' },
      'QUORILAN_PUBLIC_URL must be an origin such as https://quorilan.fr, not "quorilan.fr"',
    ],
    [
      { QUORILAN_DATABASE_URL: 'mysql://db/quorilan' },
      'QUORILAN_DATABASE_URL must be a URL such as postgres://',
    ],
    [
      { QUORILAN_LIMIT_CONNEXION_ADDRESS: '100 per 15 min' },
      'QUORILAN_LIMIT_CONNEXION_ADDRESS must be "max/seconds"',
    ],
    [{ PORT: '80000' }, 'PORT must be a whole number from 0 to 65535'],
    [
      { QUORILAN_LOG_ADDRESS_KEY: 'court' },
      'QUORILAN_LOG_ADDRESS_KEY must be a secret text of 16 characters',
    ],
    [{ QUORILAN_PHOTO_ENCODERS: '0' }, 'QUORILAN_PHOTO_ENCODERS must be a whole number from 1 to 64'],
  ])('%o stops the start: %s', (env, message) => {
    expect(() => config(env)).toThrow(message);
  });

  it('names every wrong setting at once', () => {
    const error = (() => {
      try {
        readSettings({
          QUORILAN_DEMO: 'oui',
          QUORILAN_TIMEZONE: 'Mars/Olympus',
          QUORILAN_TRUST_PROXY: '10.0.0.300',
        });
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).problems.map((p) => p.split(' ')[0])).toEqual([
      'QUORILAN_DEMO',
      'QUORILAN_TRUST_PROXY',
      'QUORILAN_TIMEZONE',
    ]);
  });

  it('given by a caller is checked too', () => {
    expect(() => resolveConfig({ dataDir: '/tmp/x', env: {}, timeZone: 'Europe/Pariss' })).toThrow(
      /time zone/,
    );
    expect(() => resolveConfig({ dataDir: '/tmp/x', env: {}, publicUrl: 'quorilan.fr' })).toThrow(
      /QUORILAN_PUBLIC_URL/,
    );
  });
});

describe('values read', () => {
  it('the ones the table takes', () => {
    const c = config({
      QUORILAN_TIMEZONE: 'America/Montreal',
      QUORILAN_SMTP_HOST: 'mail.exemple.fr',
      QUORILAN_SMTP_SECURE: 'true',
      QUORILAN_LIMIT_CONNEXION_ADDRESS: '300/600',
      QUORILAN_PUBLIC_URL: 'https://quorilan.fr/',
      QUORILAN_LOG_LEVEL: 'warn',
      QUORILAN_ARGON2_MEMORY_KIB: '65536',
    });
    expect([c.timeZone, c.smtp?.secure, c.limits.connexionAddress, c.publicUrl, c.logLevel]).toEqual([
      'America/Montreal',
      true,
      { max: 300, windowMs: 600_000 },
      'https://quorilan.fr',
      'warn',
    ]);
    expect(c.passwordCost.memoryCost).toBe(65536);
  });

  it.each([
    ['mail.exemple.fr', {}, true],
    ['localhost', {}, false],
    ['127.0.0.1', {}, false],
    ['mail.exemple.fr', { QUORILAN_SMTP_REQUIRE_TLS: 'false' }, false],
    ['localhost', { QUORILAN_SMTP_REQUIRE_TLS: 'true' }, true],
  ])('SMTP on %s with %o requires TLS: %s', (host, env, required) => {
    expect(config({ QUORILAN_SMTP_HOST: host, ...env }).smtp?.requireTls).toBe(required);
  });
});

describe('an unknown QUORILAN_ name', () => {
  it('is warned about with the nearest setting; the tools’ own names are not', () => {
    expect(
      unknownSettings({
        QUORILAN_SMPT_HOST: 'mail.exemple.fr',
        QUORILAN_TIMEZOME: 'Europe/Paris',
        QUORILAN_TEST_DATABASE_URL: 'postgres://x',
        QUORILAN_BENCH_SECONDS: '3',
        QUORILAN_SMTP_HOST: 'mail.exemple.fr',
        HOME: '/root',
      }),
    ).toEqual([
      'QUORILAN_SMPT_HOST is not a setting (the nearest is QUORILAN_SMTP_HOST); it is ignored',
      'QUORILAN_TIMEZOME is not a setting (the nearest is QUORILAN_TIMEZONE); it is ignored',
    ]);
  });
});

describe('the README', () => {
  it('holds the table of the settings as the code has it', async () => {
    const readme = await readFile(new URL('./README.md', import.meta.url), 'utf8');
    expect(readme).toContain(`${SETTINGS_START}\n\n${settingsTable()}\n\n${SETTINGS_END}`);
  });
});

/** Runs the server's start command with `env` until it exits or logs that it listens. */
async function start(
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'quorilan-start-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--production'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        QUORILAN_DATA_DIR: dir,
        QUORILAN_ARGON2_MEMORY_KIB: '1024',
        ...env,
      },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      // The banner follows the listening: the server is up, it may stop.
      if (err.includes('Quorilan is running')) child.kill('SIGTERM');
    });
    // Once its output is closed: every line it wrote has been read.
    const code = await new Promise<number | null>((done) => child.on('close', (c) => done(c)));
    return { code, out, err };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('the start command', () => {
  it('stops at once on a wrong value, naming it', async () => {
    const run = await start({ QUORILAN_TIMEZONE: 'Europe/Pariss' });
    expect(run.code).toBe(78);
    expect(run.err).toContain('QUORILAN_TIMEZONE must be a time zone');
    expect(run.out).toBe('');
  });

  it('refuses the demo in production', async () => {
    const run = await start({ QUORILAN_DEMO: 'true' });
    expect(run.code).toBe(78);
    expect(run.err).toMatch(/demo/);
  });

  it('starts with an unknown name, warning in a JSON line; stdout holds JSON lines only', async () => {
    const run = await start({ QUORILAN_SMPT_HOST: 'mail.exemple.fr' });
    expect(run.code).toBe(0);
    const lines = run.out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(lines.find((l) => l.msg.includes('QUORILAN_SMPT_HOST'))).toMatchObject({
      level: 40,
      msg: expect.stringContaining('the nearest is QUORILAN_SMTP_HOST'),
    });
    expect(run.err).toContain('Quorilan is running');
  });
});
