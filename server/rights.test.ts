/**
 * A member's own data on the real server with the fake clock: his export, the terms he accepts, a change
 * of e-mail proven by its mailed code, and an account's deletion that leaves nothing naming him but the
 * reports about him.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moderate } from './moderation';
import { openStore } from './storage/open';
import { login, register, startServer, TEST_CATALOGUE, type Client, type Harness } from './testing/harness';
import { CHANGEREMAIL, CONFIRMEREMAIL, MOTIF } from '../contract/codes';
import type { MemberExport } from '../contract/answers';
import { TERMS_VERSION } from '../contract/terms';

let h: Harness;

interface Someone {
  id: string;
  c: Client;
}

async function someone(id: string, phone: string): Promise<Someone> {
  const c = h.client();
  expect(await register(c, { identifiant: id, password: `secret-${id}` }, { compat: '1:3,2:3' })).toBe(1);
  expect((await c.api('device/couplage', [id, phone, 'Tel', 'Android'], 'json')).body).toBe(1);
  return { id, c };
}

const part = (e: MemberExport, name: string) => {
  const found = e.parties.find((p) => p.partie === name);
  expect(found?.description).toMatch(/\S/);
  return found!.donnees as Record<string, unknown> & unknown[];
};

/** The mails of the outbox to `to`, oldest first, with quoted-printable soft breaks undone. */
function mailsTo(to: string): string[] {
  const outbox = join(h.dataDir, 'outbox');
  return readdirSync(outbox)
    .sort()
    .map((f) => readFileSync(join(outbox, f), 'utf8').replace(/=\r?\n/g, ''))
    .filter((m) => new RegExp(`^To: ${to}$`, 'm').test(m));
}

beforeAll(async () => {
  h = await startServer({ catalogue: TEST_CATALOGUE });
});
afterAll(() => h.close());

describe('the export', () => {
  it('holds, for the member himself only, his record, favourites, blocks, meets, events, notices, reports and sessions, never a token', async () => {
    const ana = await someone('ana', 'A1:00:00:00:00:01');
    const ben = await someone('ben', 'B1:00:00:00:00:02');
    const cid = await someone('cid', 'C1:00:00:00:00:03');
    expect((await ana.c.api('favoris/ajouter', ['ben', 'ana'])).body).toBe(1);
    expect((await ana.c.api('meet/send', ['ana', 'ben'])).body).toBe(1);
    expect((await ben.c.api('meet/send', ['ben', 'ana'])).body).toBe(1);
    expect((await ana.c.api('evenement/inscrireevent', ['ana', 1], 'json')).body).toBe(1);
    expect((await ana.c.api('user/signaler', ['ana', 'cid', MOTIF.spam, 'pub'])).body).toBe(1);
    expect((await ana.c.api('user/bloquer', ['ana', 'cid'])).body).toBe(1);
    // Ben's phone meets Ana's: Ana is told of Ben; hers meets his: Ben is told of her.
    await ben.c.api('users/notifiernouveauxuserscomptatibles', ['ben', 0, 'A1:00:00:00:00:01'], 'json');
    await ana.c.api('users/notifiernouveauxuserscomptatibles', ['ana', 0, 'B1:00:00:00:00:02'], 'json');

    expect((await ben.c.api('user/export', ['ana'])).status).toBe(403);
    expect((await h.client().api('user/export', ['ana'])).status).toBe(401);
    const answer = await ana.c.api('user/export', ['ana']);
    expect(answer.status).toBe(200);
    const e = answer.body as MemberExport;
    expect(e.identifiant).toBe('ana');
    expect(part(e, 'compte')).toMatchObject({ identifiant: 'ana', email: 'ana@exemple.fr', nom: 'Durand' });
    expect(part(e, 'conditions')).toEqual({
      version: TERMS_VERSION,
      accepteesLe: new Date(h.clock.now()).toISOString(),
    });
    expect(part(e, 'favoris').map((f) => (f as { identifiant: string }).identifiant)).toEqual(['ben']);
    expect(part(e, 'blocages').map((f) => (f as { identifiant: string }).identifiant)).toEqual(['cid']);
    expect(part(e, 'meets')).toMatchObject({
      envoyes: [{ a: 'ben', remisLe: null }],
      recus: [{ de: 'ben' }],
    });
    expect(part(e, 'evenements')).toHaveLength(1);
    expect(part(e, 'signalements')).toMatchObject([{ membre: 'cid', motif: MOTIF.spam, texte: 'pub' }]);
    const notices = part(e, 'notifications') as unknown as Record<
      'pourVous' | 'aVotreSujet',
      { type: string }[]
    >;
    expect(notices.pourVous).toMatchObject([{ type: 'online-ben', auSujetDe: 'ben', remisLe: null }]);
    expect(notices.aVotreSujet.map((n) => n.type)).toEqual(['online-ana']);
    expect(part(e, 'appareils')).toMatchObject({ adresse: 'A1:00:00:00:00:01', nom: 'Tel' });
    expect(part(e, 'criteres')).toMatchObject({
      compatibilite: [
        { id: 1, valeur: 3 },
        { id: 2, valeur: 3 },
      ],
    });
    expect(part(e, 'sessions')).toHaveLength(1);
    // Who was told about her is Ben's data, and no secret is in the file.
    expect(answer.text).not.toMatch(/token|hash|motdepasse|password|secret-ana/i);
    expect(Object.keys(notices.aVotreSujet[0]!).sort()).toEqual(['creeLe', 'remisLe', 'type']);
    void cid;
  });

  it('is counted per member: past the limit the server answers 429', async () => {
    const limited = await startServer({ limits: { exportMember: { max: 2, windowMs: 3600_000 } } });
    try {
      const c = limited.client();
      expect(await register(c, { identifiant: 'lim' })).toBe(1);
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await c.api('user/export', ['lim'])).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  it('is what the operator’s tool writes for a request by letter', async () => {
    const store = await openStore(h.target);
    try {
      const out = await moderate(store, ['export', 'ana'], h.clock.now());
      expect(out.code).toBe(0);
      const e = JSON.parse(out.out.join('\n')) as MemberExport;
      expect(part(e, 'favoris')).toHaveLength(1);
      expect(await moderate(store, ['export', 'personne'], h.clock.now())).toEqual({
        out: ['no member personne'],
        code: 1,
      });
    } finally {
      await store.close();
    }
  });
});

describe('the terms', () => {
  it('are recorded at registration; only the current version is accepted, with its time', async () => {
    const dan = await someone('dan', 'D1:00:00:00:00:04');
    const own = async () => (await dan.c.api('user/searchinfo', ['dan'])).body as { cgu?: number };
    expect((await own()).cgu).toBe(TERMS_VERSION);
    expect((await dan.c.api('user/accepterconditions', ['dan', TERMS_VERSION + 1])).body).toBe(0);
    h.clock.advance(60_000);
    expect((await dan.c.api('user/accepterconditions', ['dan', TERMS_VERSION])).body).toBe(1);
    const e = (await dan.c.api('user/export', ['dan'])).body as MemberExport;
    expect(part(e, 'conditions')).toEqual({
      version: TERMS_VERSION,
      accepteesLe: new Date(h.clock.now()).toISOString(),
    });
    // Another member's record never says which terms he accepted.
    const other = (await h.client().api('user/searchinfo', ['dan'])).status;
    expect(other).toBe(401);
    const ana = await login(h, {
      identifiant: 'ana',
      email: 'ana@exemple.fr',
      password: 'secret-ana',
      pseudo: '',
    });
    expect(((await ana.api('user/searchinfo', ['dan'])).body as { cgu?: number }).cgu).toBeUndefined();
  });
});

describe('the e-mail change', () => {
  it('needs the password, mails a code to the new address and tells the old one; the code makes it his', async () => {
    const eve = await someone('eve', 'E1:00:00:00:00:05');
    const ask = (password: string, email: string) => eve.c.api('user/changeremail', ['eve', password, email]);
    expect((await ask('pas-le-bon-mot', 'eve2@exemple.fr')).body).toBe(CHANGEREMAIL.wrongPassword);
    expect((await ask('secret-eve', 'pas une adresse')).body).toBe(CHANGEREMAIL.invalid);
    expect((await ask('secret-eve', 'EVE@exemple.fr')).body).toBe(CHANGEREMAIL.invalid);
    expect((await ask('secret-eve', 'ana@exemple.fr')).body).toBe(CHANGEREMAIL.taken);
    expect((await ask('secret-eve', 'eve2@exemple.fr')).body).toBe(CHANGEREMAIL.sent);
    const [toNew] = mailsTo('eve2@exemple.fr');
    const code = /code de confirmation : ([A-Za-z0-9]{8})/.exec(toNew ?? '')?.[1];
    expect(code).toBeDefined();
    expect(mailsTo('eve@exemple.fr').some((m) => m.includes('prendra effet'))).toBe(true);
    expect(mailsTo('eve@exemple.fr').join('')).not.toContain(code);
    // Nothing changes before the code; a wrong code changes nothing either.
    expect(((await eve.c.api('user/searchinfo', ['eve'])).body as { email: string }).email).toBe(
      'eve@exemple.fr',
    );
    expect((await eve.c.api('user/confirmeremail', ['eve', 'AAAAAAAA'])).body).toBe(CONFIRMEREMAIL.notDone);
    expect((await eve.c.api('user/confirmeremail', ['eve', code!])).body).toBe(CONFIRMEREMAIL.changed);
    expect(((await eve.c.api('user/searchinfo', ['eve'])).body as { email: string }).email).toBe(
      'eve2@exemple.fr',
    );
    // The code served once.
    expect((await eve.c.api('user/confirmeremail', ['eve', code!])).body).toBe(CONFIRMEREMAIL.notDone);
    await login(h, { identifiant: 'eve', email: 'eve2@exemple.fr', password: 'secret-eve', pseudo: '' });
  });

  it('refuses a code older than a day, and an address another member took meanwhile', async () => {
    const fay = await someone('fay', 'F1:00:00:00:00:06');
    const codeFor = async (email: string) => {
      expect((await fay.c.api('user/changeremail', ['fay', 'secret-fay', email])).body).toBe(
        CHANGEREMAIL.sent,
      );
      return /code de confirmation : ([A-Za-z0-9]{8})/.exec(mailsTo(email).at(-1) ?? '')![1]!;
    };
    const late = await codeFor('fay2@exemple.fr');
    h.clock.advance(24 * 3600_000 + 1);
    expect((await fay.c.api('user/confirmeremail', ['fay', late])).body).toBe(CONFIRMEREMAIL.notDone);
    const code = await codeFor('fay3@exemple.fr');
    expect(await register(h.client(), { identifiant: 'gus', email: 'fay3@exemple.fr' })).toBe(1);
    expect((await fay.c.api('user/confirmeremail', ['fay', code])).body).toBe(CONFIRMEREMAIL.taken);
  });
});

describe('the account’s deletion', () => {
  it('keeps the reports about him and those he wrote without his name; nothing else names him', async () => {
    const hal = await someone('hal', 'AB:00:00:00:00:07');
    const ivy = await someone('ivy', 'AC:00:00:00:00:08');
    expect((await hal.c.api('user/signaler', ['hal', 'ivy', MOTIF.fakeProfile, 'faux'])).body).toBe(1);
    expect((await ivy.c.api('user/signaler', ['ivy', 'hal', MOTIF.spam, 'spam'])).body).toBe(1);
    expect((await hal.c.api('user/changeremail', ['hal', 'secret-hal', 'hal2@exemple.fr'])).body).toBe(1);
    expect((await hal.c.api('user/desinscription', ['hal'])).body).toBe(1);
    const store = await openStore(h.target);
    try {
      const reports = (await store.listReports()).filter((r) => r.texte === 'faux' || r.texte === 'spam');
      expect(reports.map((r) => [r.reporter, r.reported, r.texte])).toEqual([
        ['', 'ivy', 'faux'],
        ['ivy', 'hal', 'spam'],
      ]);
      expect(await store.memberData('hal')).toBeNull();
      expect(await store.pendingEmailChange('hal')).toBeNull();
      // No row of any table names him any more, but the report about him.
      const naming: string[] = [];
      // The tables of this store alone: on PostgreSQL those of its own schema (others are other tests',
      // dropped at any moment), on SQLite those of its file.
      const tables = (
        store.dialect === 'postgres'
          ? await sql<{ name: string }>`select table_name as name from information_schema.tables
              where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(store.db)
          : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(store.db)
      ).rows;
      for (const table of tables) {
        const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(
          store.db,
        );
        for (const row of rows.rows) {
          if (Object.values(row).some((v) => typeof v === 'string' && /\bhal\b/.test(v)))
            naming.push(`${table.name} ${JSON.stringify(row)}`);
        }
      }
      expect(naming).toEqual([expect.stringMatching(/^reports .*"reported":"hal"/)]);
    } finally {
      await store.close();
    }
    // His mails waiting in the outbox went with him, to the address he asked for too.
    expect(mailsTo('hal@exemple.fr')).toEqual([]);
    expect(mailsTo('hal2@exemple.fr')).toEqual([]);
  });
});
