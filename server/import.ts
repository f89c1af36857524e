/**
 * Operator tool: imports criteria catalogues, events and help questions from a JSON file into a data dir.
 *   tsx server/import.ts <file.json> [--data-dir DIR]     (default QUORILAN_DATA_DIR or ./data)
 * or, with QUORILAN_DATABASE_URL set, into that PostgreSQL database.
 * Entries are added or updated by their id; nothing is deleted. The format is in server/README.md.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseCatalogue } from './domain/catalogue';
import { openStore } from './storage/open';

/** Imports into the SQLite file of `dataDir`, or into PostgreSQL when `database` (or QUORILAN_DATABASE_URL) names one. */
export async function importFile(
  file: string,
  dataDir: string,
  timeZone: string,
  now = Date.now(),
  database: { url: string; schema?: string } | null = process.env.QUORILAN_DATABASE_URL
    ? { url: process.env.QUORILAN_DATABASE_URL }
    : null,
) {
  const catalogue = parseCatalogue(JSON.parse(await readFile(file, 'utf8')), now, timeZone);
  const store = await openStore({
    dbFile: join(resolve(dataDir), 'quorilan.db'),
    databaseUrl: database?.url ?? null,
    databaseSchema: database?.schema ?? null,
  });
  try {
    await store.importCatalogue(catalogue);
  } finally {
    await store.close();
  }
  return {
    compatibilite: catalogue.criteres?.compatibilite?.length ?? 0,
    evenement: catalogue.criteres?.evenement?.length ?? 0,
    evenements: catalogue.evenements?.length ?? 0,
    faqs: catalogue.faqs?.length ?? 0,
  };
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/import.ts')) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--data-dir');
  const dataDir = at >= 0 ? args[at + 1] : (process.env.QUORILAN_DATA_DIR ?? './data');
  const file = args.find((a, i) => !a.startsWith('--') && (at < 0 || i !== at + 1));
  if (!file || !dataDir) {
    console.error('usage: tsx server/import.ts <file.json> [--data-dir DIR]');
    process.exit(2);
  }
  try {
    const n = await importFile(file, dataDir, process.env.QUORILAN_TIMEZONE ?? 'Europe/Paris');
    console.log(
      `Imported into ${dataDir}: ${n.compatibilite} compatibility criteria, ${n.evenement} event criteria, ` +
        `${n.evenements} events, ${n.faqs} help questions.`,
    );
  } catch (e) {
    console.error(`Import failed, nothing was changed: ${(e as Error).message}`);
    process.exit(1);
  }
}
