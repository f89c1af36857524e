/** Fuzzing, bounded: hostile segments on every endpoint and hostile uploads never get a 5xx or move a file. */
import { expect, it } from 'vitest';
import { runFuzz } from './fuzz';

it('answers every hostile request with a 4xx or a success, and keeps files in the photo folder', async () => {
  // A count to reach, not a time: every one of them is sent, however slow the machine.
  const f = await runFuzz(300);
  expect(f.requests).toBe(300);
  expect(f.uploads).toBeGreaterThan(5);
  expect(f.faults).toEqual([]);
});
