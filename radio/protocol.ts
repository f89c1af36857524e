/**
 * The virtual radio's wire: JSON text frames for control, binary frames for the bytes of a connection.
 * Shared by the relay (radio/relay.ts) and the phones (app/platform/radio/); no Node or DOM in here.
 */

/** Path of the relay's WebSocket on the server. */
export const RADIO_WS_PATH = '/radio/ws';
/** Largest frame the relay takes; a bigger one closes the socket (1009). */
export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024;
/** The phones cut what they write into binary frames of at most this size. */
export const DATA_CHUNK_BYTES = 16 * 1024;
export const MAX_NAME_LENGTH = 64;

/**
 * A phone's device key: a secret it draws once and keeps with its address. The relay gives an address to
 * the key that first holds it and keeps it for that key while the phone has been seen within the hour.
 */
const KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
/** A device profile: which of the phones sharing one browser (and one cookie jar) this one is. */
const PROFILE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

const ADDRESS_PATTERN = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/i;

/** A Bluetooth address in its one written form (upper case), or null when it is not one. */
export function normalizeAddress(value: unknown): string | null {
  return typeof value === 'string' && ADDRESS_PATTERN.test(value) ? value.toUpperCase() : null;
}

/** A random, locally administered, unicast address; never the 02:00:00:00:00:00 that hides a real one. */
export function randomAddress(): string {
  for (;;) {
    const bytes = crypto.getRandomValues(new Uint8Array(6));
    bytes[0] = ((bytes[0] ?? 0) & 0xfc) | 0x02;
    const address = [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
    if (address !== '02:00:00:00:00:00') return address;
  }
}

export interface PhoneView {
  address: string;
  name: string;
  x: number;
  y: number;
}

export interface RangeSetting {
  /** Every phone hears every other, whatever the distance. */
  all: boolean;
  /** Otherwise, the largest distance (plane units, metres) at which two phones hear each other. */
  distance: number;
}

export interface PlaneSize {
  width: number;
  height: number;
}

/** Frames a phone or an observer sends. */
export type ClientFrame =
  | { t: 'join'; address: string; name: string; key: string; profile: string }
  | { t: 'observe' }
  | { t: 'connect'; id: number; address: string }
  | { t: 'disconnect'; id: number }
  | { t: 'discover' }
  | { t: 'stopDiscovery'; id: number }
  | { t: 'move'; address: string; x: number; y: number }
  | { t: 'range'; all: boolean; distance: number };

/** Frames the relay sends. */
export type RelayFrame =
  /** `member`: the member whose session this phone joined with, as the server knows it; null none. */
  | { t: 'joined'; address: string; member: string | null }
  /**
   * The phone's identifier changed at a rotation: it advertises `address` from now on, and `previous`
   * beside it for the grace. Open links keep the identifiers they opened with.
   */
  | { t: 'rotated'; address: string; previous: string }
  | { t: 'refused'; reason: string }
  | { t: 'reply'; id: number; ok: boolean; reason?: string }
  | { t: 'found'; address: string; name: string }
  | { t: 'discoveryEnd' }
  | { t: 'discoveryFailed'; reason: string }
  /**
   * A link opened with the phone at `address`. It never says who is behind that phone: the phones learn
   * it from each other, sealed, at their handshake.
   */
  | { t: 'linked'; address: string }
  | { t: 'unlinked'; address: string; reason: string }
  /**
   * The outcome of one binary frame: `n` counts the frames this socket sent since it joined (1, 2, …),
   * so a late or lost confirmation never confirms another frame.
   */
  | { t: 'ack'; ok: boolean; n?: number; reason?: string }
  | { t: 'error'; reason: string }
  | { t: 'state'; phones: PhoneView[]; links: [string, string][]; range: RangeSetting; plane: PlaneSize };

type Fields = Record<string, unknown>;

const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseJson(text: string): Fields | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Reads a frame from a phone or an observer; null when it is malformed. Addresses come back normalized. */
export function parseClientFrame(text: string): ClientFrame | null {
  const f = parseJson(text);
  if (!f) return null;
  switch (f.t) {
    case 'join': {
      const address = normalizeAddress(f.address);
      if (!address || typeof f.name !== 'string' || f.name.length > MAX_NAME_LENGTH) return null;
      if (typeof f.key !== 'string' || !KEY_PATTERN.test(f.key)) return null;
      const profile = f.profile ?? 'default';
      if (typeof profile !== 'string' || !PROFILE_PATTERN.test(profile)) return null;
      return { t: 'join', address, name: f.name, key: f.key, profile };
    }
    case 'observe':
    case 'discover':
      return { t: f.t };
    case 'connect': {
      const address = normalizeAddress(f.address);
      return address && isId(f.id) ? { t: 'connect', id: f.id, address } : null;
    }
    case 'disconnect':
    case 'stopDiscovery':
      return isId(f.id) ? { t: f.t, id: f.id } : null;
    case 'move': {
      const address = normalizeAddress(f.address);
      return address && isFiniteNumber(f.x) && isFiniteNumber(f.y)
        ? { t: 'move', address, x: f.x, y: f.y }
        : null;
    }
    case 'range':
      return typeof f.all === 'boolean' && isFiniteNumber(f.distance) && f.distance >= 0
        ? { t: 'range', all: f.all, distance: f.distance }
        : null;
    default:
      return null;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';

function isPhoneView(v: unknown): v is PhoneView {
  return isObject(v) && isText(v.address) && isText(v.name) && isFiniteNumber(v.x) && isFiniteNumber(v.y);
}

function isLink(v: unknown): v is [string, string] {
  return Array.isArray(v) && v.length === 2 && isText(v[0]) && isText(v[1]);
}

/**
 * Reads a frame from the relay; null when it is malformed. The phones check what they rely on and leave
 * the observer's state frame to the page.
 */
export function parseRelayFrame(text: string): RelayFrame | null {
  const f = parseJson(text);
  if (!f) return null;
  switch (f.t) {
    case 'joined':
      return isText(f.address)
        ? { t: f.t, address: f.address, member: isText(f.member) && f.member !== '' ? f.member : null }
        : null;
    case 'linked':
      return isText(f.address) ? { t: f.t, address: f.address } : null;
    case 'refused':
    case 'discoveryFailed':
    case 'error':
      return isText(f.reason) ? { t: f.t, reason: f.reason } : null;
    case 'reply':
      return isId(f.id) && typeof f.ok === 'boolean'
        ? { t: 'reply', id: f.id, ok: f.ok, ...(isText(f.reason) ? { reason: f.reason } : {}) }
        : null;
    case 'rotated': {
      const address = normalizeAddress(f.address);
      const previous = normalizeAddress(f.previous);
      return address && previous ? { t: 'rotated', address, previous } : null;
    }
    case 'found':
      return isText(f.address) && isText(f.name) ? { t: 'found', address: f.address, name: f.name } : null;
    case 'discoveryEnd':
      return { t: 'discoveryEnd' };
    case 'unlinked':
      return isText(f.address) && isText(f.reason)
        ? { t: 'unlinked', address: f.address, reason: f.reason }
        : null;
    case 'ack':
      return typeof f.ok === 'boolean'
        ? {
            t: 'ack',
            ok: f.ok,
            ...(isId(f.n) ? { n: f.n } : {}),
            ...(isText(f.reason) ? { reason: f.reason } : {}),
          }
        : null;
    case 'state': {
      const phones = Array.isArray(f.phones) ? f.phones.filter(isPhoneView) : null;
      const links = Array.isArray(f.links) ? f.links.filter(isLink) : null;
      const range = isObject(f.range) && typeof f.range.all === 'boolean' && isFiniteNumber(f.range.distance);
      const plane = isObject(f.plane) && isFiniteNumber(f.plane.width) && isFiniteNumber(f.plane.height);
      return phones && links && range && plane && isObject(f.range) && isObject(f.plane)
        ? {
            t: 'state',
            phones,
            links,
            range: { all: f.range.all === true, distance: Number(f.range.distance) },
            plane: { width: Number(f.plane.width), height: Number(f.plane.height) },
          }
        : null;
    }
    default:
      return null;
  }
}
