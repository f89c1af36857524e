/** The security headers are the same on every answer: ordinary ones, the framework's refusals and Node's raw ones. */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startServer, type Answer, type Harness } from './testing/harness';

const SECURITY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

const securityOf = (a: Answer) => Object.fromEntries(SECURITY.map((name) => [name, a.headers.get(name)]));

/** A request written as given, with a content type the photo route has no parser for. */
function post(base: string, path: string, type: string): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        headers: { 'content-type': type },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          resolve({ status: res.statusCode ?? 0, body: undefined, text: '', headers });
        });
      },
    );
    req.on('error', reject);
    req.end('x');
  });
}

describe('security headers', () => {
  let h: Harness;
  let ordinary: Record<string, string | null>;
  beforeAll(async () => {
    h = await startServer();
    ordinary = securityOf(await rawGet(h.base, '/conf/serviceurl.ini'));
  });
  afterAll(() => h.close());

  it('an ordinary answer has them all, no sniffing, the content policy and the frame rule among them', () => {
    for (const name of SECURITY) expect([name, ordinary[name]]).not.toEqual([name, null]);
    expect(ordinary['x-content-type-options']).toBe('nosniff');
    expect(ordinary['content-security-policy']).toMatch(/frame-ancestors 'self'/);
  });

  it.each([
    ['a framework 400 for a bad URL', () => rawGet(h.base, '/%'), 400],
    [
      'a framework 400 inside the API',
      () => rawGet(h.base, '/api/v1/user/searchinfo/%ZZ/Quorilan.json'),
      400,
    ],
    ['Node’s 431 for headers too large', () => rawGet(h.base, '/', { 'x-big': 'a'.repeat(20_000) }), 431],
    ['a 404', () => rawGet(h.base, '/nulle-part'), 404],
    ['the error handler’s 415', () => post(h.base, '/api/v1/user/photo.json', 'application/x-inconnu'), 415],
  ])('%s has the same ones', async (_what, ask, status) => {
    const answer = await ask();
    expect(answer.status).toBe(status);
    expect(securityOf(answer)).toEqual(ordinary);
  });

  it('the 503 of a full server has the same ones', async () => {
    const full = await startServer({ connections: { maxRequests: 0 } });
    try {
      const answer = await rawGet(full.base, '/conf/serviceurl.ini');
      expect(answer.status).toBe(503);
      expect(securityOf(answer)).toEqual(ordinary);
    } finally {
      await full.close();
    }
  });
});
