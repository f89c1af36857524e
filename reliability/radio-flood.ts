/**
 * Floods the relay of a real server process on 127.0.0.1 and prints what it costs the server:
 * 1. sockets: one client opens many relay sockets; how many the server holds, and whether a fresh HTTP
 *    request is still answered;
 * 2. amplification: many phones on the air, one observer that stops reading, another that sends a burst
 *    of moves; the server's RSS before, at its peak and after, and the slowest API answer meanwhile.
 * Bounded in sockets, frames and time; it stops the server it started. Run:
 * `npm run proof:flood -- [sockets] [phones] [moves]` (600, 1000, 3000).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { RADIO_WS_PATH } from '../radio/protocol';
import { spawnServer } from './spawn';

export interface FloodFigures {
  socketsTried: number;
  socketsHeld: number;
  httpAnsweredWhileHeld: boolean;
  phones: number;
  moves: number;
  rssStartMb: number;
  rssPeakMb: number;
  rssEndMb: number;
  slowestApiMs: number;
  stalledObserverClosed: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/** A GET answered within `ms`, with its time; null when it was not answered. */
async function timedGet(url: string, ms: number): Promise<number | null> {
  const t0 = performance.now();
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(ms) });
    await res.text();
    return res.ok ? performance.now() - t0 : null;
  } catch {
    return null;
  }
}

function openSocket(base: string, timeoutMs: number): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(base.replace('http', 'ws') + RADIO_WS_PATH, { headers: { origin: base } });
    const timer = setTimeout(() => {
      ws.terminate();
      resolve(null);
    }, timeoutMs);
    ws.once('open', () => {
      clearTimeout(timer);
      resolve(ws);
    });
    ws.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    ws.once('unexpected-response', () => {
      clearTimeout(timer);
      ws.terminate();
      resolve(null);
    });
  });
}

function randomKey(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('base64url');
}

function address(i: number): string {
  const hex = i.toString(16).padStart(8, '0').toUpperCase();
  return `02:00:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}:${hex.slice(6, 8)}`;
}

/** An observer on a bare TCP socket that says `observe` and then never reads a byte. */
function stalledObserver(base: string): Promise<Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(Number(port), hostname, () => {
      socket.write(
        `GET ${RADIO_WS_PATH} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nOrigin: ${base}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    socket.once('error', reject);
    socket.once('data', (head) => {
      if (!head.toString().startsWith('HTTP/1.1 101')) return reject(new Error(head.toString()));
      // One masked text frame, then the socket reads no more.
      const payload = Buffer.from(JSON.stringify({ t: 'observe' }));
      const mask = Buffer.from([1, 2, 3, 4]);
      const frame = Buffer.concat([
        Buffer.from([0x81, 0x80 | payload.length]),
        mask,
        payload.map((b, i) => b ^ (mask[i % 4] ?? 0)),
      ]);
      socket.write(frame);
      socket.pause();
      resolve(socket);
    });
  });
}

async function floodSockets(
  count: number,
): Promise<Pick<FloodFigures, 'socketsTried' | 'socketsHeld' | 'httpAnsweredWhileHeld'>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-flood-'));
  const { child, base } = await spawnServer(dataDir, {
    QUORILAN_DEMO: 'false',
    QUORILAN_MAX_CONNECTIONS: String(Math.floor(count * 0.85)),
  });
  const held: WebSocket[] = [];
  try {
    // One at a time, as a patient client would: each is upgraded before the next one knocks.
    for (let i = 0; i < count; i += 1) {
      const batch = await Promise.all(Array.from({ length: 1 }, () => openSocket(base, 2000)));
      for (const ws of batch) if (ws) held.push(ws);
    }
    await sleep(300);
    const open = held.filter((ws) => ws.readyState === WebSocket.OPEN).length;
    const answered = (await timedGet(`${base}/conf/serviceurl.ini`, 3000)) !== null;
    return { socketsTried: count, socketsHeld: open, httpAnsweredWhileHeld: answered };
  } finally {
    for (const ws of held) ws.terminate();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function floodMoves(
  phones: number,
  moves: number,
): Promise<Omit<FloodFigures, 'socketsTried' | 'socketsHeld' | 'httpAnsweredWhileHeld'>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-flood-'));
  const room = String(phones + 50);
  const { child, base } = await spawnServer(dataDir, {
    QUORILAN_MAX_CONNECTIONS: String(phones * 4),
    QUORILAN_RADIO_MAX_SOCKETS: room,
    QUORILAN_RADIO_MAX_SOCKETS_PER_ADDRESS: room,
    QUORILAN_RADIO_MAX_PHONES: room,
  });
  const pid = child.pid!;
  const sockets: WebSocket[] = [];
  let stalled: Socket | null = null;
  try {
    for (let i = 0; i < phones; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, phones - i) }, async (_, k) => {
          const ws = await openSocket(base, 5000);
          if (!ws) return null;
          const joined = new Promise<void>((resolve) => {
            ws.on('message', () => resolve());
            setTimeout(resolve, 3000);
          });
          ws.send(
            JSON.stringify({ t: 'join', address: address(i + k), name: `P${i + k}`, key: randomKey() }),
          );
          await joined;
          return ws;
        }),
      );
      for (const ws of batch) if (ws) sockets.push(ws);
    }
    await sleep(500);
    const rssStartMb = rssMb(pid);
    stalled = await stalledObserver(base);
    let stalledClosed = false;
    stalled.once('close', () => (stalledClosed = true));
    const mover = await openSocket(base, 5000);
    if (!mover) throw new Error('the moving observer could not connect');
    sockets.push(mover);
    mover.send(JSON.stringify({ t: 'observe' }));

    let rssPeakMb = rssStartMb;
    let slowest = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        rssPeakMb = Math.max(rssPeakMb, rssMb(pid));
        const ms = await timedGet(`${base}/conf/serviceurl.ini`, 10_000);
        slowest = Math.max(slowest, ms ?? 10_000);
        await sleep(100);
      }
    })();
    for (let i = 0; i < moves; i++) {
      mover.send(JSON.stringify({ t: 'move', address: address(i % phones), x: i % 100, y: i % 60 }));
      if (i % 100 === 99) await sleep(10);
    }
    await sleep(5000);
    sampling = false;
    await sampler;
    // A paused socket does not see its own end: it reads again, and the relay's close shows if it came.
    stalled.resume();
    await sleep(2000);
    return {
      phones: sockets.length - 1,
      moves,
      rssStartMb,
      rssPeakMb,
      rssEndMb: rssMb(pid),
      slowestApiMs: Math.round(slowest),
      stalledObserverClosed: stalledClosed,
    };
  } finally {
    stalled?.destroy();
    for (const ws of sockets) ws.terminate();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runRadioFlood(sockets = 600, phones = 1000, moves = 3000): Promise<FloodFigures> {
  return { ...(await floodSockets(sockets)), ...(await floodMoves(phones, moves)) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const deadline = setTimeout(() => {
    console.error('radio flood: did not finish within 180 s');
    process.exit(2);
  }, 180_000);
  const [sockets, phones, moves] = process.argv.slice(2).map(Number);
  const f = await runRadioFlood(sockets || undefined, phones || undefined, moves || undefined);
  clearTimeout(deadline);
  console.log(
    `sockets: ${f.socketsHeld} of ${f.socketsTried} relay sockets held from one address; ` +
      `a fresh HTTP request ${f.httpAnsweredWhileHeld ? 'was answered' : 'was NOT answered'}\n` +
      `amplification: ${f.phones} phones, ${f.moves} moves, one observer not reading; server RSS ` +
      `${f.rssStartMb} MB at start, ${f.rssPeakMb} MB at peak, ${f.rssEndMb} MB after; ` +
      `slowest API answer ${f.slowestApiMs} ms; stalled observer closed by the relay: ${f.stalledObserverClosed}`,
  );
  // The promise: HTTP is answered however many relay sockets one client holds, and a flood of moves
  // with an observer that does not read neither grows the server by 100 MB nor stalls the API a second.
  const held = f.httpAnsweredWhileHeld && f.rssPeakMb - f.rssStartMb < 100 && f.slowestApiMs < 1000;
  process.exit(held ? 0 : 1);
}
