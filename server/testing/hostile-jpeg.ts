/**
 * A valid but costly progressive JPEG, built byte by byte: a flat grey picture whose every AC
 * coefficient of every component comes in a scan of its own, then again in each successive
 * approximation step. The scans carry almost nothing (runs of empty blocks), so the file stays small,
 * yet a decoder walks every block of the picture once per scan. With 7000 × 7000 pixels, 3 components
 * and 14 steps per coefficient: 2,647 scans in about 450 KB.
 */

/** Writes bits most significant first, with the 0xFF byte stuffing of entropy-coded data. */
class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  put(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  /** Pads the last byte with 1 bits, as the format asks, and answers the bytes. */
  finish(): number[] {
    if (this.count > 0) this.put(0xff, 8 - this.count);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0x00);
    this.acc = 0;
    this.count = 0;
  }
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** Empty blocks as end-of-band runs: symbol EOBr (code r on 4 bits), then r bits of the run beyond 2^r. */
function emptyBlocks(blocks: number): number[] {
  const w = new BitWriter();
  let left = blocks;
  while (left > 0) {
    const run = Math.min(left, 32767);
    const r = Math.floor(Math.log2(run));
    w.put(r, 4);
    w.put(run - (1 << r), r);
    left -= run;
  }
  return w.finish();
}

export interface HostileJpegOptions {
  /** Width and height, in pixels. */
  side: number;
  /** 1 (grey) or 3 (YCbCr, no subsampling). */
  components?: 1 | 3;
  /** Scans per AC coefficient and component: the first, then its refinements (1 to 14). */
  steps?: number;
}

/** The JPEG and its number of scans. */
export function hostileJpeg(options: HostileJpegOptions): { bytes: Buffer; scans: number } {
  const { side, components = 3, steps = 14 } = options;
  const ids = Array.from({ length: components }, (_, i) => i + 1);
  const blocks = Math.ceil(side / 8) ** 2;
  const chunks: number[][] = [[0xff, 0xd8]];
  const out = {
    push: (...bytes: number[]) => chunks.push(bytes),
    add: (bytes: number[]) => chunks.push(bytes),
  };
  out.push(...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]));
  out.push(
    ...segment(0xc2, [
      8,
      side >> 8,
      side & 0xff,
      side >> 8,
      side & 0xff,
      components,
      ...ids.flatMap((id) => [id, 0x11, 0]),
    ]),
  );
  // DC table: one symbol (difference 0) with the code "0"; AC table: EOB0…EOB14 with the codes 0…14.
  out.push(...segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0x00]));
  const eobs = Array.from({ length: 15 }, (_, r) => r << 4);
  out.push(...segment(0xc4, [0x10, 0, 0, 0, 15, ...new Array<number>(12).fill(0), ...eobs]));

  // The DC scan, all components interleaved: one "0" bit per block.
  out.push(...segment(0xda, [components, ...ids.flatMap((id) => [id, 0x00]), 0, 0, 0x00]));
  const dc = new BitWriter();
  for (let i = 0; i < blocks * components; i++) dc.put(0, 1);
  out.add(dc.finish());
  let scans = 1;

  const empty = emptyBlocks(blocks);
  const first = steps - 1;
  for (const id of ids) {
    for (let k = 1; k < 64; k++) {
      for (let step = 0; step < steps; step++) {
        // First scan: Ah 0, Al first; each refinement: Ah = previous Al, Al = Ah - 1.
        const ah = step === 0 ? 0 : first - step + 1;
        const al = step === 0 ? first : ah - 1;
        out.push(...segment(0xda, [1, id, 0x00, k, k, (ah << 4) | al]));
        out.add(empty);
        scans += 1;
      }
    }
  }
  out.push(0xff, 0xd9);
  return { bytes: Buffer.concat(chunks.map((c) => Buffer.from(c))), scans };
}
