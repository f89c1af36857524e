/**
 * The phone's side of the polls' receipts: each poll names the records this phone holds and has not
 * yet seen confirmed, and the server answers again whatever it still owes. A record answered again is
 * passed on once only, by the number the answer's header gives it.
 */
import { formatReceipt, MAX_RECEIPT_IDS, parseReceipt, RECEIPT_HEADER } from '../../contract/receipts';
import type { HttpSuccess } from '../platform/http';
import type { SettingsStore } from '../platform/settings';

/** Numbers of records already passed on that are remembered, so that one answered again is known. */
const SEEN_KEPT = 4 * MAX_RECEIPT_IDS;

export interface ReceiptPoll {
  /** The request's headers: the receipt. */
  headers: Record<string, string>;
  /** The records of the answer that this phone had not had yet, in the answer's order. */
  fresh<T>(records: readonly T[], result: Pick<HttpSuccess, 'header'>): T[];
}

/** Where the receipts outlive the app: a record passed on just before a restart is not passed on again. */
export interface ReceiptsKept {
  settings: SettingsStore;
  key: string;
}

const numbers = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((n): n is number => Number.isSafeInteger(n) && n > 0) : [];

/** The receipts of one kind of poll (meets, or notifications), for the member who polls. */
export function createReceipts(kept?: ReceiptsKept): { poll(identifiant: string): ReceiptPoll } {
  let member: string | undefined;
  // Held by the phone, not yet known confirmed; and every number passed on lately.
  let unconfirmed: number[] = [];
  let seen: number[] = [];
  let loaded = false;

  const load = () => {
    loaded = true;
    const text = kept?.settings.getItem(kept.key);
    if (!text) return;
    try {
      const saved = JSON.parse(text) as { member?: unknown; unconfirmed?: unknown; seen?: unknown };
      if (typeof saved.member !== 'string') return;
      member = saved.member;
      unconfirmed = numbers(saved.unconfirmed).slice(0, MAX_RECEIPT_IDS);
      seen = numbers(saved.seen).slice(-SEEN_KEPT);
    } catch {
      // A damaged entry only costs a record shown twice.
    }
  };
  const save = () => kept?.settings.setItem(kept.key, JSON.stringify({ member, unconfirmed, seen }));

  return {
    poll(identifiant) {
      if (!loaded) load();
      if (identifiant !== member) {
        member = identifiant;
        unconfirmed = [];
        seen = [];
        save();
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
          if (!ids || ids.length !== records.length) {
            save();
            return [...records];
          }
          const out = records.filter((_r, i) => !seen.includes(ids[i]!));
          for (const id of ids) {
            if (!unconfirmed.includes(id)) unconfirmed.push(id);
            if (!seen.includes(id)) seen.push(id);
          }
          if (seen.length > SEEN_KEPT) seen = seen.slice(-SEEN_KEPT);
          save();
          return out;
        },
      };
    },
  };
}
