/** Connections end, piles of them are capped, and overload gets a clean 503. */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { PHONE_POLL_MS, resolveConfig } from './config';
import { register, startServer, type Harness } from './testing/harness';

function open(h: Harness): Promise<Socket> {
  const url = new URL(h.base);
  return new Promise((resolve, reject) => {
    const s = connect(Number(url.port), url.hostname, () => resolve(s));
    // This listener stays after the promise has settled. A later reset then calls a reject without
    // effect, instead of being thrown as an unhandled error event.
    s.on('error', reject);
  });
}

/** Resolves when the server has closed the socket. */
const closed = (s: Socket) =>
  new Promise<void>((resolve) => {
    // A socket already destroyed may have emitted its close event, which does not come twice, so
    // waiting for it could hang.
    if (s.destroyed) resolve();
    s.on('close', () => resolve());
    s.on('error', () => undefined);
    // Unread data would keep the end of the stream from being reached, and the close event with
    // it.
    s.resume();
  });

const connections = (h: Harness) =>
  new Promise<number>((resolve, reject) =>
    h.server.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
  );

describe('connections', () => {
  it('by default a connection that sends nothing is closed within 60 s, and slow ones are bounded', () => {
    const c = resolveConfig({ dataDir: '/tmp/x', env: {} }).connections;
    // Both limits matter for a silent connection, so the larger of the two must fit in the minute.
    expect(Math.max(c.idleMs, c.headersMs)).toBeLessThanOrEqual(60_000);
    expect(c.requestMs).toBeLessThanOrEqual(300_000);
    expect(c.keepAliveMs).toBeLessThanOrEqual(60_000);
    // A phone polls every 20 s: its connection outlives the wait between two polls, not the idle limit.
    expect(c.keepAliveMs).toBeGreaterThan(20_000);
    expect(c.keepAliveMs).toBeLessThan(c.idleMs);
    expect(c.maxConnections).toBeGreaterThan(0);
  });

  it('keeps a phone’s connection over its poll period and still closes one quiet for longer', async () => {
    // The default, as each answer tells the phone: a little over a poll period, within the bound above.
    const h = await startServer();
    const socket = await open(h);
    try {
      const answers: string[] = [];
      socket.on('data', (chunk: Buffer) => answers.push(chunk.toString('latin1')));
      const ask = async () => {
        const before = answers.length;
        socket.write('GET /conf/serviceurl.ini HTTP/1.1\r\nHost: localhost\r\n\r\n');
        // Yields to the event loop until one more chunk has come in. The next request is written
        // only after that, so the two polls follow each other and do not overlap.
        while (answers.length === before) await new Promise((r) => setImmediate(r));
        return answers[answers.length - 1]!;
      };
      const first = await ask();
      const second = await ask();
      for (const answer of [first, second]) {
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
        expect(answer).toMatch(/\r\nconnection: keep-alive\r\n/i);
        // The header counts in seconds and the poll period in milliseconds: timeout=25 would give
        // 25000. A missing header gives NaN, which fails the comparison.
        const timeout = Number(/\r\nkeep-alive: timeout=(\d+)\r\n/i.exec(answer)?.[1]);
        expect(timeout * 1000).toBeGreaterThan(PHONE_POLL_MS);
      }
      // Both polls on one connection.
      expect(await connections(h)).toBe(1);
    } finally {
      // The client drops its end first, since a server finishes closing only when its connections
      // have ended.
      socket.destroy();
      await h.close();
    }
    // Beyond its keep-alive a connection that asked once is closed by the server.
    const short = await startServer({ connections: { keepAliveMs: 200 } });
    try {
      const s = await open(short);
      s.write('GET /conf/serviceurl.ini HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await closed(s);
      expect(await connections(short)).toBe(0);
    } finally {
      await short.close();
    }
  });

  // Each client runs into a different limit. The silent one meets the idle limit of 400 ms. The
  // other two write every 50 ms and so are never idle: unfinished headers meet the 300 ms limit,
  // the unfinished body the 600 ms one.
  it('closes a silent connection, trickled headers and a trickled body', async () => {
    const h = await startServer({
      connections: { idleMs: 400, headersMs: 300, requestMs: 600, keepAliveMs: 200 },
    });
    const timers: NodeJS.Timeout[] = [];
    try {
      const silent = await open(h);
      const headers = await open(h);
      headers.write('GET /conf/serviceurl.ini HTTP/1.1\r\nHost: a\r\n');
      timers.push(setInterval(() => headers.writable && headers.write('X-A: b\r\n'), 50));
      const body = await open(h);
      // At one byte every 50 ms the announced 100000 bytes would take about 5000 seconds, so only
      // the server can end this request in the time of a test.
      body.write(
        'POST /api/v1/user/photo.json HTTP/1.1\r\nHost: a\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          'Content-Length: 100000\r\n\r\n--b\r\n',
      );
      timers.push(setInterval(() => body.writable && body.write('x'), 50));
      // No durations are compared here: a limit that did not work would leave its promise pending
      // until the test times out.
      await Promise.all([closed(silent), closed(headers), closed(body)]);
      expect(await connections(h)).toBe(0);
      expect((await fetch(`${h.base}/conf/serviceurl.ini`)).status).toBe(200);
    } finally {
      for (const t of timers) clearInterval(t);
      await h.close();
    }
  });

  it('a pile of idle and slow clients stays under the cap and does not stop a member’s request', async () => {
    const h = await startServer({ connections: { maxConnections: 40 } });
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 100; i++) {
        const s = await open(h).catch(() => null);
        // An attempt over the cap may fail outright and is then skipped; one that connects is
        // kept, even if the server drops it afterwards.
        if (!s) continue;
        s.on('error', () => undefined);
        if (i % 10 === 0) s.write('GET /conf/serviceurl.ini HTTP/1.1\r\nHost: a\r\n');
        sockets.push(s);
      }
      expect(await connections(h)).toBeLessThanOrEqual(40);
      // The test has not released the pile yet, so this registration has to get through beside it.
      expect(await register(h.client(), { identifiant: 'normal' })).toBe(1);
    } finally {
      for (const s of sockets) s.destroy();
      await h.close();
    }
  });

  it('beyond the requests in progress it answers 503 with JSON and Retry-After, and recovers', async () => {
    const h = await startServer({
      connections: { maxRequests: 2, retryAfterS: 7 },
      limits: { connexionAccountAddress: { max: 1, windowMs: 900_000 } },
    });
    try {
      const login = () => h.client().api('user/connexion', ['x@exemple.fr', 'faux', 'a', 'b', 'c'], 'json');
      // Uses up the single attempt allowed for this account and address, so that the next two
      // logins are slowed instead of answered at once.
      await login();
      // Two slowed logins hold the server until the clock moves on.
      const held = [login(), login()];
      // Waits until both logins are parked on the harness's clock. Asking earlier could find fewer
      // than two requests in progress, and the third would be served.
      while (h.clock.pending() < 2) await new Promise((r) => setImmediate(r));
      const shed = await h.client().get('/conf/serviceurl.ini');
      expect(shed.status).toBe(503);
      expect(shed.headers.get('retry-after')).toBe('7');
      expect(shed.body).toMatchObject({ statusCode: 503 });
      h.clock.advance(60_000);
      // The held logins were admitted before the limit was reached, so they end with the login's
      // own error and not with a 503.
      for (const r of await Promise.all(held)) expect(r.body).toMatchObject({ error: 1 });
      expect((await h.client().get('/conf/serviceurl.ini')).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});
