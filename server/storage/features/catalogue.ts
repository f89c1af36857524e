/** What the operator brings: the criteria, the events and the help questions, and the store's own notes. */
import type { CatalogueImport, Criterion, CriterionKind, FaqRecord } from '../../records';
import { excluded, type Sql } from './sql';

export function catalogue({ db, s, write, one, rows, run }: Sql) {
  const listCriteria = s((a: { kind: CriterionKind }) =>
    db
      .selectFrom('criteria')
      .select(['id', 'nom'])
      .where('kind', '=', a.kind)
      .orderBy('position')
      .orderBy('id'),
  );
  const listFaqs = s((_: object) =>
    db.selectFrom('faqs').select(['id', 'libelle', 'reponse']).orderBy('position').orderBy('id'),
  );
  const upsertCriterion = s((a: { id: number; kind: CriterionKind; nom: string; position: number }) =>
    db
      .insertInto('criteria')
      .values({ id: a.id, kind: a.kind, nom: a.nom, position: a.position })
      .onConflict((oc) => oc.column('id').doUpdateSet(excluded('kind', 'nom', 'position'))),
  );
  const upsertEvent = s(
    (a: {
      id: number;
      nom: string;
      lieu: string;
      startsAt: number;
      detail: string;
      couleur: string;
      critere: number | null;
    }) =>
      db
        .insertInto('events')
        .values({
          id: a.id,
          nom: a.nom,
          lieu: a.lieu,
          starts_at: a.startsAt,
          detail: a.detail,
          couleur: a.couleur,
          critere_id: a.critere,
        })
        .onConflict((oc) =>
          oc
            .column('id')
            .doUpdateSet(excluded('nom', 'lieu', 'starts_at', 'detail', 'couleur', 'critere_id')),
        ),
  );
  const clearEventCriteria = s((a: { event: number }) =>
    db.deleteFrom('event_criteria').where('event_id', '=', a.event),
  );
  const addEventCriterion = s((a: { event: number; critere: number; position: number }) =>
    db
      .insertInto('event_criteria')
      .values({ event_id: a.event, critere_id: a.critere, position: a.position })
      .onConflict((oc) => oc.doNothing()),
  );
  const upsertFaq = s((a: FaqRecord & { position: number }) =>
    db
      .insertInto('faqs')
      .values({ id: a.id, libelle: a.libelle, reponse: a.reponse, position: a.position })
      .onConflict((oc) => oc.column('id').doUpdateSet(excluded('libelle', 'reponse', 'position'))),
  );
  const getMeta = s((a: { key: string }) => db.selectFrom('meta').select('value').where('key', '=', a.key));
  const setMeta = s((a: { key: string; value: string }) =>
    db
      .insertInto('meta')
      .values({ key: a.key, value: a.value })
      .onConflict((oc) => oc.column('key').doUpdateSet(excluded('value'))),
  );

  return {
    async listCriteria(kind: CriterionKind): Promise<Criterion[]> {
      return rows(listCriteria({ kind }));
    },

    async listFaqs(): Promise<FaqRecord[]> {
      return rows(listFaqs({}));
    },

    async importCatalogue(data: CatalogueImport): Promise<void> {
      await write(async (t) => {
        for (const kind of ['compatibilite', 'evenement'] as const) {
          for (const [position, c] of (data.criteres?.[kind] ?? []).entries()) {
            await run(upsertCriterion({ id: c.id, kind, nom: c.nom, position }), t);
          }
        }
        for (const { criteres, ...e } of data.evenements ?? []) {
          // critere_id keeps the first criterion, as before event_criteria held them all.
          await run(upsertEvent({ ...e, critere: criteres[0] ?? null }), t);
          await run(clearEventCriteria({ event: e.id }), t);
          for (const [position, critere] of criteres.entries()) {
            await run(addEventCriterion({ event: e.id, critere, position }), t);
          }
        }
        for (const [position, f] of (data.faqs ?? []).entries()) {
          await run(upsertFaq({ ...f, position }), t);
        }
      });
    },

    async getMeta(key: string): Promise<string | null> {
      return (await one(getMeta({ key })))?.value ?? null;
    },

    async setMeta(key: string, value: string): Promise<void> {
      await run(setMeta({ key, value }));
    },
  };
}
