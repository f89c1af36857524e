/** A member as the store takes him at registration, for tests that seed a store directly. */
export const memberRow = (identifiant: string) => ({
  identifiant,
  pseudo: `P ${identifiant}`,
  nom: 'N',
  prenom: 'P',
  email: `${identifiant}@exemple.fr`,
  passwordHash: 'not-a-hash',
  datenaissance: '01-01-1990',
  description: '',
  sexe: 'F' as const,
  temoinevent: 0,
  criteresCompatibilite: [],
  criteresEvenement: [],
  createdAt: 0,
});
