/** The operator's import command and the demo data loaded on first start. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS, demoEmail } from './demo/load';
import { Database } from './storage/database';
import { buildServer } from './app';
import { login, startServer, TEST_PASSWORD_COST } from './testing/harness';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'quorilan-import-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function runImport(file: string, dataDir: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/import.ts', file, '--data-dir', dataDir], {
    encoding: 'utf8',
    env: { ...process.env, QUORILAN_TIMEZONE: 'Europe/Paris' },
  });
}

describe('server/import.ts', () => {
  it('imports a file, updates entries by id on a second run, and changes nothing for a faulty file', async () => {
    const dir = tempDir();
    const file = join(dir, 'cat.json');
    writeFileSync(
      file,
      JSON.stringify({
        criteres: {
          compatibilite: [{ id: 1, nom: 'Le sport' }],
          evenement: [
            { id: 2, nom: 'Concerts' },
            { id: 3, nom: 'Soirées' },
          ],
        },
        evenements: [
          { id: 5, nom: 'Fête', lieu: 'Lyon', date: '2030-06-21 19:00', critere: 2, criteres: [3, 2] },
        ],
        faqs: [{ id: 1, libelle: 'Q ?', reponse: 'R.' }],
      }),
    );
    const first = runImport(file, join(dir, 'data'));
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain('1 compatibility criteria, 2 event criteria, 1 events, 1 help questions');
    writeFileSync(file, JSON.stringify({ faqs: [{ id: 1, libelle: 'Q2 ?', reponse: 'R2.' }] }));
    expect(runImport(file, join(dir, 'data')).status).toBe(0);
    writeFileSync(file, JSON.stringify({ faqs: [{ id: 1, libelle: 'Q3 ?', reponse: 'R3.' }, { id: 'x' }] }));
    const bad = runImport(file, join(dir, 'data'));
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('faqs[1].id');
    const store = await Database.sqlite(join(dir, 'data', 'quorilan.db'));
    expect(await store.listFaqs()).toEqual([{ id: 1, libelle: 'Q2 ?', reponse: 'R2.' }]);
    expect(await store.listCriteria('compatibilite')).toEqual([{ id: 1, nom: 'Le sport' }]);
    expect((await store.getEvent(5, 'x'))?.startsAt).toBe(Date.UTC(2030, 5, 21, 17));
    // "critere" first, then the list, each criterion once.
    expect((await store.getEvent(5, 'x'))?.criteres.map((c) => c.nom)).toEqual(['Concerts', 'Soirées']);
    await store.close();
  });
});

describe('demo data', () => {
  it('loads once: French catalogues, coming events, questions and members with photos who can log in', async () => {
    const h = await startServer({ demo: true });
    const dataDir = h.dataDir;
    try {
      const c = h.client();
      const compat = (await c.api('criterescompatibilite/getcompatibilitecriteres', [], 'json'))
        .body as unknown[];
      const events = (await c.api('criteresevenements/geteventcriteres', [], 'json')).body as unknown[];
      expect([compat.length, events.length]).toEqual([12, 12]);
      expect(((await c.api('getfaqs', [], 'json')).body as unknown[]).length).toBeGreaterThan(3);
      const camille = await login(h, {
        identifiant: 'camille',
        email: demoEmail('camille'),
        password: 'quorilan-demo',
        pseudo: '',
      });
      const coming = (await camille.api('users/listeralleventsutilisateur', ['camille'])).body as {
        criteres: string[];
      }[];
      expect(coming.length).toBeGreaterThan(3);
      // Every demo event belongs to at least one criterion of the catalogue, so the filter finds it.
      const names = new Set((events as { nom: string }[]).map((e) => e.nom));
      for (const e of coming) {
        expect(e.criteres.length).toBeGreaterThan(0);
        for (const n of e.criteres) expect(names.has(n)).toBe(true);
      }
      for (const m of DEMO_MEMBERS) {
        const r = (await camille.api('user/searchinfo', [m.identifiant])).body as { photo: string };
        const photo = await fetch(r.photo);
        expect(photo.status).toBe(200);
        expect(Buffer.from(await photo.arrayBuffer()).subarray(0, 3)).toEqual(
          Buffer.from([0xff, 0xd8, 0xff]),
        );
      }
      expect(
        (await camille.api('users/calculcompatibilite', ['camille', 'lucas'])).body,
      ).toBeGreaterThanOrEqual(85);
      expect((await camille.api('user/desinscription', ['camille'])).body).toBe(1);
      await h.server.close();
      // A second start on the same data dir leaves the data as it is: the deleted member stays deleted.
      const again = await buildServer({ dataDir, demo: true, env: {}, passwordCost: TEST_PASSWORD_COST });
      await again.close();
      const store = await Database.sqlite(join(dataDir, 'quorilan.db'));
      expect(await store.getMember('camille')).toBeNull();
      expect(await store.getMember('lucas')).not.toBeNull();
      await store.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
