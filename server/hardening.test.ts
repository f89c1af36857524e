/** Durability and file modes of the data folder; the hardening of the request frame. */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { Database } from './storage/database';
import * as passwords from './domain/passwords';
import { login, register, startServer, type Client, type Harness } from './testing/harness';

// The password checks, as they are, seen by the test: which hash each login checked against.
vi.mock('./domain/passwords', { spy: true });

/**
 * The mask drops the file-type bits that stat puts above the permissions, so a plain file of mode
 * 0o100600 answers 0o600 and compares directly with what is expected.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('durability and file modes', () => {
  it('the store runs WAL with synchronous=FULL, in a file only its user reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorilan-sync-'));
    try {
      const store = await Database.sqlite(join(dir, 'q.db'));
      expect((await sql`PRAGMA journal_mode`.execute(store.db)).rows).toEqual([{ journal_mode: 'wal' }]);
      // SQLite answers 2 for FULL. Unlike the journal mode, which is written in the file, this
      // setting belongs to a connection, so it has to be read through the store's own.
      expect((await sql`PRAGMA synchronous`.execute(store.db)).rows).toEqual([{ synchronous: 2 }]);
      // The write makes SQLite put its -wal and -shm files beside q.db, so the mode check covers
      // them too; that check must come before the close, which normally removes them.
      await sql`CREATE TABLE t (x)`.execute(store.db);
      await sql`INSERT INTO t VALUES (1)`.execute(store.db);
      for (const f of readdirSync(dir)) expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the data folder, the photos and the outbox with its mails are the server user’s alone', async () => {
    const h = await startServer();
    try {
      expect(await register(h.client(), { identifiant: 'ann' })).toBe(1);
      expect((await h.client().api('user/rappelmotdepasse', ['ann'])).body).toBe(1);
      for (const d of ['', 'photos', 'outbox']) expect([d, mode(join(h.dataDir, d))]).toEqual([d, 0o700]);
      const files = readdirSync(join(h.dataDir, 'outbox')).map((f) => join(h.dataDir, 'outbox', f));
      // On PostgreSQL there is no database file in the data folder.
      if (process.env.QUORILAN_TEST_STORE !== 'postgres') files.push(join(h.dataDir, 'quorilan.db'));
      for (const f of files) expect([f, mode(f)]).toEqual([f, 0o600]);
    } finally {
      await h.close();
    }
  });
});

/** A client that comes from `address` (the server trusts X-Forwarded-For in these tests). */
function from(h: Harness, address: string): Client {
  const c = h.client();
  // The original send is bound because it is called below as a bare function and would otherwise
  // lose its client. The address is set after the caller's headers are spread, so it wins over one
  // they may hold.
  const send = c.send.bind(c);
  c.send = (path, init) => send(path, { ...init, headers: { ...init.headers, 'x-forwarded-for': address } });
  return c;
}

const tryLogin = (c: Client, login: string, password: string) =>
  c.api('user/connexion', [login, password, 'AA:01', 'Phone', 'Android'], 'json');

/** Runs a request to its end, moving the fake clock on while the server waits on it; answers the fake time spent. */
async function settle<T>(h: Harness, pending: Promise<T>): Promise<{ value: T; waitedMs: number }> {
  let done = false;
  // The flag is set on failure as well as on success, so the loop ends either way, and awaiting
  // result at the end throws the request's own error.
  const result = pending.finally(() => {
    done = true;
  });
  const start = h.clock.now();
  while (!done) {
    // Gives the real event loop a turn for sockets and password hashing, which the fake clock does
    // not drive. Time moves only if a timer is pending and the answer has not come, so a request
    // that never waits reports 0; a delay is measured in steps of 250 ms, a 600 ms one as 750.
    await new Promise((r) => setImmediate(r));
    if (!done && h.clock.pending() > 0) h.clock.advance(250);
  }
  return { value: await result, waitedMs: h.clock.now() - start };
}

/** The new password in the last mail sent to `email`. */
function mailedPassword(h: Harness, email: string): string {
  const outbox = join(h.dataDir, 'outbox');
  // Sorting by file name puts the latest mail last, which holds as long as the names sort in the
  // order they were written. Removing the soft line breaks of quoted-printable joins an address or
  // a password that was cut over two lines.
  const mails = readdirSync(outbox)
    .sort()
    .map((f) => readFileSync(join(outbox, f), 'utf8').replace(/=\r?\n/g, ''))
    .filter((t) => t.includes(email));
  const pw = /mot de passe : ([A-Za-z0-9]{12})/.exec(mails.at(-1) ?? '')?.[1];
  if (!pw) throw new Error(`no mail to ${email}`);
  return pw;
}

describe('password recovery and change', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({ limits: { rappelAccount: { max: 2, windowMs: 3600_000 } } });
  });
  afterAll(() => h.close());

  it('keeps the old password until the mailed one is used; its first use ends every other session', async () => {
    const m = { identifiant: 'rec1', email: 'rec1@exemple.fr', password: 'ancien', pseudo: 'Rec1' };
    expect(await register(h.client(), m)).toBe(1);
    const before = await login(h, m);
    expect((await h.client().api('user/rappelmotdepasse', ['rec1'])).body).toBe(1);
    const mailed = mailedPassword(h, m.email);
    // Whoever asked, the member still logs in with the password he knows.
    const stillOld = await login(h, m);
    expect((await before.api('user/searchinfo', ['rec1'])).status).toBe(200);
    // This login, not the request for the mail, is what makes the mailed password the member's.
    // Both older sessions then answer 401, and the old password is refused below.
    const fresh = await login(h, { ...m, password: mailed });
    for (const c of [before, stillOld]) expect((await c.api('user/searchinfo', ['rec1'])).status).toBe(401);
    expect((await fresh.api('user/searchinfo', ['rec1'])).status).toBe(200);
    expect((await tryLogin(h.client(), m.email, 'ancien')).body).toMatchObject({ error: 1 });
  });

  it('a change by the member drops the mailed password and ends his other sessions, not the one that changed it', async () => {
    const m = { identifiant: 'rec2', email: 'rec2@exemple.fr', password: 'ancien', pseudo: 'Rec2' };
    expect(await register(h.client(), m)).toBe(1);
    const phone = await login(h, m);
    const other = await login(h, m);
    expect((await h.client().api('user/rappelmotdepasse', ['rec2@exemple.fr'])).body).toBe(1);
    const mailed = mailedPassword(h, m.email);
    expect((await phone.api('user/setmotdepasse', ['rec2', 'ancien', 'choisi'])).body).toBe(1);
    expect((await phone.api('user/searchinfo', ['rec2'])).status).toBe(200);
    expect((await other.api('user/searchinfo', ['rec2'])).status).toBe(401);
    expect((await tryLogin(h.client(), m.email, mailed)).body).toMatchObject({ error: 1 });
    await login(h, { ...m, password: 'choisi' });
  });

  it('counts the recovery limit per member, whichever of his identifiant or e-mail names him', async () => {
    expect(await register(h.client(), { identifiant: 'rec3' })).toBe(1);
    const asked = [];
    // With a maximum of 2, counting by the text asked for would let the third request through: one
    // for the identifiant and at most two for the address. The 429 shows that the three keys, the
    // capitals included, share one count.
    for (const key of ['rec3', 'REC3@exemple.fr', 'rec3@exemple.fr'])
      asked.push((await h.client().api('user/rappelmotdepasse', [key])).status);
    expect(asked).toEqual([200, 200, 429]);
  });
});

describe('limits of setmotdepasse', () => {
  it('per session, then per member; 429 with a JSON body', async () => {
    const h = await startServer({
      limits: {
        setmotdepasseSession: { max: 3, windowMs: 900_000 },
        setmotdepasseMember: { max: 4, windowMs: 900_000 },
      },
    });
    try {
      const m = { identifiant: 'smp', email: 'smp@exemple.fr', password: 'secret', pseudo: 'Smp' };
      expect(await register(h.client(), m)).toBe(1);
      const [a, b] = [await login(h, m), await login(h, m)];
      const guess = (c: Client, pw: string) => c.api('user/setmotdepasse', ['smp', pw, 'x']);
      const seen = [];
      // A wrong old password still answers 200, so the status tells only whether a limit stepped
      // in. The first three guesses use up session a's 3, and the fourth is refused before it
      // counts for the member.
      for (const pw of ['g1', 'g2', 'g3', 'g4']) seen.push((await guess(a, pw)).status);
      expect(seen).toEqual([200, 200, 200, 429]);
      // The member's count goes from 3 to 4 here, its maximum. Had the refused g4 been counted
      // too, this guess would be the fifth and get 429.
      expect((await guess(b, 'g5')).status).toBe(200);
      // Session b has made one guess out of its 3, so the refusal comes from the member's limit,
      // which holds even for the right password.
      const refused = await guess(b, 'secret');
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ statusCode: 429 });
      h.clock.advance(900_000);
      expect((await guess(b, 'secret')).body).toBe(1);
    } finally {
      await h.close();
    }
  });
});

describe('failed logins', () => {
  it('a stranger’s failures slow the stranger down and never lock the member out of his own phone', async () => {
    const h = await startServer({
      trustProxy: true,
      limits: {
        connexionAccount: { max: 10, windowMs: 900_000 },
        connexionAccountAddress: { max: 5, windowMs: 900_000 },
        connexionAddress: { max: 100, windowMs: 900_000 },
      },
    });
    try {
      const m = { identifiant: 'vic', email: 'vic@exemple.fr', password: 'juste', pseudo: 'Vic' };
      expect(await register(h.client(), m)).toBe(1);
      const stranger = from(h, '203.0.113.9');
      const waits: number[] = [];
      // Twelve attempts pass both the limit of 5 for this account and address and the limit of 10
      // for the account, yet stay far below the 100 of the address, so what slows them is the
      // account's counting.
      for (let i = 0; i < 12; i++) {
        const { value, waitedMs } = await settle(h, tryLogin(stranger, m.email, `faux${i}`));
        // Still a refusal, as a refusal, well within the app's 40 s.
        expect([value.status, value.body]).toEqual([200, { error: 1, iduser: '', idsession: '' }]);
        waits.push(waitedMs);
      }
      expect(waits.slice(0, 5).every((w) => w === 0)).toBe(true);
      // Index 5 is the sixth attempt, the first above the limit of 5. The longest wait stays
      // within 10 s even for the eleventh and twelfth, which are above the account's limit as
      // well.
      expect(waits[5]).toBeGreaterThan(0);
      expect(Math.max(...waits)).toBeLessThanOrEqual(10_000);
      // The member on his own phone: accepted, whatever the stranger did.
      const phone = from(h, '198.51.100.1');
      const { value, waitedMs } = await settle(h, tryLogin(phone, m.email, 'juste'));
      expect(value.status).toBe(200);
      expect(value.body).toMatchObject({ error: 0, iduser: 'vic' });
      expect(waitedMs).toBeLessThanOrEqual(10_000);
    } finally {
      await h.close();
    }
  });

  it('parallel wrong guesses at one account are each counted before the check: all but the first few wait', async () => {
    const waits: number[] = [];
    const h = await startServer({
      limits: { connexionAccountAddress: { max: 5, windowMs: 900_000 } },
      // The password checks of a real server's cost, so that the attempts overlap as they do there.
      passwordCost: { memoryCost: 19456, timeCost: 2, parallelism: 1 },
      delay: async (ms) => {
        waits.push(ms);
      },
    });
    try {
      const m = { identifiant: 'ray', email: 'ray@exemple.fr', password: 'juste', pseudo: 'Ray' };
      expect(await register(h.client(), m)).toBe(1);
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => tryLogin(h.client(), m.email, `faux${i}`)),
      );
      expect(answers.every((a) => a.status === 200 && (a.body as { error: number }).error === 1)).toBe(true);
      // 60 attempts less the 5 allowed gives 55. If an attempt were counted after its password
      // check, many of the overlapping ones would still read a count below 5 and go through
      // without a wait.
      expect(waits.length, `slowed attempts of 60`).toBe(55);
      expect(waits.every((ms) => ms > 0)).toBe(true);
    } finally {
      await h.close();
    }
  });

  it('a correct password takes back the count of its own attempt', async () => {
    const waits: number[] = [];
    const h = await startServer({
      limits: { connexionAccountAddress: { max: 2, windowMs: 900_000 } },
      delay: async (ms) => {
        waits.push(ms);
      },
    });
    try {
      const m = { identifiant: 'tex', email: 'tex@exemple.fr', password: 'juste', pseudo: 'Tex' };
      expect(await register(h.client(), m)).toBe(1);
      const c = h.client();
      // The first failure leaves the count at 1; each correct login raises it to 2 and brings it
      // back to 1. If it stayed raised, the second correct login would be the third attempt
      // counted, above the limit of 2, and would wait.
      for (const pw of ['faux', 'juste', 'juste', 'juste'])
        expect((await tryLogin(c, m.email, pw)).body).toMatchObject({ error: pw === 'juste' ? 0 : 1 });
      expect(waits).toEqual([]);
      // One failure stands; the next two reach the limit and then pass it.
      expect((await tryLogin(c, m.email, 'faux')).body).toMatchObject({ error: 1 });
      expect(waits).toEqual([]);
      expect((await tryLogin(c, m.email, 'faux')).body).toMatchObject({ error: 1 });
      expect(waits).toHaveLength(1);
    } finally {
      await h.close();
    }
  });

  it('the phone where the member last logged in is not slowed by a stranger’s failures; other phones are', async () => {
    const waits: number[] = [];
    const h = await startServer({
      trustProxy: true,
      limits: {
        connexionAccount: { max: 50, windowMs: 900_000 },
        connexionAccountAddress: { max: 5, windowMs: 900_000 },
      },
      delay: async (ms) => {
        waits.push(ms);
      },
    });
    /** The answer's error code, and whether the attempt was made to wait. */
    const attempt = async (c: Client, login: string, password: string) => {
      // Emptied in place, because delay pushes into this same array. Attempts therefore have to
      // run one after the other; the waits left by strangerFails are dropped here too.
      waits.length = 0;
      const r = await tryLogin(c, login, password);
      return [(r.body as { error: number }).error, waits.length > 0];
    };
    // 60 failures put the account above its limit of 50, so a phone without a valid proof waits
    // even if its own address has none.
    const strangerFails = () =>
      Promise.all(
        Array.from({ length: 60 }, (_, i) => tryLogin(from(h, '203.0.113.9'), 'vic@exemple.fr', `faux${i}`)),
      );
    try {
      const m = { identifiant: 'vic', email: 'vic@exemple.fr', password: 'juste', pseudo: 'Vic' };
      expect(await register(h.client(), m)).toBe(1);
      expect(await register(h.client(), { identifiant: 'zed', password: 'zz' })).toBe(1);
      const phone = from(h, '198.51.100.1');
      expect(await attempt(phone, m.email, 'juste')).toEqual([0, false]);
      expect(phone.proof).toMatch(/^quorilan_device=[A-Za-z0-9_-]{43}$/);
      await strangerFails();

      // Each login hands the phone a new proof, which keeps vouching for it.
      const first = phone.proof;
      expect(await attempt(phone, m.email, 'juste')).toEqual([0, false]);
      expect(phone.proof).not.toBe(first);
      expect(await attempt(phone, m.email, 'juste')).toEqual([0, false]);
      // A phone without the proof, or with another member's, waits for the account's failures.
      const other = from(h, '198.51.100.2');
      const zedPhone = from(h, '198.51.100.3');
      expect(await attempt(zedPhone, 'zed', 'zz')).toEqual([0, false]);
      expect(await attempt(zedPhone, m.email, 'faux')).toEqual([1, true]);
      expect(await attempt(other, m.email, 'juste')).toEqual([0, true]);
      // That login made the other phone the member's last: the first one's proof is replaced.
      expect(await attempt(phone, m.email, 'juste')).toEqual([0, true]);
      // The phone of the last login is still slowed by its own failures.
      const own = [];
      // Five failures pass at once and the sixth waits: the proof frees this phone from the
      // failures of others, not from the limit of 5 on its own.
      for (let i = 0; i < 6; i++) own.push((await attempt(phone, m.email, `faux${i}`))[1]);
      expect(own).toEqual([false, false, false, false, false, true]);

      // A proof lives 90 days.
      h.clock.advance(91 * 24 * 3600_000);
      // The 91 days also outlast the 15-minute windows, so the earlier failures no longer count
      // and a phone without proof logs in without waiting. It gets a proof from this login.
      const fresh = from(h, '198.51.100.4');
      expect(await attempt(fresh, m.email, 'juste')).toEqual([0, false]);
      h.clock.advance(89 * 24 * 3600_000);
      // The earlier failures have expired again, so the account has to be pushed past its limit
      // anew; otherwise the absence of a wait would prove nothing about the proof.
      await strangerFails();
      expect(await attempt(fresh, m.email, 'juste')).toEqual([0, false]);
      h.clock.advance(91 * 24 * 3600_000);
      await strangerFails();
      expect(await attempt(fresh, m.email, 'juste')).toEqual([0, true]);
    } finally {
      await h.close();
    }
  });

  it('an unknown login checks its password once, against a hash made at the cost of a member’s', async () => {
    const h = await startServer({ passwordCost: { memoryCost: 32768, timeCost: 2, parallelism: 1 } });
    try {
      expect(await register(h.client(), { identifiant: 'tim' })).toBe(1);
      const c = h.client();
      const verify = vi.mocked(passwords.verifyPassword);
      const checked = async (login: string) => {
        // The spy runs the real check and records its arguments. Clearing it first leaves just the
        // hashes of the one login awaited next.
        verify.mockClear();
        await tryLogin(c, login, 'faux');
        return verify.mock.calls.map(([hash]) => hash);
      };
      const known = await checked('tim@exemple.fr');
      const unknown = [await checked('personne@exemple.fr'), await checked('personne2@exemple.fr')];
      expect([known.length, ...unknown.map((u) => u.length)]).toEqual([1, 1, 1]);
      // $argon2id$v=19$m=…,t=…,p=…$salt$hash: the same algorithm, version and cost, so the same work.
      const cost = (hash: string | undefined) => hash?.split('$').slice(1, 4).join('$');
      expect(cost(known[0])).toMatch(/^argon2id\$v=\d+\$m=32768,t=2,p=1$/);
      expect(unknown.map((u) => cost(u[0]))).toEqual([cost(known[0]), cost(known[0])]);
      expect(unknown[0]![0]).not.toBe(known[0]);
    } finally {
      await h.close();
    }
  });
});
