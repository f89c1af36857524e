/** Starts the real server (API, built app, radio relay) on 127.0.0.1 with a fresh data folder. */
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { buildServer, type ServerOptions } from '../server/app';

const root = resolve(import.meta.dirname, '..');

export interface Stack {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The app must be built once (npm test builds it before the tests run). */
function ensureBuilt(): string {
  const appDir = join(root, 'dist/app');
  if (!existsSync(join(appDir, 'index.html'))) execSync('npx vite build', { cwd: root, stdio: 'ignore' });
  return appDir;
}

export async function startStack(options: Partial<ServerOptions> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-e2e-'));
  const server = await buildServer({
    dataDir,
    demo: true,
    appDir: ensureBuilt(),
    logger: false,
    passwordCost: { memoryCost: 1024, timeCost: 1 },
    ...options,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const DEMO_PASSWORD = 'quorilan-demo';
export const demoEmail = (identifiant: string) => `${identifiant}@demo.quorilan.fr`;

/**
 * Gives a member of a stack's SQLite file a pseudonym as if he had chosen it before today's checks
 * (a longer one than the forms allow now, say): written straight into the file.
 */
export function setStoredPseudo(dataDir: string, identifiant: string, pseudo: string): void {
  const db = new Database(join(dataDir, 'quorilan.db'));
  try {
    db.prepare('UPDATE members SET pseudo = ?, pseudo_key = ? WHERE identifiant = ?').run(
      pseudo,
      pseudo.toLowerCase(),
      identifiant,
    );
  } finally {
    db.close();
  }
}
