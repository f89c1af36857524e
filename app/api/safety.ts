/** Blocks, reports and invisible mode: the requests, and the blocks cached on the phone so they hold offline. */
import type { RequestContext } from './context';
import { call as hand, isCode } from './answers';
import { createCall } from './call';
import type { SafetyServices } from './services';
import type { BlockedRecord } from '../store/types';
import { RESULT, VISIBILITE } from '../../contract/codes';

export function createSafetyServices(ctx: RequestContext): SafetyServices {
  const { app } = ctx;
  const me = () => app.user.get('identifiant') ?? '';
  const call = createCall(ctx);

  /** The members blocked and their phones, where the adapter and the lists read them. */
  function keep(list: readonly BlockedRecord[]): void {
    app.parametres.bloques = list.map((b) => b.identifiant);
    app.parametres.adressesBloquees = list
      .map((b) => (b.adresse === null ? '' : String(b.adresse)))
      .filter((a) => a !== '');
  }

  /** Keeps the block in memory (the Bluetooth adapter reads it) and in the store (offline). */
  function blocked(cible: string, adresse: string | undefined): void {
    const p = app.parametres;
    if (!p.bloques.includes(cible)) p.bloques = [...p.bloques, cible];
    if (adresse) p.adressesBloquees = [...p.adressesBloquees, adresse];
    // The server drops the favourites both ways.
    p.favoris = p.favoris.filter((f) => f.username !== cible);
  }

  return {
    bloquerMembre(cible, callback) {
      const identifiant = me();
      call(
        'user/bloquer',
        { identifiant, cible },
        {
          answered(code) {
            hand(callback, code);
            if (!isCode(code, RESULT.done)) return;
            ctx.accessDB.saveBloque(identifiant, cible);
            // His phone as the store knows it, so that no connection to it is made.
            ctx.accessDB.rechercherBloques(identifiant, (list) =>
              blocked(cible, list.find((b) => b.identifiant === cible)?.adresse?.toString()),
            );
          },
          failed: () => hand(callback, null),
        },
      );
    },

    debloquerMembre(cible, callback) {
      const identifiant = me();
      call(
        'user/debloquer',
        { identifiant, cible },
        {
          answered(code) {
            if (isCode(code, RESULT.done)) {
              ctx.accessDB.deleteBloque(identifiant, cible);
              ctx.accessDB.rechercherBloques(identifiant, keep);
            }
            hand(callback, code);
          },
          failed: () => hand(callback, null),
        },
      );
    },

    rechercherBloques(identifiant, callback) {
      const mine = () => app.user.get('identifiant') === identifiant;
      let answered = false;
      let cached: BlockedRecord[] | null = null;
      // What the store holds, so that blocking holds before (or without) the server's answer.
      ctx.accessDB.rechercherBloques(identifiant, (list) => {
        cached = list;
        if (!answered && mine()) keep(list);
      });
      const fallBack = () => {
        answered = true;
        if (cached) hand(callback, cached);
        else
          // The server failed before the store answered: the store's list is the one kept.
          ctx.accessDB.rechercherBloques(identifiant, (list) => {
            if (mine()) keep(list);
            hand(callback, list);
          });
      };
      call(
        'user/bloques',
        { identifiant },
        {
          answered(list) {
            if (!list) return fallBack();
            answered = true;
            const ids = list.map((m) => String(m.identifiant));
            ctx.accessDB.saveBloques(identifiant, ids);
            if (mine()) app.parametres.bloques = ids;
            hand(
              callback,
              list.map((m) => ({
                identifiant: String(m.identifiant),
                pseudo: m.pseudo ?? '',
                photo: m.photo ?? '',
              })),
            );
          },
          // Quiet: offline the cache answers.
          failed: fallBack,
        },
      );
    },

    signalerMembre(cible, motif, texte, callback) {
      const identifiant = me();
      call(
        'user/signaler',
        { identifiant, cible, motif, texte },
        {
          answered: (code) => hand(callback, code),
          failed: () => hand(callback, null),
        },
      );
    },

    changerVisibilite(visible, callback) {
      const identifiant = me();
      const value = visible ? VISIBILITE.visible : VISIBILITE.invisible;
      call(
        'user/visibilite',
        { identifiant, visible: value },
        {
          answered(code) {
            if (isCode(code, RESULT.done)) app.parametres.invisible = !visible;
            hand(callback, code);
          },
          failed: () => hand(callback, null),
        },
      );
    },
  };
}
