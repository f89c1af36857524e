/** The demo: the French catalogue of catalogue.json and a few members with photos, loaded once per data dir. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config';
import { parseCatalogue } from '../domain/catalogue';
import { hashPassword } from '../domain/passwords';
import type { PhotoStorage } from '../domain/photo-storage';
import type { CriterionEntry } from '../records';
import type { Store } from '../storage/store';
import { TERMS_VERSION } from '../../contract/terms';

/**
 * Seeds a store with the catalogue that lies beside this module and the members written below. The
 * catalogue is parsed and imported first, because the members' event answers are built from the
 * ids of its event criteria. Members then follow one by one, each with a photo. The 'demo_loaded'
 * mark is read before anything else and written at the very end, so a load that throws midway is
 * tried again on the next call.
 */
const HERE = import.meta.dirname;
/**
 * Resolved from the module's own folder, so the directory the process was started in does not
 * matter.
 */
export const DEMO_CATALOGUE = join(HERE, 'catalogue.json');

/**
 * The short form a demo member is written in. loadDemoOnce turns gouts and interets into criterion
 * entries and adds the email, the password hash and the terms version.
 */
interface DemoMember {
  identifiant: string;
  pseudo: string;
  prenom: string;
  nom: string;
  sexe: 'M' | 'F';
  datenaissance: string;
  description: string;
  /** Compatibility answers for criteria 1 to 12, in order (0: not answered). */
  gouts: number[];
  /** Event-interest criteria (101-112) he is interested in; 'tous' for all events. */
  interets: number[] | 'tous';
}

/**
 * Each identifiant also names a picture, photos/<identifiant>.jpg. A new member needs that file,
 * or the read throws and the load stops before its mark is set.
 */
export const DEMO_MEMBERS: DemoMember[] = [
  {
    identifiant: 'camille',
    pseudo: 'Camille L',
    prenom: 'Camille',
    nom: 'Lefèvre',
    sexe: 'F',
    datenaissance: '14-03-1994',
    description: 'Photographe le week-end, toujours partante pour une expo ou un concert.',
    gouts: [2, 3, 3, 3, 2, 3, 2, 3, 2, 1, 2, 3],
    interets: [101, 102, 106],
  },
  {
    identifiant: 'lucas',
    pseudo: 'Lucas M',
    prenom: 'Lucas',
    nom: 'Martin',
    sexe: 'M',
    datenaissance: '02-09-1991',
    description: 'Guitariste amateur et grand amateur de cinéma.',
    gouts: [2, 3, 3, 3, 2, 3, 2, 3, 2, 2, 2, 3],
    interets: 'tous',
  },
  {
    identifiant: 'chloe',
    pseudo: 'Chloe R',
    prenom: 'Chloé',
    nom: 'Roux',
    sexe: 'F',
    datenaissance: '27-11-1996',
    description: 'Randonneuse, cuisinière, lectrice insatiable.',
    gouts: [3, 2, 1, 2, 3, 3, 3, 3, 3, 1, 2, 2],
    interets: [104, 107, 109],
  },
  {
    identifiant: 'hugo',
    pseudo: 'Hugo B',
    prenom: 'Hugo',
    nom: 'Bernard',
    sexe: 'M',
    datenaissance: '08-05-1989',
    description: 'Coureur du dimanche et joueur de jeux de société.',
    gouts: [3, 1, 2, 2, 2, 3, 3, 2, 3, 3, 1, 2],
    interets: [104, 109, 110],
  },
  {
    identifiant: 'ines',
    pseudo: 'Ines D',
    prenom: 'Inès',
    nom: 'Dubois',
    sexe: 'F',
    datenaissance: '19-07-1993',
    description: 'Danseuse, passionnée de théâtre et de voyages.',
    gouts: [2, 3, 2, 3, 3, 3, 2, 2, 1, 1, 3, 2],
    interets: 'tous',
  },
  {
    identifiant: 'thomas',
    pseudo: 'Thomas P',
    prenom: 'Thomas',
    nom: 'Petit',
    sexe: 'M',
    datenaissance: '30-01-1990',
    description: 'Développeur, joueur, amateur de bonne cuisine.',
    gouts: [1, 2, 3, 3, 2, 2, 3, 3, 2, 3, 1, 3],
    interets: [107, 108, 110],
  },
];

export const demoEmail = (identifiant: string) => `${identifiant}@demo.quorilan.fr`;

/** Loads the demo unless this data dir already had it; answers whether it loaded now. */
export async function loadDemoOnce(
  store: Store,
  photos: PhotoStorage,
  config: Config,
  now: () => number,
): Promise<boolean> {
  // The presence of a value decides, not what it says; nothing is read or hashed once it is there.
  if ((await store.getMeta('demo_loaded')) !== null) return false;
  // A faulty catalogue throws here, before the first write to the store. Events given in days from
  // today are fixed to the moment of this load.
  const catalogue = parseCatalogue(
    JSON.parse(await readFile(DEMO_CATALOGUE, 'utf8')),
    now(),
    config.timeZone,
  );
  await store.importCatalogue(catalogue);
  const eventCriteria = (catalogue.criteres?.evenement ?? []).map((c) => c.id);
  // Hashed once and shared by the demo members, as a password hash is slow on purpose.
  const passwordHash = await hashPassword(config.demoPassword, config.passwordCost);
  for (const m of DEMO_MEMBERS) {
    // The position gives the id: Camille's first answer, 2, becomes { id: 1, valeur: 2 }. Ids are
    // set before the zeros are dropped, so a 0 does not shift those after it.
    const criteresCompatibilite: CriterionEntry[] = m.gouts
      .map((valeur, i) => ({ id: i + 1, valeur }))
      .filter((c) => c.valeur > 0);
    // Every event criterion gets an answer, 1 for interested and 2 for not. An id in interets that
    // the catalogue lacks has no effect.
    const criteresEvenement: CriterionEntry[] = eventCriteria.map((id) => ({
      id,
      valeur: m.interets === 'tous' || m.interets.includes(id) ? 1 : 2,
    }));
    // temoinevent goes with the answers above: 0 for 'tous', 1 for a chosen list.
    const result = await store.createMember({
      // The demo's members come with the terms of the build they ship with.
      termsVersion: TERMS_VERSION,
      identifiant: m.identifiant,
      pseudo: m.pseudo,
      nom: m.nom,
      prenom: m.prenom,
      email: demoEmail(m.identifiant),
      passwordHash,
      datenaissance: m.datenaissance,
      description: m.description,
      sexe: m.sexe,
      temoinevent: m.interets === 'tous' ? 0 : 1,
      criteresCompatibilite,
      criteresEvenement,
      createdAt: now(),
    });
    // A member the store refuses does not stop the load. The photo is skipped too, so a picture is
    // stored only for an account created in this run.
    if (result !== 'ok') continue;
    // One fixed name per demo member: the demo's pictures never change under it.
    await photos.put(
      m.identifiant,
      `${m.identifiant}-demo.jpg`,
      await readFile(join(HERE, 'photos', `${m.identifiant}.jpg`)),
    );
  }
  // Must stay last: set earlier, it would make a broken load pass for a finished one.
  await store.setMeta('demo_loaded', new Date(now()).toISOString());
  return true;
}
