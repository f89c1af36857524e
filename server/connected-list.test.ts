/** The shared answer of the connected list: the same bytes for every caller, compressed once, one log line. */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  blockIndex,
  cutList,
  encodeList,
  encodeSnapshot,
  hiddenFrom,
  pickEncoding,
} from './routes/connected-list';
import { CONNECTED_LIST_MAX_AGE_MS } from './routes/presence';
import { login, register, startServer, type Client, type Harness } from './testing/harness';

/** The body exactly as it came over the wire, with its headers. */
function rawBytes(base: string, path: string, headers: Record<string, string>) {
  const url = new URL(base);
  return new Promise<{ body: Buffer; headers: Record<string, string | string[] | undefined> }>(
    (resolve, reject) => {
      // The plain Node client leaves the body as sent, where fetch would undo the gzip or br
      // encoding. Without an agent each call opens a connection of its own.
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
  // The logging test empties this array in place, because the logger's callback keeps pushing into
  // this very one.
  const lines: string[] = [];
  const clients: Client[] = [];
  beforeAll(async () => {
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
    // Five members ask at once. The two gzip callers send different headers, so their equal bytes
    // must depend on the encoding chosen, not on the caller or the header text.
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
    expect(g1.body.equals(g2.body)).toBe(true);
    const text = plain.body.toString('utf8');
    expect(gunzipSync(g1.body).toString('utf8')).toBe(text);
    expect(brotliDecompressSync(b1.body).toString('utf8')).toBe(text);
    const list = JSON.parse(text) as { identifiant: string; pseudo: string }[];
    // Order is by pseudonym compared as text, not by number or registration: the list starts cl0,
    // cl1, cl10, cl11, cl2.
    expect(list.map((m) => m.identifiant)).toEqual(
      [...Array(12).keys()].map((i) => `cl${i}`).sort((x, y) => `P ${x}`.localeCompare(`P ${y}`)),
    );
    expect(list[0]).not.toHaveProperty('motdepasse');
    expect(g1.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('logs at the default level a line for each refused request only, never two', async () => {
    lines.length = 0;
    await clients[0]!.api('user/searchinfo', ['cl0']);
    await h.client().api('favoris/liste', ['cl0']);
    await clients[0]!.api('favoris/liste', ['cl1']);
    // The exact array checks three things: cl0 reading his own record leaves no line, the call
    // without a session leaves one with 401, and cl0 asking for the favourites of cl1 leaves one
    // with 403.
    const request = lines
      .filter((l) => l.includes('"url"'))
      .map((l) => JSON.parse(l) as { res: { statusCode: number } });
    expect(request.map((l) => l.res.statusCode)).toEqual([401, 403]);
  });
});

describe('the connected list built in its worker', () => {
  // Started by the first test and reused by the second, which needs wk0 registered already. It
  // stays undefined if the start fails, hence the optional call in the closing hook.
  let h: Harness;
  afterAll(() => h?.close());
  const path = '/api/v1/user/listeruserconnectes.json';
  const member = (i: number) => ({
    identifiant: `wk${i}`,
    email: `wk${i}@exemple.fr`,
    password: 'secret',
    pseudo: `P wk${i}`,
  });

  it('answers what each member record says, compressed as the server compresses in its own thread', async () => {
    h = await startServer();
    const clients: Client[] = [];
    for (let i = 0; i < 6; i++) {
      expect(await register(h.client(), member(i))).toBe(1);
      clients.push(await login(h, member(i)));
    }
    const [plain, gz, br] = await Promise.all([
      rawBytes(h.base, path, { cookie: clients[0]!.cookie }),
      rawBytes(h.base, path, { cookie: clients[1]!.cookie, 'accept-encoding': 'gzip' }),
      rawBytes(h.base, path, { cookie: clients[2]!.cookie, 'accept-encoding': 'br' }),
    ]);
    const records = JSON.parse(plain.body.toString('utf8')) as { identifiant: string }[];
    // Each entry is the member's record as another member reads it.
    for (const r of records) {
      // wk0 reads the others and wk1 reads wk0, so no record is compared with the view a member
      // has of himself.
      const viewer = r.identifiant === 'wk0' ? clients[1]! : clients[0]!;
      expect(r).toEqual((await viewer.api('user/searchinfo', [r.identifiant])).body);
    }
    // The same encoding on this thread gives the very bytes the worker sent.
    const here = encodeList(records as never);
    // Parsing keeps the order of the keys, so encoding the parsed records again can reproduce the
    // body byte for byte. The compressed forms then match only if both threads compress alike.
    expect(here.identity.equals(plain.body)).toBe(true);
    expect(here.gzip.equals(gz.body)).toBe(true);
    expect(here.br.equals(br.body)).toBe(true);
  });

  it('keeps an answer for the interval at most, then builds one that shows the newcomers', async () => {
    const ids = async () =>
      (
        JSON.parse((await rawBytes(h.base, path, { cookie: first.cookie })).body.toString('utf8')) as {
          identifiant: string;
        }[]
      ).map((m) => m.identifiant);
    const first = await login(h, member(0));
    // Ages out any answer kept from the previous test, so the list read next is a new one whose
    // age starts at zero.
    h.clock.advance(CONNECTED_LIST_MAX_AGE_MS);
    const before = await ids();
    expect(await register(h.client(), member(9))).toBe(1);
    await login(h, member(9));
    // One millisecond short of the interval, wk9 is logged in but the kept answer still stands.
    // The next millisecond brings its age to exactly the maximum, which is enough for a new build.
    h.clock.advance(CONNECTED_LIST_MAX_AGE_MS - 1);
    expect(await ids()).toEqual(before);
    h.clock.advance(1);
    expect(await ids()).toEqual(expect.arrayContaining([...before, 'wk9']));
  });
});

// A coding with q=0 stays refused even beside a wildcard: "*, br;q=0" gives gzip, while "*" alone
// gives br, the preferred one. Deflate is not offered, so asking for it alone gets the plain body.
describe('pickEncoding', () => {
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

/** A record of the list but for its member. */
const encodeListSample = {
  nom: '',
  prenom: '',
  email: '',
  datenaissance: '01-01-1990',
  description: 'é "guillemets", virgules',
  sexe: 'F' as const,
  photo: '',
  adresse: '',
  activerme: 0 as const,
  annonceme: '',
  complementinformationsme: '',
  activerjob: 0 as const,
  annoncejob: '',
  complementinformationsjob: '',
  temoinevent: 0 as const,
};

describe('the list of a member involved in a block', () => {
  const record = (identifiant: string) => ({ ...encodeListSample, identifiant, pseudo: `P ${identifiant}` });
  const ids = ['a', 'b', 'c', 'd', 'e'];
  // Positions count from zero: a 0, b 1, c 2, d 3, e 4. The member "me" takes part in all three
  // blocks without being listed himself.
  const snapshot = encodeSnapshot(
    ids.map(record),
    blockIndex([
      { blocker: 'me', blocked: 'b' },
      { blocker: 'c', blocked: 'me' },
      { blocker: 'me', blocked: 'gone' },
    ]),
  );

  it('keeps the shared bytes whole for the others', () => {
    // The blocks are kept beside the bytes and not applied to them: b and c are still in the
    // shared body. A null from hiddenFrom means there is nothing to cut.
    expect(snapshot.identity.toString()).toBe(JSON.stringify(ids.map(record)));
    expect(hiddenFrom('a', snapshot.index, snapshot.blocks)).toBeNull();
    // Blocked by "me" only: "me" is not listed, so nothing to leave out of his list.
    expect(hiddenFrom('gone', snapshot.index, snapshot.blocks)).toBeNull();
  });

  it('leaves out both ways the members of his blocks that are listed', () => {
    // b is hidden because "me" blocked him (position 1), c because he blocked "me" (position 2).
    // "gone" has no position and adds none.
    expect(hiddenFrom('me', snapshot.index, snapshot.blocks)).toEqual([1, 2]);
    expect(hiddenFrom('b', snapshot.index, snapshot.blocks)).toBeNull();
  });

  it.each([
    [[], ids],
    [[0], ['b', 'c', 'd', 'e']],
    [[4], ['a', 'b', 'c', 'd']],
    [
      [1, 2],
      ['a', 'd', 'e'],
    ],
    [
      [0, 2, 4],
      ['b', 'd'],
    ],
    [[0, 1, 2, 3, 4], []],
  ])('cut without the records at %j, the bytes are those of the list %j', (leftOut, kept) => {
    // Commas must come out right whether the first, the last, neighbouring or all records go; with
    // all five gone the result is []. The sample description holds an é, two bytes in UTF-8,
    // escaped quotes and a comma, so a cut that counted characters or split at commas would miss
    // the record borders.
    expect(cutList(snapshot, leftOut).toString()).toBe(JSON.stringify(kept.map(record)));
  });
});
