/** JPEG recognition by its bytes, and what a decoder would have to do, read from the markers alone. */

/** True when the bytes start with the JPEG start-of-image marker followed by another marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export interface JpegShape {
  /** From the frame header; 0 when there is none before the first scan (or the height comes later). */
  width: number;
  height: number;
  /** Scans up to the end of the image: a decoder walks the whole picture once for each. */
  scans: number;
}

const SOS = 0xda;
const EOI = 0xd9;
/** Frame headers: SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
/** Markers without a length: TEM, RST0–RST7, SOI. */
const standalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd8);

/**
 * Walks the markers from the start of the image to its end (or to the end of the bytes), skipping
 * segments by their length and entropy-coded data up to the next marker: one pass, no decoding. What
 * follows the end of the image is not looked at, as a decoder stops there too.
 */
export function jpegShape(bytes: Uint8Array): JpegShape {
  const shape: JpegShape = { width: 0, height: 0, scans: 0 };
  let i = 2;
  while (i + 1 < bytes.length) {
    i = bytes.indexOf(0xff, i);
    if (i < 0 || i + 1 >= bytes.length) break;
    const marker = bytes[i + 1]!;
    // Fill bytes before a marker, and stuffed bytes inside entropy-coded data, are not markers.
    if (marker === 0xff || marker === 0x00) {
      i += 1;
      continue;
    }
    i += 2;
    if (marker === EOI) break;
    if (standalone(marker)) continue;
    if (i + 1 >= bytes.length) break;
    const length = (bytes[i]! << 8) | bytes[i + 1]!;
    if (isFrame(marker) && shape.scans === 0 && i + 6 < bytes.length) {
      shape.height = (bytes[i + 3]! << 8) | bytes[i + 4]!;
      shape.width = (bytes[i + 5]! << 8) | bytes[i + 6]!;
    }
    if (marker === SOS) shape.scans += 1;
    i += Math.max(length, 2);
  }
  return shape;
}
