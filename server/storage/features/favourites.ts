/** A member's favourites: the members he keeps, in the order he added them. */
import { isForeignKeyViolation, shared, type Sql } from './sql';

export function favourites(x: Sql) {
  const { db, s, write, one, rows, run } = x;
  const { memberById } = shared(x);

  const addFavourite = s((a: { owner: string; favori: string; now: number }) =>
    db
      .insertInto('favourites')
      .values({ owner: a.owner, favori: a.favori, created_at: a.now })
      .onConflict((oc) => oc.doNothing()),
  );
  const removeFavourite = s((a: { owner: string; favori: string }) =>
    db.deleteFrom('favourites').where('owner', '=', a.owner).where('favori', '=', a.favori),
  );
  const listFavourites = s((a: { owner: string }) =>
    db
      .selectFrom('favourites')
      .select('favori')
      .where('owner', '=', a.owner)
      .orderBy('created_at')
      .orderBy('favori'),
  );

  return {
    async addFavourite(owner: string, favourite: string, now: number): Promise<boolean> {
      try {
        return await write(async (t) => {
          if (!(await one(memberById({ id: favourite }), t))) return false;
          await run(addFavourite({ owner, favori: favourite, now }), t);
          return true;
        });
      } catch (e) {
        // The favourite left in between.
        if (isForeignKeyViolation(e)) return false;
        throw e;
      }
    },

    async removeFavourite(owner: string, favourite: string): Promise<void> {
      await run(removeFavourite({ owner, favori: favourite }));
    },

    async listFavourites(owner: string): Promise<string[]> {
      return (await rows(listFavourites({ owner }))).map((r) => r.favori);
    },
  };
}
