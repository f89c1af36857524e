/**
 * Starts the server: `tsx server/main.ts [--demo]`. Settings: PORT (8080), HOST (0.0.0.0, so phones on
 * the same network reach it; set 127.0.0.1 to keep it on this machine), QUORILAN_DATA_DIR (./data),
 * QUORILAN_DATABASE_URL (postgres://…; SQLite in the data dir without it), QUORILAN_REDIS_URL (redis://…;
 * presence and rate limits shared through Redis by several instances).
 */
import { buildServer } from './app';
import { resolveConfig } from './config';
import { DEMO_MEMBERS, demoEmail } from './demo/load';

const demo = process.argv.includes('--demo') || process.env.QUORILAN_DEMO === 'true';
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const dataDir = process.env.QUORILAN_DATA_DIR ?? './data';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

let server: Awaited<ReturnType<typeof buildServer>>;
try {
  server = await buildServer({ dataDir, demo, logger: true });
  await server.listen({ port, host });
} catch (e) {
  console.error(`Quorilan could not start: ${(e as Error).message}`);
  process.exit(1);
}

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
const actualPort = (server.server.address() as { port: number }).port;
console.log(`\nQuorilan is running: open http://${shown}:${actualPort}/`);
// The lab's page is served only when the lab runs (--demo or QUORILAN_RADIO_LAB).
if (resolveConfig({ dataDir, demo }).radio.lab) {
  console.log(
    `The two-phone lab (phones side by side, dragged in and out of radio range): http://${shown}:${actualPort}/radio/`,
  );
}
if (demo) {
  const config = resolveConfig({ dataDir, demo });
  const bar = '!'.repeat(78);
  console.log(`\n${bar}`);
  console.log("!! DEMO MODE: the app's Facebook stand-in is TRUSTED for the demo members. Anyone who");
  console.log(
    "!! types a demo member's e-mail on the Facebook path is logged in as him. Never run --demo for real members.",
  );
  console.log(`${bar}`);
  console.log(
    `Demo members (password from QUORILAN_DEMO_PASSWORD, default "${config.demoPassword === 'quorilan-demo' ? 'quorilan-demo' : '(set)'}"):`,
  );
  for (const m of DEMO_MEMBERS) console.log(`  ${demoEmail(m.identifiant)}`);
  console.log('');
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping Quorilan...`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
