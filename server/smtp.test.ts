/** Mail over SMTP stays private: no new password goes to a server that offers no STARTTLS. */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from './domain/mail';
import { startServer } from './testing/harness';
import { freePort } from './testing/ports';

/** A plain SMTP server on 127.0.0.1 that offers no STARTTLS and keeps what it is sent. */
function plainSmtp(): { server: Server; received: string[]; commands: string[] } {
  const received: string[] = [];
  const commands: string[] = [];
  const server = createServer((socket: Socket) => {
    let data = false;
    // TCP may cut a line anywhere, so the unfinished end waits here for the next chunk: 'EHLO
    // a\r\nMAI' gives one line and leaves 'MAI'.
    let buffer = '';
    let message = '';
    // In SMTP the server speaks first; without this greeting the client would wait and send
    // nothing.
    socket.write('220 exemple.test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (data) {
          // A lone dot ends the message, and received gets it just then, so a mail cut short is
          // not recorded.
          if (line === '.') {
            data = false;
            received.push(message);
            message = '';
            socket.write('250 kept\r\n');
          } else message += line + '\n';
          // Message lines stop here, so a text line that begins with 'DATA' is not counted as a
          // command.
          continue;
        }
        const verb = line.split(' ')[0]!.toUpperCase();
        commands.push(verb);
        // The hyphen after 250 announces another line and the space marks the last one. STARTTLS
        // is not in the list, which is what these tests depend on.
        if (verb === 'EHLO') socket.write('250-exemple.test\r\n250 8BITMIME\r\n');
        else if (verb === 'STARTTLS') socket.write('502 5.5.1 not implemented\r\n');
        else if (verb === 'DATA') {
          data = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return { server, received, commands };
}

describe('SMTP without STARTTLS', () => {
  const smtp = plainSmtp();
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, known once the server listens.
    await new Promise<void>((done) => smtp.server.listen(0, '127.0.0.1', done));
    port = (smtp.server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => smtp.server.close(() => done())));

  // A function, as port is still 0 when this block is set up; each test calls it after beforeAll
  // has stored the real one.
  const mailer = (requireTls: boolean) =>
    createMailer({
      from: 'q@exemple.fr',
      smtp: { host: '127.0.0.1', port, secure: false, requireTls },
      outboxDir: '/nonexistent',
      keepMs: 1,
      now: Date.now,
    });

  it('is refused when TLS is required: nothing is sent, the start check says why', async () => {
    const m = mailer(true);
    await expect(
      m.send({ to: 'ann@exemple.fr', subject: 'Mot de passe', text: 'nouveau-secret' }),
    ).rejects.toThrow(/STARTTLS/);
    // Must run before the next test: commands and received are shared and not cleared, and that
    // test sends both DATA and the password.
    expect(smtp.commands).not.toContain('DATA');
    expect(smtp.received.join('')).not.toContain('nouveau-secret');
    expect(await m.check()).toMatch(/TLS/);
  });

  it('is used when the operator allows it (a relay on this machine)', async () => {
    const m = mailer(false);
    await m.send({ to: 'ann@exemple.fr', subject: 'Mot de passe', text: 'nouveau-secret' });
    expect(smtp.received.join('')).toContain('nouveau-secret');
    // check gives null when the server can be used, and a text with the reason when it cannot.
    expect(await m.check()).toBeNull();
  });
});

describe('the SMTP check at start', () => {
  it('warns when the server cannot reach SMTP, and serves all the same', async () => {
    const lines: string[] = [];
    // A port nothing listens on.
    const port = await freePort();
    const h = await startServer({
      smtp: { host: '127.0.0.1', port, secure: false, requireTls: true },
      logger: { write: (l: string) => lines.push(l) },
      logLevel: 'warn',
    });
    try {
      expect((await h.client().get('/conf/serviceurl.ini')).status).toBe(200);
      // The check may end after startServer returns, so this polls for up to 400 × 10 ms, about 4
      // seconds, and stops at the first match. If none comes, find below gives undefined and the
      // assertion fails.
      for (let i = 0; i < 400 && !lines.some((l) => l.includes('SMTP not reachable')); i++) {
        await new Promise((done) => setTimeout(done, 10));
      }
      const warning = lines.map((l) => JSON.parse(l) as { level: number; msg: string; smtpHost?: string });
      expect(warning.find((l) => l.msg.includes('SMTP not reachable'))).toMatchObject({
        level: 40,
        smtpHost: '127.0.0.1',
        msg: expect.stringContaining('ECONNREFUSED'),
      });
    } finally {
      await h.close();
    }
  });
});
