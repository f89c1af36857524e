/**
 * Seeded fuzzing of the real server on 127.0.0.1: every endpoint with hostile segments, and hostile
 * photo uploads. Never a 5xx (but a clean 503 when load is shed), never a crash, never a file outside
 * the photo folder. Run: `npx tsx reliability/fuzz.ts [requests] [seconds] [seed]` (prints its figures).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { API_PREFIX, ENDPOINTS } from '../contract/endpoints';
import { login, rawGet, register, startServer, type Client, type Harness } from '../server/testing/harness';
import { seeded } from './random';

/**
 * A whole photo, read once when the module loads. hostileUpload sends it entire, cut or padded;
 * `subarray` shares this memory, so nothing may write into a slice.
 */
const JPEG = readFileSync(new URL('../server/demo/photos/camille.jpg', import.meta.url));

/**
 * Segments go into the path exactly as written here, some with broken escapes on purpose: encoding
 * them again would turn `%zz` into the valid `%25zz`. Since the seeded draw picks by index, adding
 * or moving an entry changes what a given seed sends.
 */
const HOSTILE: string[] = [
  '%zz',
  '%4',
  '%',
  'a%',
  '%C0%AF',
  '%E0%80%AF',
  '%ED%A0%80',
  '%FF%FE',
  '%00',
  'a%00b',
  "'%20OR%201%3D1%20--",
  '%27%3B%20DROP%20TABLE%20members%3B%20--',
  '..',
  '..%2F..%2Fetc%2Fpasswd',
  '%2E%2E%2F%2E%2E%2F',
  '....%2F%2F',
  '123',
  '-1',
  '0',
  '1e309',
  'NaN',
  'Infinity',
  '9007199254740993',
  'abc',
  'null',
  'undefined',
  '',
  '%20',
  'true',
  '%5B%5D',
  '%7B%7D',
  '%F0%9F%98%80'.repeat(200),
  'a'.repeat(4096),
  'a'.repeat(4097),
  '%3Cscript%3E',
];

export interface FuzzFigures {
  /**
   * Turns of the loop, uploads included; a turn whose connection was reset counts too.
   */
  requests: number;
  uploads: number;
  /**
   * Answers by status. The sum may differ from `requests`: a reset adds nothing, and an upload
   * turn may add two.
   */
  byStatus: Record<string, number>;
  faults: string[];
  ms: number;
}

/**
 * Sends `maxRequests` hostile requests (seeded, so the same ones each run), or fewer if `seconds` of
 * sending pass first; the server's start and the first login are not counted in them.
 */
export async function runFuzz(maxRequests = 400, seconds = Infinity, seed = 16): Promise<FuzzFigures> {
  const t0 = performance.now();
  const rand = seeded(seed);
  // Relies on `rand()` staying below 1: at 1 the index would be past the end.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const h: Harness = await startServer();
  const figures: FuzzFigures = { requests: 0, uploads: 0, byStatus: {}, faults: [], ms: 0 };
  let n = 0;
  let me = '';
  let c: Client = h.client();
  // Moves the run to a new account (`fz0`, then `fz1`). `me` and `c` change together, so that the
  // name put into segments is that of the session whose cookie is sent.
  const fresh = async () => {
    me = `fz${n++}`;
    c = h.client();
    await register(c, { identifiant: me });
    c = await login(h, { identifiant: me, email: `${me}@exemple.fr`, password: 'secret', pseudo: `P ${me}` });
  };
  await fresh();
  const record = (what: string, status: number, body: unknown, retryAfter: string | null) => {
    figures.byStatus[status] = (figures.byStatus[status] ?? 0) + 1;
    // A 503 passes only with a Retry-After header and an object as its body; `typeof null` is also
    // 'object', hence the last test.
    const cleanShed = status === 503 && retryAfter !== null && typeof body === 'object' && body !== null;
    if (status >= 500 && !cleanShed) figures.faults.push(`${status} for ${what.slice(0, 200)}`);
  };
  // With `seconds` left at Infinity the deadline is Infinity too, and only the count ends the
  // loop.
  const deadline = performance.now() + seconds * 1000;
  try {
    while (figures.requests < maxRequests && performance.now() < deadline) {
      if (rand() < 0.1) {
        await hostileUpload(h, c, me, rand, record);
        figures.uploads += 1;
      } else {
        const e = pick(ENDPOINTS);
        // One time in ten a segment too few or too many: an endpoint of 2 gets 1 or 3. One of 0
        // may draw -1, which the `Math.max` below brings back to 0.
        const count = e.segments.length + (rand() < 0.1 ? pick([-1, 1]) : 0);
        const segs = Array.from({ length: Math.max(0, count) }, () => (rand() < 0.3 ? me : pick(HOSTILE)));
        // 1,048,576 characters in the first segment; an endpoint that takes none gains one.
        if (rand() < 0.02) segs[0] = 'a'.repeat(1 << 20);
        const closing = rand() < 0.9 ? e.closing : e.closing === 'app' ? 'json' : 'app';
        const body = `${API_PREFIX}${e.path}${segs.length ? '/' + segs.join('/') : ''}`;
        const path = closing === 'app' ? `${body}/Quorilan.json` : `${body}.json`;
        const r = await rawGet(h.base, path, { cookie: c.cookie }).catch((err: unknown) => ({
          status: 0,
          body: String(err),
          headers: new Headers(),
        }));
        // A 1 MB line may be cut by Node before an answer: a reset is no fault of ours.
        if (r.status !== 0) record(path, r.status, r.body, r.headers.get('retry-after'));
        // Without a new account, the remaining requests would go out with a session that is
        // refused or whose member is gone.
        if (r.status === 401 || (e.path === 'user/desinscription' && r.status === 200)) await fresh();
      }
      figures.requests += 1;
    }
    // Resets are dropped in the loop, so a server that died midway shows only here.
    const alive = await rawGet(h.base, `${API_PREFIX}getfaqs.json`);
    if (alive.status !== 200) figures.faults.push(`server not answering afterwards: ${alive.status}`);
    for (const f of readdirSync(join(h.dataDir, 'photos'))) {
      if (!/^[A-Za-z0-9_-]+-[0-9a-f]{32}\.jpg$/.test(f)) figures.faults.push(`unexpected photo file ${f}`);
    }
    const allowed = new Set(['quorilan.db', 'quorilan.db-wal', 'quorilan.db-shm', 'photos', 'outbox']);
    for (const f of readdirSync(h.dataDir)) if (!allowed.has(f)) figures.faults.push(`unexpected file ${f}`);
    // From the photo folder, `../../evil.jpg` would land beside the data folder, and a single `..`
    // inside it. An `evil.jpg` already lying there would be reported as well.
    for (const where of [h.dataDir, dirname(h.dataDir)]) {
      if (existsSync(join(where, 'evil.jpg'))) figures.faults.push(`a file escaped to ${where}`);
    }
  } finally {
    await h.close();
  }
  figures.ms = Math.round(performance.now() - t0);
  return figures;
}

async function hostileUpload(
  h: Harness,
  c: Client,
  me: string,
  rand: () => number,
  record: (what: string, status: number, body: unknown, retryAfter: string | null) => void,
): Promise<void> {
  // Functions, so that only the kind drawn is built: the 5 MB buffer is not allocated for the
  // others.
  const kinds = [
    () => ({ bytes: Buffer.from('GIF89a pas un jpeg'), name: 'x.gif', type: 'image/gif' }),
    () => ({ bytes: JPEG.subarray(0, 40), name: 'coupe.jpg', type: 'image/jpeg' }),
    () => ({ bytes: JPEG.subarray(0, Math.floor(JPEG.length / 2)), name: 'moitie.jpg', type: 'image/jpeg' }),
    () => ({
      bytes: Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024 + 10)]),
      name: 'gros.jpg',
      type: 'image/jpeg',
    }),
    () => ({ bytes: JPEG, name: '../../evil.jpg', type: 'image/jpeg' }),
    () => ({ bytes: JPEG, name: '..%2F..%2Fevil.jpg', type: 'text/html' }),
    () => ({ bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), name: 'entete.jpg', type: 'image/jpeg' }),
  ];
  const k = kinds[Math.floor(rand() * kinds.length)]!();
  const form = new FormData();
  // Own name 80% of the time, `../x` and `autre` about 10% each. The second draw happens only when
  // the first is 0.8 or more.
  const who = rand() < 0.8 ? me : rand() < 0.5 ? '../x' : 'autre';
  if (rand() < 0.9) form.append('identifiant', who);
  form.append('photofile', new Blob([new Uint8Array(k.bytes)], { type: k.type }), k.name);
  const r = await c
    .send('/api/v1/user/photo.json', { method: 'POST', body: form })
    .catch(() => ({ status: 0, body: null, headers: new Headers() }));
  if (r.status !== 0) record(`upload ${k.name} as ${who}`, r.status, r.body, r.headers.get('retry-after'));
  // A truncated multipart body.
  if (rand() < 0.3) {
    // Written by hand because FormData would close the body properly: this one ends without its
    // final `--zz--`.
    const cut = await fetch(`${h.base}/api/v1/user/photo.json`, {
      method: 'POST',
      headers: { cookie: c.cookie, 'content-type': 'multipart/form-data; boundary=zz' },
      body: '--zz\r\nContent-Disposition: form-data; name="photofile"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
    }).catch(() => null);
    // A body that is not JSON becomes null, so a 503 carrying one is recorded as a fault.
    if (cut)
      record(
        'truncated multipart',
        cut.status,
        await cut.json().catch(() => null),
        cut.headers.get('retry-after'),
      );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Run by hand, it stops at 60 seconds unless told otherwise, so a slow machine may send fewer
  // than the 20,000.
  const [requests, seconds, seed] = [
    Number(process.argv[2] ?? 20_000),
    Number(process.argv[3] ?? 60),
    Number(process.argv[4] ?? 16),
  ];
  const f = await runFuzz(requests, seconds, seed);
  console.log(
    `fuzzing (seed ${seed}): ${f.requests} hostile requests (${f.uploads} uploads) in ${f.ms} ms; ` +
      `answers ${JSON.stringify(f.byStatus)}; ${f.faults.length} faults`,
  );
  // Only the first 20 are printed, but the exit code counts them all.
  for (const x of f.faults.slice(0, 20)) console.log('  ' + x);
  process.exit(f.faults.length === 0 ? 0 : 1);
}
