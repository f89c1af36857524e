import { describe, expect, it } from 'vitest';
import { RECEIPT_HEADER } from '../../contract/receipts';
import { createReceipts } from './receipts';

/** An answer's result whose receipt header names `ids` (absent: a server without receipts). */
const answered = (ids?: number[]) => ({
  header: (name: string) => (name === RECEIPT_HEADER && ids ? (ids.length ? ids.join(',') : '-') : null),
});

describe('poll receipts', () => {
  it('names what the phone holds until an answer to a receipt naming it comes back', () => {
    const r = createReceipts();
    const first = r.poll('ana');
    expect(first.headers).toEqual({ [RECEIPT_HEADER]: '-' });
    expect(first.fresh(['m5', 'm7'], answered([5, 7]))).toEqual(['m5', 'm7']);
    // A poll sent, its answer lost: the next one names the same records again.
    expect(r.poll('ana').headers[RECEIPT_HEADER]).toBe('5,7');
    const third = r.poll('ana');
    expect(third.headers[RECEIPT_HEADER]).toBe('5,7');
    expect(third.fresh(['m9'], answered([9]))).toEqual(['m9']);
    expect(r.poll('ana').headers[RECEIPT_HEADER]).toBe('9');
  });

  it('passes a record on once when two polls in flight answer it, in either order', () => {
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const r = createReceipts();
      const polls = [r.poll('ana'), r.poll('ana')];
      const answers = [
        { records: ['m5'], ids: [5] },
        { records: ['m5', 'm7'], ids: [5, 7] },
      ];
      const passed = order.flatMap((i) => polls[i]!.fresh(answers[i]!.records, answered(answers[i]!.ids)));
      expect(passed.sort()).toEqual(['m5', 'm7']);
      // Neither record is dropped from the next receipt by the answer that came late.
      expect(r.poll('ana').headers[RECEIPT_HEADER]!.split(',').sort()).toEqual(['5', '7']);
    }
  });

  it('outlives a restart of the app: what was passed on before is not passed on again', () => {
    const values = new Map<string, string>();
    const settings = {
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => void values.set(k, v),
      removeItem: (k: string) => void values.delete(k),
    };
    const before = createReceipts({ settings, key: 'r' });
    expect(before.poll('ana').fresh(['m5'], answered([5]))).toEqual(['m5']);
    // The app stops before its next poll; the server still owes m5.
    const after = createReceipts({ settings, key: 'r' });
    const poll = after.poll('ana');
    expect(poll.headers[RECEIPT_HEADER]).toBe('5');
    expect(poll.fresh(['m5', 'm6'], answered([5, 6]))).toEqual(['m6']);
    // A damaged entry starts afresh rather than failing.
    values.set('r', '{');
    expect(createReceipts({ settings, key: 'r' }).poll('ana').headers[RECEIPT_HEADER]).toBe('-');
  });

  it('hands every record on from a server without receipts, and starts afresh for another member', () => {
    const r = createReceipts();
    expect(r.poll('ana').fresh(['a', 'b'], answered())).toEqual(['a', 'b']);
    expect(r.poll('ana').headers[RECEIPT_HEADER]).toBe('-');
    expect(r.poll('ana').fresh(['m1'], answered([1]))).toEqual(['m1']);
    expect(r.poll('leo').headers[RECEIPT_HEADER]).toBe('-');
    expect(r.poll('leo').fresh(['n1'], answered([1]))).toEqual(['n1']);
  });
});
