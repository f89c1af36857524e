/** The shared answer of the connected list: the same bytes for every caller, compressed once, one log line. */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  blockIndex,
  ConnectedList,
  cutList,
  encodeList,
  encodeSnapshot,
  hiddenFrom,
  pickEncoding,
  type ListSnapshot,
} from './routes/connected-list';
import { CONNECTED_LIST_MAX_AGE_MS, CONNECTED_LIST_MAX_STALE_MS } from './routes/presence';
import { login, register, startServer, type Client, type Harness } from './testing/harness';

/** The body exactly as it came over the wire, with its headers. */
function rawBytes(base: string, path: string, headers: Record<string, string>) {
  const url = new URL(base);
  return new Promise<{ body: Buffer; headers: Record<string, string | string[] | undefined> }>(
    (resolve, reject) => {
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
    const request = lines
      .filter((l) => l.includes('"url"'))
      .map((l) => JSON.parse(l) as { res: { statusCode: number } });
    expect(request.map((l) => l.res.statusCode)).toEqual([401, 403]);
  });
});

describe('the connected list built in its worker', () => {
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
      const viewer = r.identifiant === 'wk0' ? clients[1]! : clients[0]!;
      expect(r).toEqual((await viewer.api('user/searchinfo', [r.identifiant])).body);
    }
    // The same encoding on this thread gives the very bytes the worker sent.
    const here = encodeList(records as never);
    expect(here.identity.equals(plain.body)).toBe(true);
    expect(here.gzip.equals(gz.body)).toBe(true);
    expect(here.br.equals(br.body)).toBe(true);
  });

  it('keeps an answer for the interval, then serves it while it builds one that shows the newcomers', async () => {
    const ids = async () =>
      (
        JSON.parse((await rawBytes(h.base, path, { cookie: first.cookie })).body.toString('utf8')) as {
          identifiant: string;
        }[]
      ).map((m) => m.identifiant);
    const first = await login(h, member(0));
    // Past the bound: this caller waits for a build of its own, and none runs after it.
    h.clock.advance(CONNECTED_LIST_MAX_STALE_MS);
    const before = await ids();
    expect(await register(h.client(), member(9))).toBe(1);
    await login(h, member(9));
    h.clock.advance(CONNECTED_LIST_MAX_AGE_MS - 1);
    expect(await ids()).toEqual(before);
    h.clock.advance(1);
    // This caller starts the build and is not kept waiting for it; a later one gets what it built.
    expect(await ids()).toEqual(before);
    let after = before;
    for (let polls = 0; polls < 200 && !after.includes('wk9'); polls++) after = await ids();
    expect(after).toEqual(expect.arrayContaining([...before, 'wk9']));
  });
});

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
  const snapshot = encodeSnapshot(
    ids.map(record),
    blockIndex([
      { blocker: 'me', blocked: 'b' },
      { blocker: 'c', blocked: 'me' },
      { blocker: 'me', blocked: 'gone' },
    ]),
  );

  it('keeps the shared bytes whole for the others', () => {
    expect(snapshot.identity.toString()).toBe(JSON.stringify(ids.map(record)));
    expect(hiddenFrom('a', snapshot.index, snapshot.blocks)).toBeNull();
    // Blocked by "me" only: "me" is not listed, so nothing to leave out of his list.
    expect(hiddenFrom('gone', snapshot.index, snapshot.blocks)).toBeNull();
  });

  it('leaves out both ways the members of his blocks that are listed', () => {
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
    expect(cutList(snapshot, leftOut).toString()).toBe(JSON.stringify(kept.map(record)));
  });
});

describe('the timing of the shared answer', () => {
  /** A list whose builds the test ends, each a snapshot naming its number. */
  function list() {
    let now = 0;
    const builds: { origin: string; done(): void; fail(): void }[] = [];
    /** The timer's work while it runs, null once it stopped itself. */
    let timer: (() => void) | null = null;
    let timers = 0;
    const shared = new ConnectedList({
      now: () => now,
      maxAgeMs: 1_000,
      maxStaleMs: 5_000,
      idleMs: 30_000,
      every: (work) => {
        timers++;
        timer = work;
        return () => (timer = null);
      },
      build: (origin) =>
        new Promise<ListSnapshot>((resolve, reject) => {
          const n = builds.length + 1;
          builds.push({
            origin,
            done: () =>
              resolve(encodeSnapshot([{ ...encodeListSample, identifiant: `b${n}`, pseudo: '' }], new Map())),
            fail: () => reject(new Error('down')),
          });
        }),
    });
    /** The build an answer came from, or "waiting" while it has not come once the pending work ran. */
    const ask = async (origin = 'o') => {
      let got = 'waiting';
      void shared.answer(origin).then(
        (a) => (got = a.ids[0]!),
        () => (got = 'failed'),
      );
      await new Promise((resolve) => setImmediate(resolve));
      return got;
    };
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return {
      shared,
      builds,
      ask,
      settle,
      advance: (ms: number) => (now += ms),
      tick: () => timer?.(),
      timer: () => ({ running: timer !== null, started: timers }),
    };
  }

  it('the first caller waits for the first build; then the answer is served, and built again off the calls', async () => {
    const t = list();
    expect(await t.ask()).toBe('waiting');
    expect(t.builds).toHaveLength(1);
    t.builds[0]!.done();
    await t.settle();
    expect(await t.ask()).toBe('b1');
    t.advance(999);
    expect(await t.ask()).toBe('b1');
    expect(t.builds).toHaveLength(1);
    // Past the interval: one build starts, and every caller meanwhile gets the last answer at once.
    t.advance(1);
    expect([await t.ask(), await t.ask(), await t.ask()]).toEqual(['b1', 'b1', 'b1']);
    expect(t.builds).toHaveLength(2);
    t.builds[1]!.done();
    await t.settle();
    expect(await t.ask()).toBe('b2');
    // Each origin has its own.
    expect(await t.ask('p')).toBe('waiting');
    expect(t.builds.map((b) => b.origin)).toEqual(['o', 'o', 'p']);
  });

  it('a failed build keeps the last answer, and the next caller asks again; past the bound callers wait', async () => {
    const t = list();
    void t.ask();
    t.builds[0]!.done();
    await t.settle();
    t.advance(1_000);
    expect(await t.ask()).toBe('b1');
    t.builds[1]!.fail();
    await t.settle();
    expect(await t.ask()).toBe('b1');
    expect(t.builds).toHaveLength(3);
    // The last answer was asked 5 s ago: nobody is served it any more.
    t.advance(4_000);
    expect(await t.ask()).toBe('waiting');
    expect(t.builds).toHaveLength(3);
    t.builds[2]!.done();
    await t.settle();
    expect(await t.ask()).toBe('b3');
  });

  it('after an invalidation callers wait for a build asked after it, never for one asked before', async () => {
    const t = list();
    void t.ask();
    t.builds[0]!.done();
    await t.settle();
    t.advance(1_000);
    expect(await t.ask()).toBe('b1');
    t.shared.invalidate();
    expect(await t.ask()).toBe('waiting');
    expect(t.builds).toHaveLength(3);
    // The build asked before the invalidation ends first: it is not kept.
    t.builds[1]!.done();
    await t.settle();
    expect(await t.ask()).toBe('waiting');
    t.builds[2]!.done();
    await t.settle();
    expect(await t.ask()).toBe('b3');
  });

  it('the timer builds ahead of the callers while they keep asking, and stops once nobody asked for a while', async () => {
    const t = list();
    expect(t.timer()).toEqual({ running: false, started: 0 });
    void t.ask();
    t.builds[0]!.done();
    await t.settle();
    expect(t.timer()).toEqual({ running: true, started: 1 });
    t.advance(999);
    t.tick();
    expect(t.builds).toHaveLength(1);
    // At the interval the timer asks the build: no caller starts it, nor waits for it.
    t.advance(1);
    t.tick();
    t.tick();
    expect(t.builds).toHaveLength(2);
    t.builds[1]!.done();
    await t.settle();
    expect(await t.ask()).toBe('b2');
    expect(t.builds).toHaveLength(2);
    // Nobody asks: the answers are built on for the idle time, then the timer stops.
    for (let s = 0; s < 30; s++) {
      t.advance(1_000);
      t.tick();
      t.builds.at(-1)!.done();
      await t.settle();
    }
    const built = t.builds.length;
    t.advance(1_000);
    t.tick();
    expect([t.builds.length, t.timer().running]).toEqual([built, false]);
    // The next caller, past the bound, waits for a build and starts the timer again.
    t.advance(5_000);
    expect(await t.ask()).toBe('waiting');
    expect(t.timer()).toEqual({ running: true, started: 2 });
  });
});
