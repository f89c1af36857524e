/**
 * The deployment files as they are shipped: HAProxy's configuration, checked and run in front of two
 * instances over TLS on 127.0.0.1 (a certificate made here), and the systemd units, verified.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './testing/ports';
import { rawGet, startServer, type Harness } from './testing/harness';

/**
 * Tries the shipped files with the real tools: openssl, haproxy and systemd-analyze. For the
 * proxy, the setup makes a certificate, starts two instances, hands their addresses to haproxy
 * through environment variables and waits until a page comes through. The tests then send requests
 * with httpsGet and compare the answers with what the instances and the proxy logged, both
 * gathered in variables the tests share. The check of the units stands apart and needs none of
 * that setup.
 */
const DEPLOY = new URL('../deploy/', import.meta.url).pathname;

/**
 * What the tests look at in an answer. Node gives header names in lower case, so they are looked
 * up that way.
 */
interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Accepts only a certificate that `ca` vouches for. Any HTTP status resolves, 401 and 503
 * included; a failed connection or TLS handshake rejects, which the start loop below takes as "not
 * up yet".
 */
function httpsGet(
  port: number,
  path: string,
  ca: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, ca, servername: '127.0.0.1', headers }, (res) => {
      let body = '';
      // Decodes across chunks, so a character of several bytes cut in two still comes out whole.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HAProxy in front of two instances', () => {
  let dir: string;
  let ca: string;
  let proxy: ChildProcess;
  let port: number;
  // Holds both output streams of haproxy: the error message of a failed start and the log test
  // read it.
  let proxyLog = '';
  const serverLog: string[] = [];
  const instances: Harness[] = [];
  let env: Record<string, string>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorilan-proxy-'));
    // A self-signed certificate for one day, its key without a passphrase so that haproxy can
    // start unattended. The address must be in subjectAltName: Node does not match an IP address
    // against the CN.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    ca = await readFile(join(dir, 'cert.pem'), 'utf8');
    // HAProxy reads the certificate and its key from one PEM file.
    await writeFile(join(dir, 'quorilan.pem'), ca + (await readFile(join(dir, 'key.pem'), 'utf8')));
    for (let i = 0; i < 2; i++) {
      instances.push(
        await startServer({
          trustProxy: ['127.0.0.1'],
          logger: { write: (l: string) => serverLog.push(l) },
          logLevel: 'debug',
          env: { QUORILAN_LOG_ADDRESS: 'full' },
        }),
      );
    }
    // Health on /readyz once the server has it; until then a page every instance serves.
    const ready = (await rawGet(instances[0]!.base, '/readyz')).status === 200;
    port = await freePort();
    // This is the whole environment of haproxy, not an addition to the current one; without PATH
    // the program would not be found.
    env = {
      PATH: process.env.PATH ?? '',
      QUORILAN_PROXY_HTTP: `127.0.0.1:${await freePort()}`,
      QUORILAN_PROXY_HTTPS: `127.0.0.1:${port}`,
      QUORILAN_PROXY_CERT: join(dir, 'quorilan.pem'),
      QUORILAN_PROXY_INSTANCE1: new URL(instances[0]!.base).host,
      QUORILAN_PROXY_INSTANCE2: new URL(instances[1]!.base).host,
      ...(ready ? {} : { QUORILAN_PROXY_HEALTH: '/conf/serviceurl.ini' }),
    };
    // Only the copy in the temporary folder is altered; the `-c` test reads the shipped file as it
    // is.
    let config = await readFile(join(DEPLOY, 'haproxy.cfg'), 'utf8');
    // Only root may take another user's identity.
    if (process.getuid?.() !== 0) config = config.replace(/^\s*(user|group) .*$/gm, '');
    await writeFile(join(dir, 'haproxy.cfg'), config);
    // -db keeps haproxy in the foreground, so the process spawned here is the one that the SIGTERM
    // at the end reaches.
    proxy = spawn('haproxy', ['-db', '-f', join(dir, 'haproxy.cfg')], { env });
    proxy.stdout?.on('data', (d: Buffer) => (proxyLog += d.toString()));
    proxy.stderr?.on('data', (d: Buffer) => (proxyLog += d.toString()));
    // Up once it answers through an instance.
    for (let i = 0; ; i++) {
      // A refused connection becomes null and an answer other than 200 is ignored: both mean
      // another try.
      const a = await httpsGet(port, '/conf/serviceurl.ini', ca).catch(() => null);
      if (a?.status === 200) break;
      // Gives up after about 15 seconds of pauses (300 × 50 ms), or at once if haproxy has exited,
      // and shows what it printed.
      if (i > 300 || proxy.exitCode !== null) throw new Error(`haproxy did not serve: ${proxyLog}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  });

  afterAll(async () => {
    // The setup may have failed before the proxy was spawned, hence the "?.".
    proxy?.kill('SIGTERM');
    for (const h of instances) await h.close();
    await rm(dir, { recursive: true, force: true });
  });

  // -c checks the file and exits without serving. A non-zero exit makes execFileSync throw, which
  // fails the test as well.
  it('passes haproxy -c as shipped', () => {
    expect(
      execFileSync('haproxy', ['-c', '-f', join(DEPLOY, 'haproxy.cfg')], { env, encoding: 'utf8' }),
    ).toContain('Configuration file is valid');
  });

  it('answers over TLS, telling the instances the scheme and the client, never what the client wrote', async () => {
    // Both headers contradict the truth on purpose: passed on, they would show as http in the body
    // or as the false address in the log.
    const a = await httpsGet(port, '/conf/serviceurl.ini', ca, {
      'x-forwarded-for': '203.0.113.9',
      'x-forwarded-proto': 'http',
    });
    expect(a.status).toBe(200);
    // The instance saw https from the proxy's header, on the host the client asked.
    expect(a.body).toBe(`https://127.0.0.1:${port}`);
    expect(a.headers['strict-transport-security']).toMatch(/max-age=/);
    // Only lines about a request carry `req`; the others are left out.
    const lines = serverLog
      .map((l) => JSON.parse(l) as { req?: { remoteAddress?: string } })
      .filter((l) => l.req);
    expect(lines.length).toBeGreaterThan(0);
    // The proxy's health checks close their connection before their line is written: no address then.
    expect(new Set(lines.flatMap((l) => l.req?.remoteAddress ?? []))).toEqual(new Set(['127.0.0.1']));
    expect(serverLog.join('')).not.toContain('203.0.113.9');
  });

  it('logs no path nor query of a request', async () => {
    // The log already holds lines from the start and earlier tests; only what comes after this
    // point is examined.
    const before = proxyLog.length;
    const marker = 'chemin-secret-' + port;
    // The marker is in the path and in the query, so a leak of either is found. The 401 is also
    // what the wait below looks for.
    expect(
      (await httpsGet(port, `/api/v1/user/searchinfo/${marker}/Quorilan.json?q=${marker}`, ca)).status,
    ).toBe(401);
    // The access line is written as the answer goes; wait for it.
    for (let i = 0; i < 100 && !/ 401 /.test(proxyLog.slice(before)); i++) {
      // At most 100 × 20 ms, 2 seconds; if no line came, the match below fails.
      await new Promise((done) => setTimeout(done, 20));
    }
    const line = proxyLog.slice(before);
    expect(line).toMatch(/ 401 .* GET/);
    expect(line).toContain('127.0.0.0');
    expect(line).not.toContain(marker);
    expect(line).not.toContain('/api/');
  });
});

describe('the systemd units', () => {
  const verify = existsSync('/usr/bin/systemd-analyze') || existsSync('/bin/systemd-analyze');
  it.skipIf(!verify)('pass systemd-analyze verify without a word', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorilan-units-'));
    try {
      // A template is verified as one of its instances.
      await writeFile(join(dir, 'quorilan@1.service'), await readFile(join(DEPLOY, 'quorilan@.service')));
      const units = [
        join(dir, 'quorilan@1.service'),
        join(DEPLOY, 'quorilan-backup.service'),
        join(DEPLOY, 'quorilan-backup.timer'),
      ];
      const run = spawn('systemd-analyze', ['verify', ...units]);
      let out = '';
      run.stdout.on('data', (d: Buffer) => (out += d.toString()));
      run.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // 'close' comes once both streams have ended, so `out` is complete; 'exit' could come before
      // the last output.
      const code = await new Promise<number | null>((done) => run.on('close', done));
      // Compared together, so a failure shows the tool's message beside its exit code.
      expect({ code, out }).toEqual({ code: 0, out: '' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
