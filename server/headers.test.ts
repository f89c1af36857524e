/**
 * The security headers: the whole set on pages, files and the server's own refusals (the framework's and
 * Node's raw ones), the part a JSON answer needs on the API's answers, its refusals included.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendCompressible } from './routes/encoded';
import { rawGet, register, startServer, type Answer, type Harness } from './testing/harness';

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

/** What an API answer keeps of them. */
const API = ['cross-origin-resource-policy', 'x-content-type-options'];

/**
 * A header the answer lacks comes out as null instead of missing, so comparing two of these
 * objects checks which headers are present as well as their values.
 */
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
        // Without reading the body to its end, 'end' would never fire and the promise would stay
        // pending.
        res.resume();
        res.on('end', () => {
          const headers = new Headers();
          // Node gives set-cookie as an array, which is left out here; the other headers come as
          // strings.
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
  let api: Record<string, string | null>;
  const dist = mkdtempSync(join(tmpdir(), 'quorilan-headers-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets/main.js'), 'export const app = 1;');
    h = await startServer({ appDir: dist });
    // This live answer is the reference for the tests below, which compare with it rather than
    // with values written out here; the first test checks that the reference itself lacks nothing.
    ordinary = securityOf(await rawGet(h.base, '/conf/serviceurl.ini'));
    // The expected set of an API answer: the two names in API keep the ordinary value, the other
    // ten must be null, so a document's header that slips into an API answer fails the comparison.
    api = Object.fromEntries(SECURITY.map((name) => [name, API.includes(name) ? ordinary[name]! : null]));
  });
  afterAll(async () => {
    await h.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('an ordinary answer has them all, no sniffing, the content policy and the frame rule among them', () => {
    for (const name of SECURITY) expect([name, ordinary[name]]).not.toEqual([name, null]);
    expect(ordinary['x-content-type-options']).toBe('nosniff');
    expect(ordinary['content-security-policy']).toMatch(/frame-ancestors 'self'/);
  });

  it.each([
    ['the app’s page', '/', /^text\/html/],
    ['the app’s script', '/assets/main.js', /javascript/],
  ])('%s has them all', async (_what, path, type) => {
    const answer = await rawGet(h.base, path);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, expect.stringMatching(type)]);
    expect(securityOf(answer)).toEqual(ordinary);
  });

  it('an answer of the API has no sniffing and the resource policy, none of the rules of a document', async () => {
    const c = h.client();
    await register(c, { identifiant: 'entetes' });
    const answer = await c.api('user/searchinfo', ['entetes']);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, expect.stringMatching(/json/)]);
    expect(securityOf(answer)).toEqual(api);
    expect(api['x-content-type-options']).toBe('nosniff');
  });

  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has set h. The last column picks the set of headers to expect: the
  // API's own for addresses under /api, even when the framework refuses them, the full one
  // elsewhere.
  it.each([
    ['a framework 400 for a bad URL', () => rawGet(h.base, '/%'), 400, 'page'],
    [
      'a framework 400 inside the API',
      () => rawGet(h.base, '/api/v1/user/searchinfo/%ZZ/Quorilan.json'),
      400,
      'api',
    ],
    ['a refusal of the API', () => rawGet(h.base, '/api/v1/user/searchinfo/x/Quorilan.json'), 401, 'api'],
    [
      'Node’s 431 for headers too large',
      () => rawGet(h.base, '/', { 'x-big': 'a'.repeat(20_000) }),
      431,
      'page',
    ],
    ['a 404', () => rawGet(h.base, '/nulle-part'), 404, 'page'],
    [
      'the error handler’s 415 inside the API',
      () => post(h.base, '/api/v1/user/photo.json', 'application/x-inconnu'),
      415,
      'api',
    ],
  ] as const)('%s has the same ones as its kind of answer', async (_what, ask, status, kind) => {
    const answer = await ask();
    expect(answer.status).toBe(status);
    expect(securityOf(answer)).toEqual(kind === 'api' ? api : ordinary);
  });

  it.each([
    ['a small answer goes as it is', 'x'.repeat(100), 'gzip, br', null],
    ['a large one compressed as the caller takes it', 'x'.repeat(4000), 'gzip, br', 'br'],
    ['or not, when he takes none', 'x'.repeat(4000), 'identity', null],
  ])('%s', async (_what, body, accepted, encoding) => {
    // A bare Fastify without the server's plugins leaves the choice of encoding to
    // sendCompressible alone. Of the two bodies, 100 bytes go out plain even though gzip and br
    // are accepted, while 4000 are sent as br, or as they are to a caller who takes only identity.
    const bare = Fastify();
    bare.get('/', async (_request, reply) => sendCompressible(reply.type('application/json'), body));
    try {
      const answer = await bare.inject({ url: '/', headers: { 'accept-encoding': accepted } });
      // A null in the table stands for no header at all, which inject reports as undefined.
      expect(answer.headers['content-encoding']).toBe(encoding ?? undefined);
      // The raw bytes are decompressed before comparing, so a header that promises br over a body
      // that is not would fail.
      const bytes = answer.rawPayload;
      expect((encoding === 'br' ? brotliDecompressSync(bytes) : bytes).toString()).toBe(body);
    } finally {
      await bare.close();
    }
  });

  it('the 503 of a full server has the same ones', async () => {
    // With a maximum of 0 the first request is already one too many, so the 503 needs no load.
    const full = await startServer({ connections: { maxRequests: 0 } });
    try {
      const answer = await rawGet(full.base, '/conf/serviceurl.ini');
      expect(answer.status).toBe(503);
      // The reference comes from another server, so this holds only while no security header
      // carries a value that changes per server or per request.
      expect(securityOf(answer)).toEqual(ordinary);
    } finally {
      await full.close();
    }
  });
});
