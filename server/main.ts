/**
 * Starts the server: `tsx server/main.ts [--demo | --production]`. Its settings (PORT, HOST,
 * QUORILAN_DATA_DIR, QUORILAN_DATABASE_URL, …) are those of server/settings.ts, checked before anything
 * starts. `--production` (`npm run serve`) refuses the demo and the radio's lab.
 */
import { resolve } from 'node:path';
import { buildServer } from './app';
import { resolveConfig } from './config';
import { DEMO_MEMBERS, demoEmail } from './demo/load';
import { diskProblem } from './disk';
import { readSettings, SettingsError, type Settings } from './settings';

/** Start-up words go to stderr: stdout holds the log, one JSON line per event. */
const say = (line = '') => process.stderr.write(line + '\n');

/** A wrong setting exits with EX_CONFIG, so that a supervisor does not start it again unmended. */
const EXIT_SETTINGS = 78;

function stop(message: string, code = 1): never {
  say(`Quorilan could not start: ${message}`);
  process.exit(code);
}

function failed(e: unknown): never {
  stop((e as Error).message, e instanceof SettingsError ? EXIT_SETTINGS : 1);
}

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (e) {
  failed(e);
}
const production = process.argv.includes('--production');
const demo = process.argv.includes('--demo') || (settings.get('QUORILAN_DEMO') ?? false);
if (production && demo) {
  stop('the demo (--demo or QUORILAN_DEMO=true) is never run by npm run serve', EXIT_SETTINGS);
}
if (production && settings.get('QUORILAN_RADIO_LAB') === true) {
  stop("the radio's lab (QUORILAN_RADIO_LAB=true) is never run by npm run serve", EXIT_SETTINGS);
}
const port = settings.get('PORT') ?? 8080;
const host = settings.get('HOST') ?? '0.0.0.0';
const dataDir = settings.get('QUORILAN_DATA_DIR') ?? './data';

// On a full disk SQLite fails deep inside (an I/O error, or a SIGBUS on its shared memory): said first.
const full = await diskProblem(resolve(dataDir));
if (full) stop(full);

let server: Awaited<ReturnType<typeof buildServer>>;
try {
  server = await buildServer({ dataDir, demo, logger: true });
  await server.listen({ port, host });
} catch (e) {
  failed(e);
}

// Before the banner: a supervisor that stops the server as soon as it reads it finds the handlers.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    say(`\n${signal}: stopping Quorilan...`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        say(String(e));
        process.exit(1);
      },
    );
  });
}

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
const actualPort = (server.server.address() as { port: number }).port;
say(`Quorilan is running: open http://${shown}:${actualPort}/`);
// The lab's page is served only when the lab runs (--demo or QUORILAN_RADIO_LAB).
if (resolveConfig({ dataDir, demo }).radio.lab) {
  say(
    `The two-phone lab (phones side by side, dragged in and out of radio range): http://${shown}:${actualPort}/radio/`,
  );
}
if (demo) {
  const config = resolveConfig({ dataDir, demo });
  const bar = '!'.repeat(78);
  say(`\n${bar}`);
  say("!! DEMO MODE: the app's Facebook stand-in is TRUSTED for the demo members. Anyone who");
  say(
    "!! types a demo member's e-mail on the Facebook path is logged in as him. Never run --demo for real members.",
  );
  say(`${bar}`);
  say(
    `Demo members (password from QUORILAN_DEMO_PASSWORD, default "${config.demoPassword === 'quorilan-demo' ? 'quorilan-demo' : '(set)'}"):`,
  );
  for (const m of DEMO_MEMBERS) say(`  ${demoEmail(m.identifiant)}`);
  say('');
}
