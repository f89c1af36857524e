/** Crash safety, bounded: SIGKILLs during writes of every kind lose no acknowledged write. */
import { expect, it } from 'vitest';
import { runCrash } from './crash';

it('after each SIGKILL the database is sound and holds every acknowledged write', async () => {
  const f = await runCrash(2);
  expect(f.kills).toBe(2);
  expect(f.acknowledged).toBeGreaterThan(20);
  expect([f.integrityFailures, f.lost]).toEqual([0, []]);
});
