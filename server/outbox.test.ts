/** New-password mails kept in the outbox folder: gone after their keeping time, and with their member's account. */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { createMailer } from './domain/mail';
import { login, register, startServer } from './testing/harness';

const HOUR = 3600_000;
/**
 * Folders handed out by freshDir and not yet removed. The hook below empties the list after each
 * test, so a folder is deleted even when its test fails halfway.
 */
const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorilan-outbox-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) returns the folders and empties the list in one go, so the next test's cleanup
  // doesn't try them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Who each kept mail is for, read from the files themselves. */
const recipients = (outbox: string) =>
  readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => /^To: (.*)$/m.exec(readFileSync(join(outbox, f), 'utf8'))?.[1])
    .sort();

describe('the outbox', () => {
  it('deletes the mails older than the keeping time, and the mails to one address on demand', async () => {
    const outbox = freshDir();
    // The mailer reads this variable through its now callback, so adding hours to it ages the
    // mails without waiting.
    let now = Date.parse('2026-03-01T10:00:00Z');
    const mailer = createMailer({
      from: 'q@exemple.fr',
      outboxDir: outbox,
      keepMs: 24 * HOUR,
      now: () => now,
    });
    const send = (to: string) => mailer.send({ to, subject: 'Mot de passe', text: 'secret' });
    await send('ann@exemple.fr');
    await send('bob@exemple.fr');
    // Ann and Bob were written to at 10:00 on 1 March. It is now 06:00 on 2 March, so Ann's second
    // mail and Cleo's are 20 hours younger.
    now += 20 * HOUR;
    await send('ann@exemple.fr');
    await send('cleo@exemple.fr');
    // Written before the recipient's digest was part of the name, and a file that is no mail of ours.
    writeFileSync(join(outbox, '2026-03-01T09-00-00-000Z-0a1b2c3d.eml'), 'To: old@exemple.fr\n');
    writeFileSync(join(outbox, 'LISEZ-MOI.txt'), 'notes');

    // The capitals show that case doesn't matter in the address. Both of Ann's mails go whatever
    // their age, hence 2.
    expect(await mailer.forget('ANN@exemple.fr')).toBe(2);
    expect(recipients(outbox)).toEqual(['bob@exemple.fr', 'cleo@exemple.fr', 'old@exemple.fr']);
    // It is now 11:00 on 2 March. Bob's mail is 25 hours old, the one named 09:00 is 26 and Cleo's
    // is 5, so with a limit of 24 hours the sweep deletes two.
    now += 5 * HOUR;
    expect(await mailer.sweep()).toBe(2);
    expect(recipients(outbox)).toEqual(['cleo@exemple.fr']);
    expect(readdirSync(outbox)).toContain('LISEZ-MOI.txt');
  });

  it('is swept when the server starts', async () => {
    const dataDir = freshDir();
    mkdirSync(join(dataDir, 'outbox'));
    // The real clock is used here because buildServer is given none. Replacing colons and dots
    // gives the stamp the same form as the hand-written name above, such as
    // 2026-03-01T09-00-00-000Z.
    const old = new Date(Date.now() - 25 * HOUR).toISOString().replace(/[:.]/g, '-');
    const recent = new Date(Date.now() - HOUR).toISOString().replace(/[:.]/g, '-');
    writeFileSync(join(dataDir, 'outbox', `${old}-00000001.eml`), 'To: a@exemple.fr\n');
    writeFileSync(join(dataDir, 'outbox', `${recent}-00000002.eml`), 'To: b@exemple.fr\n');
    const server = await buildServer({ dataDir, appDir: join(dataDir, 'no-app'), env: {} });
    await server.close();
    expect(recipients(join(dataDir, 'outbox'))).toEqual(['b@exemple.fr']);
  });

  it('loses a member’s new-password mails with his account, and keeps the others’', async () => {
    const h = await startServer();
    try {
      for (const id of ['ann', 'bob']) {
        expect(await register(h.client(), { identifiant: id })).toBe(1);
        expect((await h.client().api('user/rappelmotdepasse', [id])).body).toBe(1);
      }
      const outbox = join(h.dataDir, 'outbox');
      expect(recipients(outbox)).toEqual(['ann@exemple.fr', 'bob@exemple.fr']);
      // The old password still opens a session after a new-password mail was asked for.
      const ann = await login(h, {
        identifiant: 'ann',
        email: 'ann@exemple.fr',
        password: 'secret',
        pseudo: 'P ann',
      });
      expect((await ann.api('user/desinscription', ['ann'])).body).toBe(1);
      expect(recipients(outbox)).toEqual(['bob@exemple.fr']);
    } finally {
      await h.close();
    }
  });
});
