/**
 * A stand-in for the sealed chat link, for the adapter's own tests: the member "proven" at the other
 * end is the owner the phone's store knows for the connected address (what a handshake with that
 * member's phone would prove; `strangerAt` it for a phone it knows no owner for), lines are written as they are, and a write that succeeded counts as
 * kept by the receiver unless the test says the receiver refuses. The sealed link itself is tested in
 * app/bluetooth/seal/.
 */
import type { LineWriter } from '../platform/bluetooth';
import type { AccessDB } from '../store/types';
import type { ChatLink, ChatLinkHooks } from '../bluetooth/seal/link';

/** The member the stand-in proves behind a phone the store knows no owner for. */
export const strangerAt = (address: string) => `inconnu-${address}`;

export class FakeChatLink implements ChatLink {
  /** Set: what the other phone answers to each line (false: it refuses it). */
  receiverKeeps = true;
  /** Set: the handshake fails, whoever is at the other end. */
  handshakeFails = false;
  /** Set: the member the handshake proves on whatever phone is connected, whatever the store says. */
  proves: ((address: string) => string) | null = null;
  /** The replies the adapter gave to each line handed over, in order. */
  readonly replies: boolean[] = [];
  private nextId = 1;

  constructor(
    private readonly hooks: ChatLinkHooks,
    private readonly accessDB: Pick<AccessDB, 'rechercherMobile'>,
  ) {}

  private owner(then: (member: string | null) => void): void {
    const service = this.hooks.service();
    if (!service) return then(null);
    service.connectionState(
      (state) => {
        if (!state.result || !state.device) return then(null);
        const device = state.device;
        if (this.proves) return then(this.proves(device));
        this.accessDB.rechercherMobile(device, (record) => {
          const id = (record as { identifiant?: unknown } | null)?.identifiant;
          // A phone the store knows no owner for is still some member's: a stranger's, named by it.
          then(
            typeof id === 'string' && id !== ''
              ? id
              : typeof id === 'number'
                ? String(id)
                : strangerAt(device),
          );
        });
      },
      () => then(null),
    );
  }

  open(then: (peer: string | null) => void): void {
    this.owner((member) => {
      if (member !== null && this.handshakeFails) {
        this.hooks.service()?.disconnect(
          () => {},
          () => {},
        );
        this.hooks.failed('test');
        return then(null);
      }
      then(member);
    });
  }

  send(line: string, _id: string, ok: () => void, fail: (reason: string) => void): void {
    const service = this.hooks.service();
    if (!service) return fail('not-sealed');
    service.write(
      line,
      'UTF-8',
      () => (this.receiverKeeps ? ok() : fail('refused')),
      (error) => fail(error.code),
    );
  }

  reset(): void {}

  /** `writer` given: the member proven; else the owner the store knows for the connected address. */
  incoming(line: string, writer?: LineWriter): void {
    const id = String(this.nextId++);
    if (writer !== undefined) return this.hand(line, writer ?? '', id);
    this.owner((member) => this.hand(line, member ?? '', id));
  }

  /** A line opened on the link, as the sealed link hands it over: its proven writer and its id. */
  hand(line: string, member: string, id: string): void {
    this.hooks.received(line, member, id, (kept) => this.replies.push(kept));
  }
}
