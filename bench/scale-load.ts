/**
 * One load generator of the scale benchmark (bench/scale.ts starts several, each in its own process with
 * its own connections). Each member it is given polls at the app's own pace from its phase on, and each
 * answer's latency is recorded once, from the time the request was meant to leave: a generator or a server
 * that falls behind shows in the figure, and the generator's own lateness is reported beside it.
 */
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';

export interface LoadMember {
  id: string;
  cookie: string;
  /** Offset of its polls in the period, in ms. */
  phaseMs: number;
  /** Which period of seven sends its event-notice request. */
  eventPeriod: number;
  /** The scoped contacts request it sends instead of the full connected list (the scoped mode). */
  contacts?: string;
  /** The member's own source address (127.x.y.z), behind a balancer; none: the generator's. */
  address?: string;
  /**
   * With an address of its own: whether its phone keeps its connections from one poll to the next (as a
   * phone within the server's keep-alive does) or opens new ones for each poll (as one whose network
   * dropped them).
   */
  keeps?: boolean;
}

export interface LoadOrder {
  base: string;
  members: LoadMember[];
  /** Epoch ms at which the first period starts. */
  startAt: number;
  /** Only requests meant to leave in [measureFrom, endAt) are counted. */
  measureFrom: number;
  endAt: number;
  sockets: number;
}

export interface LoadReport {
  /** Latency of each answered request in the window, ms from its intended send time. */
  latencies: number[];
  errors: number;
  statuses: Record<string, number>;
  /** How late the generator's timer handed requests over, ms: p99 and max over the window. */
  lagP99: number;
  lagMax: number;
  bytesIn: number;
  bytesOut: number;
  /** CPU the generator used in the window, as a share of one core. */
  cpuShare: number;
  /**
   * Answered requests in the window of the phones that keep their connections, on a connection kept from
   * an earlier request or on a new one; and those of the phones that reconnect for each poll.
   */
  connections: { keptReused: number; keptNew: number; reconnecting: number };
}

export const PERIOD_MS = 20_000;
const TIMEOUT_MS = 10_000;

/**
 * The app's polls every period: meets, notifications, the connected list (or, in the scoped mode, the
 * member's scoped request), the favourites.
 */
export function pollsOf(id: string, contacts?: string): string[] {
  return [
    `/api/v1/meet/listemeetsuser/${id}/Quorilan.json`,
    `/api/v1/notification/receivenotificationnonvues/${id}/Quorilan.json`,
    contacts ?? '/api/v1/user/listeruserconnectes.json',
    `/api/v1/favoris/liste/${id}/Quorilan.json`,
  ];
}
/** The event-notice request, every seventh period (140 s). */
export const eventNoticeOf = (id: string) => `/api/v1/users/notifierevenement/${id}/Quorilan.json`;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export async function runLoad(order: LoadOrder): Promise<LoadReport> {
  const url = new URL(order.base);
  // Members with addresses of their own connect as phones do: those that keep their connections have a
  // pool of their own (a few connections, as a browser opens for one server), the others a connection
  // per request; members without share the generator's pool.
  const own = order.members.some((m) => m.address !== undefined);
  const agent = new Agent(own ? { keepAlive: false } : { keepAlive: true, maxSockets: order.sockets });
  const phones = new Map<string, Agent>();
  const agentOf = (m: LoadMember) => {
    if (!m.address || !m.keeps) return agent;
    let a = phones.get(m.id);
    if (!a) phones.set(m.id, (a = new Agent({ keepAlive: true, maxSockets: 4 })));
    return a;
  };
  const connections = { keptReused: 0, keptNew: 0, reconnecting: 0 };
  const sockets = new Set<Socket>();
  const members = [...order.members].sort((a, b) => a.phaseMs - b.phaseMs);
  const latencies: number[] = [];
  const lags: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  let inFlight = 0;
  let bytesAtStart: { in: number; out: number } | null = null;
  let cpuAtStart: NodeJS.CpuUsage | null = null;
  let done: () => void = () => {};
  const drained = new Promise<void>((r) => (done = r));
  // Bytes of the sockets already closed (a connection per request behind a balancer): kept as sums.
  const closed = { in: 0, out: 0 };
  const bytes = () => {
    let inb = closed.in;
    let outb = closed.out;
    for (const s of sockets) {
      inb += s.bytesRead;
      outb += s.bytesWritten;
    }
    return { in: inb, out: outb };
  };

  const send = (path: string, m: LoadMember, due: number, counted: boolean) => {
    inFlight += 1;
    const finish = (status: string) => {
      inFlight -= 1;
      if (counted) {
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (status === '200') {
          latencies.push(Date.now() - due);
          if (m.address && !m.keeps) connections.reconnecting += 1;
          else if (m.address && req.reusedSocket) connections.keptReused += 1;
          else if (m.address) connections.keptNew += 1;
        } else errors += 1;
      }
      if (inFlight === 0 && stopped) done();
    };
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        agent: agentOf(m),
        ...(m.address ? { localAddress: m.address } : {}),
        headers: { cookie: m.cookie, 'accept-encoding': 'gzip' },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => finish(String(res.statusCode)));
        res.on('error', () => finish('error'));
      },
    );
    req.on('socket', (s) => {
      if (sockets.has(s)) return;
      sockets.add(s);
      s.once('close', () => {
        closed.in += s.bytesRead;
        closed.out += s.bytesWritten;
        sockets.delete(s);
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => finish(e.message === 'timeout' ? 'timeout' : 'error'));
    req.end();
  };

  // The timeline: period k, member j in phase order.
  let k = 0;
  let j = 0;
  let stopped = false;
  const dueOf = () => order.startAt + k * PERIOD_MS + members[j]!.phaseMs;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = Date.now();
      if (!bytesAtStart && now >= order.measureFrom) {
        bytesAtStart = bytes();
        cpuAtStart = process.cpuUsage();
      }
      while (members.length) {
        const due = dueOf();
        if (due >= order.endAt) {
          resolve();
          return;
        }
        if (due > now) break;
        const m = members[j]!;
        const counted = due >= order.measureFrom;
        if (counted) lags.push(now - due);
        for (const p of pollsOf(m.id, m.contacts)) send(p, m, due, counted);
        if (k % 7 === m.eventPeriod) send(eventNoticeOf(m.id), m, due, counted);
        if (++j === members.length) {
          j = 0;
          k += 1;
        }
      }
      if (!members.length) {
        if (now >= order.endAt) resolve();
        else setTimeout(tick, order.endAt - now);
        return;
      }
      setTimeout(tick, Math.max(0, dueOf() - Date.now()));
    };
    tick();
  });
  const end = bytes();
  const cpu = process.cpuUsage(cpuAtStart ?? undefined);
  const windowMs = order.endAt - order.measureFrom;
  stopped = true;
  // Answers still due are awaited (each has its time-out), within a bound.
  if (inFlight > 0) await Promise.race([drained, new Promise((r) => setTimeout(r, TIMEOUT_MS + 5_000))]);
  errors += inFlight;
  agent.destroy();
  for (const a of phones.values()) a.destroy();
  lags.sort((a, b) => a - b);
  const start = bytesAtStart ?? { in: 0, out: 0 };
  return {
    latencies,
    errors,
    statuses,
    lagP99: quantile(lags, 0.99),
    lagMax: lags.length ? lags[lags.length - 1]! : 0,
    bytesIn: end.in - start.in,
    bytesOut: end.out - start.out,
    cpuShare: (cpu.user + cpu.system) / 1000 / windowMs,
    connections,
  };
}

// Run as a child of bench/scale.ts: one order in, one report out.
if (process.send) {
  process.once('message', (order: LoadOrder) => {
    void runLoad(order).then(
      (report) => process.send!(report, () => process.exit(0)),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
