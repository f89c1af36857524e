/** The phone's store under fault, bounded: a statement failing mid-operation leaves every table as it was. */
import { expect, it } from 'vitest';
import { runStoreFault } from './store-fault';

it('every writing operation, failed at each of its statements, leaves every table as it was', async () => {
  const f = await runStoreFault(1);
  expect(f.faultsInjected).toBeGreaterThan(20);
  expect(f.mismatches).toEqual([]);
});
