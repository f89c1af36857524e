/** Hostile radio peers, bounded: every hostile frame is refused and the honest phones carry on. */
import { expect, it } from 'vitest';
import { runHostileRadio } from './radio-hostile';

it('refuses malformed frames, floods, a claimed address and writes on a link not held; honest phones go on', async () => {
  const frames = 150;
  const f = await runHostileRadio(frames);
  // Each junk frame, the claim, and each squatter's write and connect is refused.
  expect(f.refusals).toBe(frames + 1 + 2 * frames);
  expect(f.socketsClosedByRelay).toBe(2);
  expect([f.honestBytesOk, f.discoveryOk]).toEqual([true, true]);
});
