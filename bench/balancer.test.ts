/** The bench's balancer: its haproxy configuration, and a real haproxy handing members' own addresses on. */
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Harness } from '../server/testing/harness';
import { HAPROXY, haproxyConfig, memberAddress, startHaproxy, type Balancer } from './balancer';

describe('the haproxy configuration', () => {
  // Two backends are enough to show that the instances are numbered from 1 in their given order.
  const config = haproxyConfig({
    port: 9000,
    backends: [
      { host: '127.0.0.1', port: 9001 },
      { host: '127.0.0.1', port: 9002 },
    ],
  });
  it.each([
    ['listens on loopback', '  bind 127.0.0.1:9000'],
    ['balances by least connections', '  balance leastconn'],
    ['reuses its connections to the instances', '  http-reuse always'],
    ['drops what the client wrote as its address', '  http-request del-header X-Forwarded-For'],
    ['hands the client address on', '  option forwardfor'],
    ['checks readiness, database and Redis included', '  http-check send meth GET uri /readyz'],
    ['names the first instance', '  server i1 127.0.0.1:9001 check inter 1s fall 2 rise 1'],
    ['names the second instance', '  server i2 127.0.0.1:9002 check inter 1s fall 2 rise 1'],
  ])('%s', (_what, line) => {
    // Whole lines are compared, indentation included, so an option added to a directive fails here
    // as well as a missing one.
    expect(config.split('\n')).toContain(line);
  });

  // The last host holds a space and a line break: copied as it is, it would add a word to the
  // server line and end that line early. The port 70,000 is above 65,535.
  it.each([
    ['no backend', { port: 9000, backends: [] }],
    ['a port out of range', { port: 70_000, backends: [{ host: '127.0.0.1', port: 1 }] }],
    [
      'a host that would write a directive',
      { port: 9000, backends: [{ host: '1.2.3.4 backup\n', port: 1 }] },
    ],
  ])('refuses %s', (_what, settings) => {
    expect(() => haproxyConfig(settings)).toThrow();
  });

  it('gives members distinct loopback addresses, never 127.0.0.1', () => {
    // 70,000 goes past the 65,536 addresses that the last two numbers can hold, so the step to the
    // next second number is covered too.
    const addresses = Array.from({ length: 70_000 }, (_, i) => memberAddress(i));
    expect(new Set(addresses).size).toBe(70_000);
    expect(addresses.every((a) => /^127\.(1[6-9]|2\d|3[01])\.\d+\.\d+$/.test(a))).toBe(true);
    // Index 65,536 is 256 × 256: the last two numbers are back at 0 and the second goes from 16 to
    // 17.
    expect([addresses[0], addresses[65_536]]).toEqual(['127.16.0.0', '127.17.0.0']);
  });
});

/** A registration sent from `source`, with extra headers; answers its status. */
function registerFrom(base: string, source: string, id: string, headers: Record<string, string> = {}) {
  // The path is positional, so the order of these values matters. The id goes into the e-mail, the
  // pseudo and the identifiant, so that registrations in one test do not collide and a refusal
  // comes from the address limit.
  const segs = [
    'Nom',
    'Alex',
    `${id}@exemple.fr`,
    'F',
    '05-11-1990',
    `P ${id}`,
    id,
    'secret',
    'Bonjour',
    '-',
    '0',
    '-',
  ];
  const url = new URL(`${base}/api/v1/user/inscription/${segs.map(encodeURIComponent).join('/')}.json`);
  return new Promise<number>((resolve, reject) => {
    // The socket is bound to `source`, which is how one machine plays several members. Without an
    // agent each call opens its own connection, so none is reused from another address.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, localAddress: source, headers, agent: false },
      (res) => {
        // The body is not needed but must be read: without this the response would not end and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// Skipped as a whole where the haproxy binary does not exist. The configuration tests above run
// anyway.
describe.skipIf(!existsSync(HAPROXY))(`a real haproxy in front of an instance (${HAPROXY})`, () => {
  let h: Harness;
  let balancer: Balancer;
  beforeAll(async () => {
    // One registration per client address, trusting one proxy hop: the limit sees whose address it is.
    h = await startServer({ trustProxy: 1, limits: { inscriptionAddress: { max: 1, windowMs: 3600_000 } } });
    // The instance must be up first, as the balancer is given the port it listens on.
    const { port } = new URL(h.base);
    balancer = await startHaproxy([{ host: '127.0.0.1', port: Number(port) }]);
  });
  afterAll(async () => {
    // The balancer stops before the instance behind it. The optional calls cover a setup that
    // failed before one of them was assigned.
    await balancer?.stop();
    await h?.close();
  });

  it('counts per-address limits by each member’s own address, whatever address he writes himself', async () => {
    // The limit lasts an hour and is shared by the whole test, so the order of the calls matters:
    // `one` and `two` are used up by their first success, and `three` is still unused when it
    // poses as `one`.
    const [one, two, three] = [memberAddress(1), memberAddress(2), memberAddress(3)];
    expect(await registerFrom(balancer.base, one, 'lb1')).toBe(200);
    // The same address again: its one registration is used.
    expect(await registerFrom(balancer.base, one, 'lb2')).toBe(429);
    expect(await registerFrom(balancer.base, two, 'lb3')).toBe(200);
    // Posing as an address whose registration is used changes nothing: its own address is counted.
    expect(await registerFrom(balancer.base, three, 'lb4', { 'x-forwarded-for': one })).toBe(200);
    // And posing as a fresh address does not escape its own, used, one.
    expect(await registerFrom(balancer.base, two, 'lb5', { 'x-forwarded-for': memberAddress(9) })).toBe(429);
  });
});
