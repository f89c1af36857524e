/**
 * Benchmark (not a test): what a costly photo does to the server. A valid progressive JPEG of
 * 7000 × 7000 pixels with 2,647 scans (about 520 KB), then the costliest photo the server accepts
 * (25 megapixels in 64 scans), are uploaded against the real server on loopback,
 * in this process, with the default settings (argon2 cost and limits included, except the logins per
 * address: every login here comes from 127.0.0.1). It prints a member's login alone (median of 5),
 * then for each photo:
 *  - the photo alone: answer, wall time, CPU time of the process, RSS afterwards;
 *  - the same login while 4 members each upload the photo: one login every 500 ms until they end.
 * Run: npm run bench:photo
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { hostileJpeg } from '../server/testing/hostile-jpeg';

const UPLOADERS = 4;
const PHOTOS = [
  { name: 'hostile photo', shape: { side: 7000 } },
  // Within every limit: 25 megapixels, grey, 64 scans.
  { name: 'costliest accepted photo', shape: { side: 5000, components: 1 as const, steps: 1 } },
];
const TIME_OUT_MS = 300_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
const ms = (x: number) => `${Math.round(x)} ms`;
const mb = () => `${Math.round(process.memoryUsage().rss / 1e6)} MB`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-bench-photo-'));
  const server = await buildServer({
    dataDir,
    appDir: join(dataDir, 'no-app'),
    env: {},
    logger: false,
    limits: { connexionAddress: { max: 0, windowMs: 1 } },
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  try {
    const get = (path: string, cookie = '') =>
      fetch(base + path, { headers: cookie ? { cookie } : {}, signal: AbortSignal.timeout(TIME_OUT_MS) });
    const loginPath = (id: string) =>
      `/api/v1/user/connexion/${encodeURIComponent(`${id}@bench.fr`)}/motdepasse/AA%3A01/Tel/Android.json`;
    const cookies: string[] = [];
    for (let i = 0; i <= UPLOADERS; i++) {
      const id = `photo${i}`;
      const segs = ['Nom', 'Prenom', `${id}@bench.fr`, 'F', '01-01-1990', `P${id}`, id, 'motdepasse']
        .concat(['Bonjour', '-', '0', '-'])
        .map(encodeURIComponent)
        .join('/');
      await (await get(`/api/v1/user/inscription/${segs}.json`)).text();
      const res = await get(loginPath(id));
      await res.text();
      cookies.push((res.headers.get('set-cookie') ?? '').split(';')[0]!);
    }
    const upload = async (i: number, bytes: Buffer) => {
      const form = new FormData();
      form.append('identifiant', `photo${i}`);
      form.append('photofile', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
      const t = performance.now();
      const res = await fetch(`${base}/api/v1/user/photo.json`, {
        method: 'POST',
        body: form,
        headers: { cookie: cookies[i]! },
        signal: AbortSignal.timeout(TIME_OUT_MS),
      });
      await res.text();
      return { status: res.status, wallMs: performance.now() - t };
    };
    const login = async () => {
      const t = performance.now();
      const res = await get(loginPath(`photo0`));
      const body = (await res.json()) as { error?: number };
      if (res.status !== 200 || body.error !== 0) throw new Error(`login refused: ${res.status}`);
      return performance.now() - t;
    };

    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) quiet.push(await login());
    console.log(`login alone: median ${ms(median(quiet))}`);

    for (const photo of PHOTOS) {
      const { bytes, scans } = hostileJpeg(photo.shape);
      console.log(
        `\n${photo.name}: ${photo.shape.side} × ${photo.shape.side} px, ${scans} scans, ${Math.round(bytes.length / 1024)} KB`,
      );
      const cpu = process.cpuUsage();
      const alone = await upload(1, bytes);
      const used = process.cpuUsage(cpu);
      console.log(
        `  one upload alone: ${alone.status} in ${ms(alone.wallMs)}, CPU ${ms((used.user + used.system) / 1000)}, RSS after ${mb()}`,
      );
      let running = true;
      const uploads = Promise.all(Array.from({ length: UPLOADERS }, (_, i) => upload(i + 1, bytes))).finally(
        () => {
          running = false;
        },
      );
      const busy: number[] = [];
      // The first login starts once the uploads are on their way; then one every half second until they end.
      await new Promise((r) => setTimeout(r, 50));
      do {
        busy.push(await login());
        await new Promise((r) => setTimeout(r, 500));
      } while (running);
      const done = await uploads;
      console.log(
        `  ${UPLOADERS} uploads at once: answers ${done.map((d) => d.status).join(', ')}, ` +
          `slowest ${ms(Math.max(...done.map((d) => d.wallMs)))}, RSS after ${mb()}`,
      );
      console.log(
        `  login meanwhile: ${busy.length} answered, first ${ms(busy[0]!)}, ` +
          `median ${ms(median(busy))}, slowest ${ms(Math.max(...busy))}`,
      );
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
