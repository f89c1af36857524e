/**
 * A member's export: what the store holds about him, as one document in parts, each with a short French
 * sentence saying what it is. Times are ISO 8601 in UTC; the photo is its full address.
 */
import type { MemberData } from '../records';
import type { MemberExport } from '../../contract/answers';

/**
 * Takes milliseconds since 1970. Null stays null, so something that has not happened, such as a
 * meet not yet delivered, shows as null in the document. The test is against null rather than for
 * a falsy value, so 0 still gives 1970-01-01T00:00:00.000Z. NaN would make toISOString throw and
 * the whole export fail.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Builds the document from its arguments alone, without reading the store or the clock. Fields are
 * copied by name instead of spreading the records, so a new field stays out until it is added
 * here; this is also what keeps the recipient out of aVotreSujet. Lists keep the order they arrive
 * in. Criteria are split by kind, and a row of a third kind would appear in neither list. The
 * photo path is appended to origin with no slash added, so the two must fit together as they are;
 * without a photo the address is empty, not the bare origin.
 */
export function memberExport(d: MemberData, origin: string, now: number): MemberExport {
  // The member's own fields come from here; lists, device and proof date come from d, since they
  // are held beside the member and not in him.
  const m = d.member;
  // Gives each part the same three keys. donnees is unknown because its shape varies: an object
  // for compte or photo, a plain array for favoris or sessions. The compiler therefore does not
  // check the field names inside it. Parts are not dropped when empty: a member without favourites
  // still gets the favoris part, with its sentence and an empty array.
  const part = (partie: string, description: string, donnees: unknown) => ({ partie, description, donnees });
  return {
    application: 'Quorilan',
    identifiant: m.identifiant,
    exporteLe: new Date(now).toISOString(),
    parties: [
      part(
        'compte',
        'Votre fiche : identité, adresse électronique, profil, annonces et réglages. Le mot de passe ' +
          'n’y figure pas : le serveur n’en garde qu’une empreinte.',
        {
          identifiant: m.identifiant,
          pseudo: m.pseudo,
          nom: m.nom,
          prenom: m.prenom,
          email: m.email,
          sexe: m.sexe,
          datenaissance: m.datenaissance,
          description: m.description,
          annonceme: { active: m.activerme, texte: m.annonceme, complement: m.complementinformationsme },
          annoncejob: { active: m.activerjob, texte: m.annoncejob, complement: m.complementinformationsjob },
          evenements: m.temoinevent === 1 ? 'selon mes centres d’intérêt' : 'tous',
          visible: m.visible,
          suspenduLe: iso(m.suspendedAt),
        },
      ),
      part('dates', 'Quand votre compte a été créé et quand votre fiche a changé pour la dernière fois.', {
        creeLe: iso(m.createdAt),
        modifieLe: iso(m.updatedAt),
      }),
      part('conditions', 'La version des conditions d’utilisation que vous avez acceptée, et quand.', {
        version: m.termsVersion,
        accepteesLe: iso(m.termsAcceptedAt),
      }),
      part('photo', 'L’adresse de votre photo sur le serveur, vide si vous n’en avez pas.', {
        adresse: m.photo ? origin + m.photo : '',
      }),
      part(
        'criteres',
        'Vos réponses aux critères de compatibilité et vos centres d’intérêt pour les événements.',
        {
          compatibilite: d.criteria
            .filter((c) => c.kind === 'compatibilite')
            .map(({ id, nom, valeur }) => ({ id, nom, valeur })),
          centresInteret: d.criteria
            .filter((c) => c.kind === 'evenement')
            .map(({ id, nom, valeur }) => ({ id, nom, valeur })),
        },
      ),
      part(
        'favoris',
        'Les membres que vous avez ajoutés à vos favoris, et quand.',
        d.favourites.map((f) => ({ identifiant: f.identifiant, ajouteLe: iso(f.at) })),
      ),
      part(
        'evenements',
        'Les événements auxquels vous êtes inscrit.',
        d.events.map((e) => ({ id: e.id, nom: e.nom, lieu: e.lieu, date: iso(e.startsAt) })),
      ),
      part('meets', 'Les meets que vous avez envoyés et reçus, remis ou non.', {
        envoyes: d.meetsSent.map((x) => ({
          a: x.identifiant,
          envoyeLe: iso(x.sentAt),
          remisLe: iso(x.deliveredAt),
        })),
        recus: d.meetsReceived.map((x) => ({
          de: x.identifiant,
          envoyeLe: iso(x.sentAt),
          remisLe: iso(x.deliveredAt),
        })),
      }),
      part(
        'notifications',
        'Les avis qui vous sont destinés (membres compatibles près de vous, événements) et les avis ' +
          'de proximité donnés à d’autres à votre sujet, sans dire à qui.',
        {
          pourVous: d.noticesFor.map((x) => ({
            type: x.type,
            auSujetDe: x.about,
            creeLe: iso(x.createdAt),
            remisLe: iso(x.deliveredAt),
          })),
          aVotreSujet: d.noticesAbout.map((x) => ({
            type: x.type,
            creeLe: iso(x.createdAt),
            remisLe: iso(x.deliveredAt),
          })),
        },
      ),
      part(
        'blocages',
        'Les membres que vous avez bloqués, et quand.',
        d.blocks.map((b) => ({ identifiant: b.identifiant, bloqueLe: iso(b.at) })),
      ),
      part(
        'signalements',
        'Les signalements que vous avez faits : le membre signalé, le motif, votre texte et la date.',
        d.reports.map((r) => ({ membre: r.identifiant, motif: r.motif, texte: r.texte, faitLe: iso(r.at) })),
      ),
      part(
        'appareils',
        'Le téléphone de votre dernière connexion (son adresse Bluetooth, son nom, son système), les ' +
          'adresses qu’il a quittées et que le serveur vous garde encore un temps, et la date de la preuve ' +
          'de ce téléphone.',
        {
          adresse: d.device.adresse,
          nom: d.device.nomdevice,
          systeme: d.device.osdevice,
          adressesQuittees: d.retiredAddresses.map((a) => ({
            adresse: a.adresse,
            quitteeLe: iso(a.retiredAt),
          })),
          preuveDuTelephoneLe: iso(d.deviceProofAt),
        },
      ),
      part(
        'sessions',
        'Vos sessions ouvertes : quand chacune a commencé et servi pour la dernière fois (jamais leur jeton).',
        d.sessions.map((x) => ({ ouverteLe: iso(x.createdAt), utiliseeLe: iso(x.lastUsedAt) })),
      ),
    ],
  };
}
