/**
 * Receipts of the polls that hand things over (meets, notifications). A phone that sends this header
 * with its poll names the records it holds from its previous answer; the server then marks those
 * delivered and answers again every other one still owed, so that an answer lost on the way loses
 * nothing. The answer's own header names its records, in the order of the answer. A poll without the
 * header is answered as before: each record once, marked delivered as it is read.
 */
export const RECEIPT_HEADER = 'x-quorilan-receipt';

/** Records one receipt names at most; the rest stay owed and come again. */
export const MAX_RECEIPT_IDS = 500;

/** The header's value: the records' numbers, comma-separated, or "-" for none. */
export function formatReceipt(ids: readonly number[]): string {
  return ids.length === 0 ? '-' : ids.slice(0, MAX_RECEIPT_IDS).join(',');
}

/**
 * The numbers a receipt names (empty for "-"), or undefined when there is no receipt: the caller
 * then keeps the once-only hand-over. Anything but positive whole numbers is left out.
 */
export function parseReceipt(value: string | readonly string[] | null | undefined): number[] | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value : value.join(',');
  const ids: number[] = [];
  for (const part of text.split(',')) {
    const t = part.trim();
    if (!/^[1-9]\d{0,15}$/.test(t)) continue;
    const n = Number(t);
    if (Number.isSafeInteger(n) && !ids.includes(n)) ids.push(n);
    if (ids.length === MAX_RECEIPT_IDS) break;
  }
  return ids;
}
