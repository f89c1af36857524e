/** Photos: the member's photo path, and the bytes kept under it when the database keeps them. */
import { ONE, type Sql } from './sql';

export function photos({ db, s, lite, write, one, rows, run }: Sql) {
  const photoOf = s((a: { id: string }) =>
    db
      .selectFrom('members')
      .select('photo')
      .where('identifiant', '=', a.id)
      .$if(!lite, (qb) => qb.forUpdate()),
  );
  const setPhoto = s((a: { id: string; photo: string }) =>
    db.updateTable('members').set({ photo: a.photo }).where('identifiant', '=', a.id),
  );
  const putPhotoBytes = s((a: { path: string; id: string; bytes: Buffer; now: number }) =>
    db.insertInto('photos').values({ path: a.path, identifiant: a.id, bytes: a.bytes, created_at: a.now }),
  );
  const dropPhotoBytes = s((a: { path: string }) => db.deleteFrom('photos').where('path', '=', a.path));
  const photoBytes = s((a: { path: string }) =>
    db.selectFrom('photos').select('bytes').where('path', '=', a.path).limit(ONE),
  );
  const keepPhotoBytes = s((a: { path: string; id: string; bytes: Buffer; now: number }) =>
    db
      .insertInto('photos')
      .values({ path: a.path, identifiant: a.id, bytes: a.bytes, created_at: a.now })
      .onConflict((oc) => oc.column('path').doNothing()),
  );
  const memberPhotos = s((_: object) =>
    db
      .selectFrom('members as m')
      .select(({ exists, selectFrom }) => [
        'm.identifiant',
        'm.photo',
        exists(selectFrom('photos as p').select('p.path').whereRef('p.path', '=', 'm.photo')).as('kept'),
      ])
      .where('m.photo', '<>', ''),
  );

  return {
    /** Sets the photo path; answers the previous path, or null when the member is unknown. */
    async setPhoto(identifiant: string, photo: string): Promise<string | null> {
      return write(async (t) => {
        const r = await one(photoOf({ id: identifiant }), t);
        if (!r) return null;
        await run(setPhoto({ id: identifiant, photo }), t);
        return r.photo;
      });
    },

    /**
     * Keeps a photo's bytes under its path and makes it the member's photo, and drops the bytes kept under
     * his previous path, all in one transaction; answers the previous path, or null when the member is
     * unknown (then nothing is kept). A path already kept is refused (a unique violation), never replaced.
     */
    async putPhoto(identifiant: string, photo: string, bytes: Buffer, now: number): Promise<string | null> {
      return write(async (t) => {
        const r = await one(photoOf({ id: identifiant }), t);
        if (!r) return null;
        await run(putPhotoBytes({ path: photo, id: identifiant, bytes, now }), t);
        await run(setPhoto({ id: identifiant, photo }), t);
        if (r.photo && r.photo !== photo) await run(dropPhotoBytes({ path: r.photo }), t);
        return r.photo;
      });
    },

    /** Every member's photo path, and whether bytes are kept under it. */
    async memberPhotos(): Promise<{ identifiant: string; photo: string; kept: boolean }[]> {
      return (await rows(memberPhotos({}))).map((r) => ({
        identifiant: r.identifiant,
        photo: r.photo,
        kept: Boolean(r.kept),
      }));
    },

    /**
     * Keeps the bytes of a photo written before the database kept them, while it is still the member's
     * photo (his row locked, so that an upload at the same time either replaces it afterwards or comes
     * first and makes this answer false). Bytes already kept under the path stay as they are: another
     * instance moved the same file in. Answers whether the path is the member's photo, now kept.
     */
    async keepPhotoOf(identifiant: string, photo: string, bytes: Buffer, now: number): Promise<boolean> {
      return write(async (t) => {
        const r = await one(photoOf({ id: identifiant }), t);
        if (r?.photo !== photo) return false;
        await run(keepPhotoBytes({ path: photo, id: identifiant, bytes, now }), t);
        return true;
      });
    },

    /** The bytes kept under a photo path, or null. */
    async photoBytes(photo: string): Promise<Buffer | null> {
      return (await one(photoBytes({ path: photo })))?.bytes ?? null;
    },
  };
}
