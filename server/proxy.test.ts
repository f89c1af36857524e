/** Behind reverse proxies: the client address comes from only as many X-Forwarded-For hops as the setting trusts. */
import { describe, expect, it } from 'vitest';
import { resolveConfig } from './config';
import { rawGet, startServer } from './testing/harness';

/** The client address the server saw, from its access log line. */
async function seenAddress(setting: string | undefined, forwardedFor: string): Promise<string> {
  const lines: string[] = [];
  const h = await startServer({
    // The whole address, to tell the hops apart.
    env: {
      QUORILAN_LOG_ADDRESS: 'full',
      ...(setting === undefined ? {} : { QUORILAN_TRUST_PROXY: setting }),
    },
    logger: { write: (line: string) => lines.push(line) },
    logLevel: 'debug',
  });
  try {
    expect((await rawGet(h.base, '/conf/serviceurl.ini', { 'x-forwarded-for': forwardedFor })).status).toBe(
      200,
    );
  } finally {
    await h.close();
  }
  const access = lines.map((l) => JSON.parse(l) as { req?: { remoteAddress?: string } }).find((l) => l.req);
  return access?.req?.remoteAddress ?? '';
}

describe('QUORILAN_TRUST_PROXY', () => {
  // The test client (127.0.0.1) stands for the nearest proxy; 10.0.0.66 is what a client wrote himself.
  it.each([
    ['unset: the connection’s address', undefined, '10.0.0.66, 198.51.100.7', '127.0.0.1'],
    ['false', 'false', '10.0.0.66, 198.51.100.7', '127.0.0.1'],
    ['true: one proxy, the hop it added', 'true', '10.0.0.66, 198.51.100.7', '198.51.100.7'],
    ['1', '1', '10.0.0.66, 198.51.100.7', '198.51.100.7'],
    ['2: two proxies', '2', '10.0.0.66, 198.51.100.7, 192.0.2.5', '198.51.100.7'],
    ['the proxy’s address', '127.0.0.1', '10.0.0.66, 198.51.100.7', '198.51.100.7'],
    [
      'a list of ranges and names',
      'loopback, 192.0.2.0/24',
      '10.0.0.66, 198.51.100.7, 192.0.2.5',
      '198.51.100.7',
    ],
    ['an address that is not the peer’s', '192.0.2.5', '10.0.0.66, 198.51.100.7', '127.0.0.1'],
  ])('%s', async (_what, setting, forwardedFor, expected) => {
    expect(await seenAddress(setting, forwardedFor)).toBe(expected);
  });

  it.each(['yes', '10.0.0.300', '10.0.0.0/33', 'loopback,'])('refuses "%s" at start', (setting) => {
    expect(() => resolveConfig({ dataDir: '/tmp', env: { QUORILAN_TRUST_PROXY: setting } })).toThrow(
      /QUORILAN_TRUST_PROXY/,
    );
  });
});
