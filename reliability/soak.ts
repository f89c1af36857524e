/**
 * Soak: the polling mix of many connected members (each, every 20 s: the connected list, its
 * notifications and its meets; now and then a device lookup) against the server in its own process,
 * for a bounded time. After the first minute its RSS must grow by less than 10 %, with no error.
 * Run: `npx tsx reliability/soak.ts [members] [seconds]` (prints its figures).
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer } from './spawn';

/**
 * One pool serves all members: at most 64 connections are open at once and further requests wait
 * for a free one, so 1000 members do not mean 1000 sockets.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, so callers must
 * check the status. Only the path part of the URL is sent; a query string would be dropped.
 */
function get(
  base: string,
  path: string,
  cookie = '',
): Promise<{ status: number; body: string; cookie: string }> {
  const url = new URL(base + path);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, agent, headers: cookie ? { cookie } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          // Keeps the name=value part of the first cookie set, without its attributes. When the
          // response sets none, the caller gets back the cookie it passed in.
          const set = res.headers['set-cookie']?.[0];
          resolve({ status: res.statusCode ?? 0, body, cookie: set ? set.split(';')[0]! : cookie });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads the resident memory from Linux's /proc, so the soak needs Linux. It throws if the process
 * is gone and gives NaN if the line is absent.
 */
const rssKib = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

export async function runSoak(members = 1000, seconds = 180) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-soak-'));
  const { child, base } = await spawnServer(dataDir, {
    QUORILAN_LIMIT_DEVICE_SEARCH_MEMBER: '0',
    QUORILAN_LIMIT_SEARCHINFOEMAIL_MEMBER: '0',
  });
  const enc = encodeURIComponent;
  let requests = 0;
  let errors = 0;
  const samples: { t: number; rss: number }[] = [];
  try {
    const cookies: string[] = [];
    // Members sign up in batches of 50, each finished before the next starts: 120 members make 50,
    // 50 and 20. Cookies are stored by member number, so the order in which responses arrive does
    // not matter.
    for (let i = 0; i < members; i += 50) {
      const batch = Array.from({ length: Math.min(50, members - i) }, async (_, j) => {
        const me = `soak${i + j}`;
        const seg = [
          'N',
          'P',
          `${me}@exemple.fr`,
          'F',
          '01-02-1990',
          `P ${me}`,
          me,
          'secret',
          '',
          '-',
          '0',
          '-',
        ];
        const r = await get(base, `/api/v1/user/inscription/${seg.map(enc).join('/')}.json`);
        cookies[i + j] = r.cookie;
      });
      await Promise.all(batch);
    }
    // The clock starts after the sign-ups, so neither the period nor the first minute includes
    // them.
    const t0 = Date.now();
    const end = t0 + seconds * 1000;
    // The first sample comes about 5 s in, so the figure reported for the start is not taken at
    // zero.
    const sampler = setInterval(
      () => samples.push({ t: (Date.now() - t0) / 1000, rss: rssKib(child.pid!) }),
      5000,
    );
    const poll = async (i: number) => {
      const me = `soak${i}`;
      const paths = [
        '/api/v1/user/listeruserconnectes.json',
        `/api/v1/notification/receivenotificationnonvues/${me}/Quorilan.json`,
        `/api/v1/meet/listemeetsuser/${me}/Quorilan.json`,
      ];
      // Every seventh member adds a device lookup, with its number modulo 100 as the fifth pair:
      // member 105 asks for AA:00:00:00:05:01.
      if (i % 7 === 0)
        paths.push(`/api/v1/device/search/${enc(`AA:00:00:00:${String(i % 100).padStart(2, '0')}:01`)}.json`);
      for (const p of paths) {
        requests += 1;
        // A failed connection becomes status 0 and counts as an error. Since poll then does not
        // reject, the timers can start it without awaiting it.
        const r = await get(base, p, cookies[i]).catch(() => ({ status: 0 }));
        if (r.status !== 200) errors += 1;
      }
    };
    // Each member polls every 20 s, spread over the period.
    const timers: NodeJS.Timeout[] = [];
    // First polls are staggered evenly: with 1000 members one starts every 20 ms, the last at
    // 19.98 s. That makes about 157 requests a second, rather than a burst every 20 s.
    for (let i = 0; i < members; i++) {
      timers.push(
        setTimeout(
          () => {
            void poll(i);
            timers.push(setInterval(() => void poll(i), 20_000));
          },
          (i * 20_000) / members,
        ),
      );
    }
    await new Promise((r) => setTimeout(r, Math.max(0, end - Date.now())));
    // The list holds both the starting timeouts and the intervals they create; Node's
    // clearInterval stops either kind.
    for (const t of timers) clearInterval(t);
    clearInterval(sampler);
    // Must be read while the server still runs, so before the signal below. It also gives a run
    // shorter than 5 s its one sample.
    samples.push({ t: (Date.now() - t0) / 1000, rss: rssKib(child.pid!) });
  } finally {
    child.kill('SIGTERM');
    // The server must have exited before its data folder is removed, or it could still be writing
    // there.
    await new Promise((r) => child.once('exit', r));
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const afterMinute = samples.filter((s) => s.t >= 60);
  // The baseline is the first sample at or after 60 s. A shorter run falls back to its first
  // sample, so its growth covers nearly the whole run. A baseline of 61440 KiB and a last sample
  // of 64512 KiB give 5 %.
  const baseline = afterMinute[0]?.rss ?? samples[0]?.rss ?? 0;
  const last = samples.at(-1)?.rss ?? 0;
  const peak = Math.max(...afterMinute.map((s) => s.rss), baseline);
  return {
    members,
    seconds,
    requests,
    errors,
    rssStartMiB: (samples[0]?.rss ?? 0) / 1024,
    rssAtOneMinuteMiB: baseline / 1024,
    rssEndMiB: last / 1024,
    rssPeakMiB: peak / 1024,
    growthAfterMinutePct: baseline ? ((last - baseline) / baseline) * 100 : NaN,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await runSoak(Number(process.argv[2] ?? 1000), Number(process.argv[3] ?? 180));
  const mib = (x: number) => x.toFixed(1);
  console.log(
    `soak: ${f.members} members polling for ${f.seconds} s, ${f.requests} requests (${(f.requests / f.seconds).toFixed(0)}/s), ` +
      `${f.errors} errors; RSS ${mib(f.rssStartMiB)} MiB at start, ${mib(f.rssAtOneMinuteMiB)} MiB after 1 min, ` +
      `${mib(f.rssEndMiB)} MiB at the end (peak ${mib(f.rssPeakMiB)}): growth after the first minute ` +
      `${f.growthAfterMinutePct.toFixed(1)} %`,
  );
  // Growth is NaN when there is no usable baseline, and NaN < 10 is false, so a run without memory
  // readings fails.
  process.exit(f.errors === 0 && f.growthAfterMinutePct < 10 ? 0 : 1);
}
