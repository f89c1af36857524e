/**
 * What a log line may say of a request: the endpoint's path with the names of its segments, never their
 * values (members write them: e-mails, report texts, passwords), but the identifiant an operator looks for;
 * the client address cut to its network or keyed, as the operator chose.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { API_PREFIX, APP_CLOSING_SEGMENT, matchEndpoint, PHOTO_UPLOAD } from '../contract/endpoints';
import type { Config } from './config';

export const HIDDEN = '[masqué]';

/** A path outside the API is written when it reads as a file's; anything else may be a member's words. */
const PLAIN_PATH = /^\/[A-Za-z0-9._~/-]{0,200}$/;
const IDENTIFIANT = 'identifiant';

export interface LoggedUrl {
  url: string;
  identifiant?: string;
}

function decoded(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw).slice(0, 100);
  } catch {
    return undefined;
  }
}

/** The URL as a log line may hold it. */
export function loggedUrl(raw: string): LoggedUrl {
  const path = raw.replace(/[?#].*$/s, '');
  if (!path.startsWith(API_PREFIX)) {
    return { url: PLAIN_PATH.test(path) && !path.includes('//') ? path : `/${HIDDEN}` };
  }
  const rest = path.slice(API_PREFIX.length);
  if (rest === PHOTO_UPLOAD.path) return { url: path };
  const found = matchEndpoint(rest);
  if (!found) return { url: API_PREFIX + HIDDEN };
  const { endpoint, rawSegments } = found;
  const names = endpoint.segments.map((n) => `:${n}`);
  const url =
    API_PREFIX +
    (endpoint.closing === 'app'
      ? [endpoint.path, ...names, APP_CLOSING_SEGMENT].join('/')
      : [endpoint.path, ...names].join('/') + '.json');
  const at = endpoint.segments.indexOf(IDENTIFIANT as never);
  const identifiant = at >= 0 ? decoded(rawSegments[at] ?? '') : undefined;
  // A template read back (a line passed twice) names no member.
  return identifiant === undefined || identifiant === `:${IDENTIFIANT}` ? { url } : { url, identifiant };
}

/**
 * Every API path in a serialised log line written as its template, wherever it appears (a message, a
 * stack): the last step before a line is written. The path runs to the end of the JSON string holding it.
 */
export function maskApiPaths(line: string): string {
  return line.replace(/\/api\/v1\/(?:[^\s"\\]|\\.)*/g, (found) => loggedUrl(found).url);
}

/** The first `groups` 16-bit groups of an IPv6 address, written out. */
function ipv6Groups(address: string, groups: number): string[] {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const all = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return all.slice(0, groups).map((g) => g.replace(/^0+(?=.)/, ''));
}

/** How the client address is written, by the operator's choice; undefined writes none. */
export function addressWriter(
  config: Pick<Config, 'logAddress' | 'logAddressKey'>,
): (ip: string | undefined) => string | undefined {
  const key = config.logAddressKey ?? randomBytes(32).toString('hex');
  return (ip) => {
    if (ip === undefined || config.logAddress === 'none') return undefined;
    const plain = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
    switch (config.logAddress) {
      case 'full':
        return plain;
      case 'keyed':
        return createHmac('sha256', key).update(plain).digest('hex').slice(0, 16);
      case 'truncated': {
        const family = isIP(plain);
        if (family === 4) return plain.replace(/\.\d+$/, '.0/24');
        if (family === 6) return `${ipv6Groups(plain.replace(/%.*$/, ''), 3).join(':')}::/48`;
        return HIDDEN;
      }
    }
  };
}
