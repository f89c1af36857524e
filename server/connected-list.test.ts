/** The shared answer of the connected list: the same bytes for every caller, compressed once, one log line. */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from './routes/connected-list';
import { login, register, startServer, type Client, type Harness } from './testing/harness';

/** The body exactly as it came over the wire, with its headers. */
function rawBytes(base: string, path: string, headers: Record<string, string>) {
  const url = new URL(base);
  return new Promise<{ body: Buffer; headers: Record<string, string | string[] | undefined> }>(
    (resolve, reject) => {
      // Node's plain client neither asks for an encoding by itself nor unpacks the answer, so the
      // test sees the compressed bytes; `agent: false` gives each call its own connection.
      const req = httpRequest({ host: url.hostname, port: url.port, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the connected list', () => {
  let h: Harness;
  const lines: string[] = [];
  const clients: Client[] = [];
  beforeAll(async () => {
    // Passing a stream turns logging on, and every line written lands in `lines` for the log test
    // below.
    h = await startServer({ logger: { write: (l: string) => lines.push(l) } });
    // Enough members for an answer worth compressing.
    for (let i = 0; i < 12; i++) {
      const m = { identifiant: `cl${i}`, email: `cl${i}@exemple.fr`, password: 'secret', pseudo: `P cl${i}` };
      expect(await register(h.client(), m)).toBe(1);
      clients.push(await login(h, m));
    }
  });
  afterAll(() => h.close());

  it('hands every caller the same bytes, in the encoding each accepts, all saying the same list', async () => {
    const path = '/api/v1/user/listeruserconnectes.json';
    const get = (c: Client, enc?: string) =>
      rawBytes(h.base, path, { cookie: c.cookie, ...(enc ? { 'accept-encoding': enc } : {}) });
    // Different members ask, and the two gzip callers word their header differently, so equal
    // bytes cannot come from equal requests.
    const [g1, g2, b1, plain, refused] = await Promise.all([
      get(clients[0]!, 'gzip, deflate'),
      get(clients[5]!, 'gzip'),
      get(clients[1]!, 'gzip, deflate, br'),
      get(clients[2]!),
      get(clients[3]!, 'br;q=0, gzip'),
    ]);
    expect([g1, g2, b1, plain, refused].map((r) => r.headers['content-encoding'])).toEqual([
      'gzip',
      'gzip',
      'br',
      undefined,
      'gzip',
    ]);
    // Compared while still compressed: equal text packed differently would fail here.
    expect(g1.body.equals(g2.body)).toBe(true);
    const text = plain.body.toString('utf8');
    expect(gunzipSync(g1.body).toString('utf8')).toBe(text);
    expect(brotliDecompressSync(b1.body).toString('utf8')).toBe(text);
    const list = JSON.parse(text) as { identifiant: string; pseudo: string }[];
    // The expected order is by pseudo as text, not by number or registration: cl0, cl1, cl10,
    // cl11, cl2 and so on. The caller, cl2, is in the list too.
    expect(list.map((m) => m.identifiant)).toEqual(
      [...Array(12).keys()].map((i) => `cl${i}`).sort((x, y) => `P ${x}`.localeCompare(`P ${y}`)),
    );
    expect(list[0]).not.toHaveProperty('motdepasse');
    expect(g1.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('logs at the default level a line for each refused request only, never two', async () => {
    // Emptied in place, because the logger's closure holds this same array; lines from the setup
    // and the previous test would otherwise be counted.
    lines.length = 0;
    await clients[0]!.api('user/searchinfo', ['cl0']);
    await h.client().api('favoris/liste', ['cl0']);
    await clients[0]!.api('favoris/liste', ['cl1']);
    // The logger's request serializer writes a `url` field, which tells access lines from other
    // log lines.
    const request = lines
      .filter((l) => l.includes('"url"'))
      .map((l) => JSON.parse(l) as { res: { statusCode: number } });
    // The first call succeeds, so its line is of level debug and is not written. The call without
    // a session gives 401, the one naming another member 403; a doubled line would lengthen the
    // array.
    expect(request.map((l) => l.res.statusCode)).toEqual([401, 403]);
  });
});

describe('pickEncoding', () => {
  // Brotli wins over gzip wherever it stands in the header. A `q=0` refuses an encoding even
  // beside a wildcard: `*` alone gives br, but `*, br;q=0` falls back to gzip. With nothing
  // usable, as for deflate alone, the answer stays uncompressed.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
  ] as const)('%j gives %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
