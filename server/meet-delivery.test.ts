/** A meet is handed over with its answer: an answer that cannot be built leaves the meet owed. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './storage/open';
import type { Store } from './storage/store';
import { login, register, startServer, type Harness } from './testing/harness';

// Has the store's takeMeets fail inside the callback that receives the meets, then polls through
// the API to see that the meet is still owed. The server and a second store handle work on the
// same data, so what the direct call leaves behind is what the poll finds.
describe('a meet whose answer fails', () => {
  let h: Harness;
  let store: Store;
  beforeAll(async () => {
    h = await startServer();
    // The operator's view of the same store, beside the server.
    store = await openStore(h.target);
  });
  afterAll(async () => {
    await store.close();
    await h.close();
  });

  it('stays undelivered, and comes with the next poll, once', async () => {
    const ana = { identifiant: 'ana', email: 'ana@exemple.fr', password: 'secret-ana', pseudo: 'Ana' };
    const bob = { identifiant: 'bob', email: 'bob@exemple.fr', password: 'secret-bob', pseudo: 'Bob' };
    for (const m of [ana, bob]) expect(await register(h.client(), m)).toBe(1);
    const [a, b] = [await login(h, ana), await login(h, bob)];
    expect((await b.api('meet/send', ['bob', 'ana'])).body).toBe(1);

    const seen: string[] = [];
    await expect(
      store.takeMeets('ana', h.clock.now(), undefined, (meets) => {
        seen.push(...meets.map((m) => m.idemetteur));
        throw new Error('answer not built');
      }),
    ).rejects.toThrow('answer not built');
    // The callback did receive the meet before throwing: the rejection is not that of an empty
    // take.
    expect(seen).toEqual(['bob']);

    const first = await a.api('meet/listemeetsuser', ['ana']);
    expect(first.body).toEqual([expect.objectContaining({ idemetteur: 'bob', pseudoemetteur: 'Bob' })]);
    // The first poll built its answer, which settled the meet, so nothing is left for this one.
    expect((await a.api('meet/listemeetsuser', ['ana'])).body).toEqual([]);
  });
});
