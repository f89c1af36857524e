/**
 * Sealed frames on a link whose handshake succeeded: each is its counter (8 bytes, big-endian) then
 * the AES-GCM sealing of its bytes under that counter, bound to the handshake's hash. The receiver
 * takes only the counter it expects next, so a frame replayed, reordered, cut, altered or from
 * another link is refused; a refused frame moves nothing on.
 */
import { concat, SealError, type HandshakeResult } from './noise';

const COUNTER_BYTES = 8;

export class SealedLink {
  private expected = 0n;

  constructor(private readonly keys: HandshakeResult) {}

  async seal(plain: Uint8Array): Promise<Uint8Array> {
    const n = this.keys.send.n++;
    const head = new Uint8Array(COUNTER_BYTES);
    new DataView(head.buffer).setBigUint64(0, n);
    return concat(head, await this.keys.send.encryptAt(n, this.keys.hash, plain));
  }

  /** The bytes of the next frame; a SealError (replay, out-of-order, truncated, altered) otherwise. */
  async open(frame: Uint8Array): Promise<Uint8Array> {
    if (frame.length < COUNTER_BYTES) throw new SealError('truncated');
    const n = new DataView(frame.buffer, frame.byteOffset, COUNTER_BYTES).getBigUint64(0);
    if (n < this.expected) throw new SealError('replay');
    if (n > this.expected) throw new SealError('out-of-order');
    const plain = await this.keys.receive.decryptAt(n, this.keys.hash, frame.subarray(COUNTER_BYTES));
    // Only a frame that opened moves the counter: a forged one cannot push the real ones out.
    if (n === this.expected) this.expected++;
    return plain;
  }
}
