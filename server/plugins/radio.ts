/** The virtual Bluetooth radio's relay (and, in the lab, its page) on the server's own port. */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { registerRadio } from '../../radio/relay';
import { proxyTrust, type Config } from '../config';
import { rawSessionToken } from '../routes/cookies';
import { HOST } from './http';

const PROXY_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const plainAddress = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/**
 * The client address of a raw request (a WebSocket upgrade), read from X-Forwarded-For as Fastify reads
 * it for a request: from the connection back through the trusted hops only.
 */
function clientAddressOf(setting: Config['trustProxy']): (request: IncomingMessage) => string {
  const trust = proxyTrust(setting);
  let trusted: (address: string, hop: number) => boolean = () => false;
  if (typeof trust === 'function') trusted = trust;
  else if (trust) {
    const list = new BlockList();
    for (const entry of trust.flatMap((e) => PROXY_RANGES[e] ?? [e])) {
      const [address = '', bits] = entry.split('/');
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) list.addAddress(address, family);
      else list.addSubnet(address, Number(bits), family);
    }
    trusted = (address) => {
      const plain = plainAddress(address);
      return isIP(plain) !== 0 && list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
    };
  }
  return (request) => {
    const forwarded = request.headers['x-forwarded-for'];
    const hops = [
      request.socket.remoteAddress ?? 'unknown',
      ...(Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
        .split(',')
        .map((a) => a.trim())
        .filter((a) => a !== '')
        .reverse(),
    ];
    let i = 0;
    while (i < hops.length - 1 && trusted(hops[i] ?? '', i)) i += 1;
    return plainAddress(hops[i] ?? 'unknown');
  };
}

const radio: FastifyPluginAsync = async (server) => {
  const { config, now, sessions, hosts } = server;
  // The relay ends its sockets itself before the server closes (its own preClose).
  await registerRadio(server, {
    // Rotations and their grace on the same clock as the server's reservation of retired addresses.
    now,
    ...config.radio,
    // The same names as the HTTP side's: a page of a foreign name pointed at this server is refused.
    hostAllowed: (host, request) => HOST.test(host) && hosts.known(host, request),
    // The writer of a line is the member of the phone's own session, never one the phone names.
    clientAddress: clientAddressOf(config.trustProxy),
    identify: async (request, profile) =>
      (await sessions.resolve(rawSessionToken(server, request, profile)))?.identifiant ?? null,
  });
};

export const radioPlugin = fp(radio, {
  name: 'quorilan-radio',
  fastify: '5.x',
  dependencies: ['quorilan-settings', 'quorilan-http', 'quorilan-sessions'],
});
