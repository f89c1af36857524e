/**
 * The phone's side of the polls' receipts: each poll names the records this phone holds and has not
 * yet seen confirmed, and the server answers again whatever it still owes. A record answered again is
 * passed on once only, by the number the answer's header gives it.
 */
import { formatReceipt, MAX_RECEIPT_IDS, parseReceipt, RECEIPT_HEADER } from '../../contract/receipts';
import type { HttpSuccess } from '../platform/http';

/** Numbers of records already passed on that are remembered, so that one answered again is known. */
const SEEN_KEPT = 4 * MAX_RECEIPT_IDS;

export interface ReceiptPoll {
  /** The request's headers: the receipt. */
  headers: Record<string, string>;
  /** The records of the answer that this phone had not had yet, in the answer's order. */
  fresh<T>(records: readonly T[], result: Pick<HttpSuccess, 'header'>): T[];
}

/** The receipts of one kind of poll (meets, or notifications), for the member who polls. */
export function createReceipts(): { poll(identifiant: string): ReceiptPoll } {
  let member: string | undefined;
  // Held by the phone, not yet known confirmed; and every number passed on lately.
  let unconfirmed: number[] = [];
  let seen: number[] = [];

  return {
    poll(identifiant) {
      if (identifiant !== member) {
        member = identifiant;
        unconfirmed = [];
        seen = [];
      }
      const sent = unconfirmed.slice(0, MAX_RECEIPT_IDS);
      return {
        headers: { [RECEIPT_HEADER]: formatReceipt(sent) },
        fresh(records, result) {
          if (member !== identifiant) return [...records];
          // An answer to a receipt comes after the server confirmed what it named.
          unconfirmed = unconfirmed.filter((id) => !sent.includes(id));
          const ids = parseReceipt(result.header?.(RECEIPT_HEADER));
          // A server without receipts (or an answer whose numbers do not match it) hands each once.
          if (!ids || ids.length !== records.length) return [...records];
          const out = records.filter((_r, i) => !seen.includes(ids[i]!));
          for (const id of ids) {
            if (!unconfirmed.includes(id)) unconfirmed.push(id);
            if (!seen.includes(id)) seen.push(id);
          }
          if (seen.length > SEEN_KEPT) seen = seen.slice(-SEEN_KEPT);
          return out;
        },
      };
    },
  };
}
