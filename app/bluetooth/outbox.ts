/**
 * The chat lines the member writes to a contact. Each is kept in the store as waiting first, then
 * written, in the order written, while the phone's link is proven to be to that contact (the link's
 * handshake proved him at the other end, not an address remembered for him); a line is marked sent
 * only once his phone's receipt said it is kept there. One line is in the air at a time: marked as
 * being written (committed), checked that the link is still to him, sealed and written, then marked
 * sent. A line whose write or receipt failed is waiting again and the ones after it wait behind it.
 */
import { bluetoothError, type BluetoothError, type BluetoothService } from '../platform/bluetooth';
import {
  MESSAGE_ETAT,
  type AccessDB,
  type MessageEtat,
  type MessageSender,
  type WaitingLine,
} from '../store/types';
import { buildChatLine } from './chatline';

/** A line of the member changed state: drawn again by the conversation that shows it. */
export interface OutgoingUpdate {
  id: number;
  receiver: string;
  etat: MessageEtat;
}

export interface OutboxMember {
  identifiant: string;
  prenom: string;
  pseudo: string;
}

export interface OutboxContext {
  plugin(): BluetoothService | null;
  accessDB: Pick<
    AccessDB,
    | 'saveMessageEnAttente'
    | 'saveMessageEnEnvoi'
    | 'prendreMessageEnAttente'
    | 'marquerMessageEnvoye'
    | 'remettreMessageEnAttente'
  >;
  /** The member logged in now; his lines alone go out, under his name. */
  member(): OutboxMember;
  /** The member the open link proved at its other end; null when none (no link, or a failed proof). */
  peer(callback: (member: string | null) => void): void;
  /** Seals and writes one line; `ok` once the receiver's phone says it is kept. */
  send(line: string, id: string, ok: () => void, fail: (reason: string) => void): void;
  changed(update: OutgoingUpdate): void;
  error(error: BluetoothError): void;
}

export interface Outbox {
  /** Writes the member's lines waiting for `receiver`, oldest first, while the link is to his phone. */
  flush(receiver: string): void;
  /**
   * A new line to `receiver`: kept in the store (`kept` gets its row, null when it could not be), then
   * written. When the link is to him and nothing is before it, it is kept and taken in one commit.
   */
  post(receiver: string, author: MessageSender, text: string, kept: (id: number | null) => void): void;
}

/**
 * A line's id on the link: its row, with the time it was written, so that a row number used again
 * after the store was emptied is another line to the receiver.
 */
export function lineId(line: WaitingLine): string {
  return `${line.id}.${line.dateenvoie ?? ''}`;
}

export function createOutbox(ctx: OutboxContext): Outbox {
  // The phone has one link: one receiver's lines go at a time, the others asked wait their turn.
  const asked: string[] = [];
  let running = false;

  function next(): void {
    if (running) return;
    const receiver = asked.shift();
    if (receiver === undefined) return;
    running = true;
    sendFrom(receiver, ctx.member().identifiant, () => {
      running = false;
      next();
    });
  }

  /** Whether the link is open to `receiver`'s phone and `sender` is still the member logged in. */
  function linkedTo(
    plugin: BluetoothService,
    receiver: string,
    sender: string,
    answer: (yes: boolean) => void,
  ) {
    plugin.connectionState(
      (state) => {
        if (!state.result || !state.device) return answer(false);
        ctx.peer((member) => answer(member === receiver && ctx.member().identifiant === sender));
      },
      (error) => {
        ctx.error(error);
        answer(false);
      },
    );
  }

  /** The oldest waiting line to `receiver`, then the next, until none is left or one cannot go. */
  function sendFrom(receiver: string, sender: string, done: () => void): void {
    const plugin = ctx.plugin();
    if (!plugin || sender === '') return done();
    // No line is taken without a link to him: a line taken is one a stop of the app may leave unsure.
    linkedTo(plugin, receiver, sender, (linked) => {
      if (!linked) return done();
      // Taken (and that committed) before the write, so that no other turn can write it too.
      ctx.accessDB.prendreMessageEnAttente(receiver, (line) => {
        if (!line) return done();
        writeTaken(plugin, receiver, sender, line, done);
      });
    });
  }

  /** Writes a line taken (`envoi`, committed), then the next ones; put back when it does not go. */
  function writeTaken(
    plugin: BluetoothService,
    receiver: string,
    sender: string,
    line: WaitingLine,
    done: () => void,
  ): void {
    const update = (etat: MessageEtat) => ctx.changed({ id: line.id, receiver, etat });
    const putBack = () => {
      ctx.accessDB.remettreMessageEnAttente(line.id);
      update(MESSAGE_ETAT.attente);
      done();
    };
    update(MESSAGE_ETAT.envoi);
    // Asked again right before the write: the link may have changed while the line was taken.
    linkedTo(plugin, receiver, sender, (still) => {
      if (!still) return putBack();
      const me = ctx.member();
      ctx.send(
        buildChatLine(me.identifiant, me.prenom, me.pseudo, line.contenu),
        lineId(line),
        () => {
          // Confirmed: sent, even if the link drops right after; never written again.
          ctx.accessDB.marquerMessageEnvoye(line.id);
          update(MESSAGE_ETAT.envoye);
          sendFrom(receiver, sender, done);
        },
        (reason) => {
          ctx.error(bluetoothError(reason, `line ${line.id} not confirmed: ${reason}`));
          putBack();
        },
      );
    });
  }

  // Lines posted while one posted at once is not yet kept wait here, so that the store keeps them
  // in the order written.
  let posting: (() => void)[] | null = null;

  function post(receiver: string, author: MessageSender, text: string, kept: (id: number | null) => void) {
    if (posting) return void posting.push(() => post(receiver, author, text, kept));
    const wait = () =>
      ctx.accessDB.saveMessageEnAttente(author, text, receiver, (id) => {
        kept(id);
        if (id !== null) flush(receiver);
      });
    const plugin = ctx.plugin();
    const sender = ctx.member().identifiant;
    // Another line in the air or asked for: this one waits its turn behind them.
    if (running || asked.length > 0 || !plugin || sender === '') return wait();
    running = true;
    posting = [];
    const release = () => {
      const due = posting ?? [];
      posting = null;
      for (const then of due) then();
    };
    const finish = () => {
      running = false;
      next();
    };
    linkedTo(plugin, receiver, sender, (linked) => {
      if (!linked) {
        running = false;
        wait();
        return release();
      }
      // One commit before the write: kept and taken at once (behind an older line to him, if any).
      ctx.accessDB.saveMessageEnEnvoi(author, text, receiver, (id, line) => {
        kept(id);
        if (id === null) return finish();
        if (!line) return sendFrom(receiver, sender, finish);
        writeTaken(plugin, receiver, sender, line, finish);
      });
      // The store runs its transactions in the order asked: the lines after this one may be asked now.
      release();
    });
  }

  function flush(receiver: string): void {
    if (receiver === '') return;
    if (!asked.includes(receiver)) asked.push(receiver);
    next();
  }

  return { flush, post };
}
