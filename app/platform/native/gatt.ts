/**
 * What two phones running the app share over Bluetooth Low Energy: the service and its characteristics,
 * the identifier each phone advertises, and the chat line cut into chunks and joined again.
 */

/** The app's own service: the scan filter and the advertisement name it. */
export const SERVICE_UUID = '7d2e0001-4b8c-4f31-a6d5-3c9f1e0b8a42';
/** The line from the central to the peripheral: chunks written with response. */
export const LINE_IN_UUID = '7d2e0002-4b8c-4f31-a6d5-3c9f1e0b8a42';
/** The line from the peripheral to the central: chunks notified. */
export const LINE_OUT_UUID = '7d2e0003-4b8c-4f31-a6d5-3c9f1e0b8a42';
/**
 * The phone's identifier, six bytes: read by a central that saw no service data (iOS hides it from
 * advertisements made in the background); written by a central once connected, to introduce itself.
 */
export const IDENTITY_UUID = '7d2e0004-4b8c-4f31-a6d5-3c9f1e0b8a42';

/** The smallest ATT MTU; a chunk is at most the negotiated MTU minus the 3 bytes of the ATT header. */
export const MIN_MTU = 23;
const ATT_HEADER = 3;
const IDENTIFIER = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

export const ANDROID_OWN_ADDRESS = '02:00:00:00:00:00';

export function isIdentifier(text: string): boolean {
  return IDENTIFIER.test(text);
}

/**
 * A fresh identifier in the address form the app and the server keep (six pairs of hex digits): random,
 * marked as locally administered and unicast, so it never stands for a maker's real address.
 */
export function newIdentifier(random: (bytes: Uint8Array) => void): string {
  const bytes = new Uint8Array(6);
  random(bytes);
  bytes[0] = ((bytes[0] ?? 0) & 0xfc) | 0x02;
  // Android's answer for a phone's own address, which the server would take for no address at all.
  if (identifierOf(bytes) === ANDROID_OWN_ADDRESS) bytes[5] = 1;
  return identifierOf(bytes);
}

export function identifierOf(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export function identifierBytes(identifier: string): Uint8Array {
  return Uint8Array.from(identifier.split(':'), (pair) => parseInt(pair, 16));
}

/** The identifier in six bytes of service data or of the identity characteristic; null otherwise. */
export function readIdentifier(bytes: Uint8Array | undefined): string | null {
  return bytes && bytes.length === 6 ? identifierOf(bytes) : null;
}

/** The encoded line in chunks that each fit one write or notification at this MTU. */
export function chunksOf(bytes: Uint8Array, mtu: number): Uint8Array[] {
  const size = Math.max(MIN_MTU, Math.floor(mtu)) - ATT_HEADER;
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/** A line longer than this without its line feed is dropped: a peer cannot make the phone hoard. */
export const MAX_LINE_BYTES = 64 * 1024;

/**
 * Joins the chunks of one sender up to each line feed; hands each line, decoded as UTF-8 and without its
 * line feed, to `onLine`. A line that is not UTF-8 or grows past the bound goes to `onDropped`.
 */
export class LineJoiner {
  private pending = new Uint8Array(0);
  private overflowed = false;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onDropped: (why: string) => void,
  ) {}

  push(chunk: Uint8Array): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i += 1) {
      if (chunk[i] !== 0x0a) continue;
      this.append(chunk.subarray(start, i));
      this.end();
      start = i + 1;
    }
    this.append(chunk.subarray(start));
  }

  private append(part: Uint8Array): void {
    if (this.overflowed || part.length === 0) return;
    if (this.pending.length + part.length > MAX_LINE_BYTES) {
      this.overflowed = true;
      this.pending = new Uint8Array(0);
      return;
    }
    const joined = new Uint8Array(this.pending.length + part.length);
    joined.set(this.pending);
    joined.set(part, this.pending.length);
    this.pending = joined;
  }

  private end(): void {
    const bytes = this.pending;
    const overflowed = this.overflowed;
    this.pending = new Uint8Array(0);
    this.overflowed = false;
    if (overflowed) return this.onDropped(`line longer than ${MAX_LINE_BYTES} bytes`);
    let line: string;
    try {
      line = this.decoder.decode(bytes);
    } catch {
      return this.onDropped('line not in UTF-8');
    }
    this.onLine(line);
  }
}

export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function fromHex(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return new Uint8Array(0);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}
