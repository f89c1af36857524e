/**
 * The rules the registration and profile forms share: the step checks and their messages, the ad of a
 * member record, the segments of an ad, the result messages, and the birth-date picker's dates.
 */
import type { FormatUtils } from '../../core/utils';
import { INSCRIPTION, MODIFIER } from '../../../contract/codes';
import { isPseudoLengthAllowed, PSEUDO_MAX } from '../../../contract/values';

/** A failed check's messages, in order, and the fields whose label turns red. */
export interface StepCheck {
  messages: string[];
  invalid: string[];
}

type Checks = Pick<
  FormatUtils,
  'validerDate' | 'calculerAge' | 'validerEmail' | 'validerIdentifiant' | 'validerPseudo'
>;

export const MINIMUM_AGE = 18;

function collector() {
  const check: StepCheck = { messages: [], invalid: [] };
  const fail = (field: string, message?: string) => {
    if (message !== undefined) check.messages.push(message);
    if (!check.invalid.includes(field)) check.invalid.push(field);
  };
  return { check, fail };
}

/**
 * The age is read from characters 1-2, 4-5 and 7-10 of the date: "1-2-2000" matches the date's shape
 * but reads there as 1, -2 and 0, an age of some two thousand years, which the server refuses.
 */
const digitsAtFixedPositions = (date: string) => /^\d{2}.\d{2}.\d{4}/.test(date);

/** Step 1 of both forms. A field is empty only when its text is: spaces are content. */
export function checkIdentity(
  v: { nom: string; prenom: string; naissance: string },
  rules: Pick<Checks, 'validerDate' | 'calculerAge'>,
): StepCheck {
  const { check, fail } = collector();
  if (v.nom === '') fail('nom', 'Nom obligatoire');
  if (v.prenom === '') fail('prenom', 'Prénom obligatoire');
  if (v.naissance === '') fail('naissance', 'Date de naissance obligatoire');
  else if (!rules.validerDate(v.naissance) || !digitsAtFixedPositions(v.naissance))
    fail('naissance', 'Date de naissance invalide');
  else {
    const age = rules.calculerAge(v.naissance);
    if (typeof age === 'number' && age < MINIMUM_AGE) fail('naissance', 'Age minimum requis: 18 ans ');
  }
  return check;
}

function checkEmailAndIdentifiant(
  v: { email: string; identifiant: string },
  rules: Checks,
  fail: (field: string, message?: string) => void,
): void {
  if (v.email === '') fail('email', 'Email obligatoire');
  else if (!rules.validerEmail(v.email)) fail('email', 'Email invalide');
  if (v.identifiant === '') fail('identifiant', 'Identifiant obligatoire');
  else if (!rules.validerIdentifiant(v.identifiant))
    fail('identifiant', "Caractères spéciaux non autorisés dans l'identifiant");
}

/** The words of a pseudonym over the bound. */
export const PSEUDO_TOO_LONG = `Pseudo trop long (${PSEUDO_MAX} caractères au plus)`;

/** `kept`: the member's own pseudonym from before, which may stay longer than the bound. */
function checkPseudo(
  pseudo: string,
  rules: Checks,
  fail: (field: string, message?: string) => void,
  kept?: string,
): void {
  if (pseudo === '') fail('pseudo', 'Pseudo obligatoire');
  else if (!rules.validerPseudo(pseudo)) fail('pseudo', 'Caractères spéciaux non autorisés dans le pseudo');
  else if (!isPseudoLengthAllowed(pseudo, kept)) fail('pseudo', PSEUDO_TOO_LONG);
}

/** Step 2 of the registration. */
export function checkRegistrationAccount(
  v: {
    email: string;
    identifiant: string;
    password: string;
    password2: string;
    pseudo: string;
    description: string;
  },
  rules: Checks,
): StepCheck {
  const { check, fail } = collector();
  checkEmailAndIdentifiant(v, rules, fail);
  if (v.password === '' || v.password2 === '') {
    if (v.password === '') fail('password', 'Mot de passe obligatoire');
    if (v.password2 === '') fail('password2', 'confirmation mot de passe obligatoire');
  } else if (v.password !== v.password2) {
    fail('password', 'Veuillez saisir des mots de passe identiques');
    fail('password2');
  }
  checkPseudo(v.pseudo, rules, fail);
  if (v.description === '') fail('description', 'Description obligatoire');
  return check;
}

export type AdChoice = 'no' | 'perso' | 'job';

export interface AdTexts {
  titreperso: string;
  descriptionperso: string;
  titrejob: string;
  descriptionjob: string;
}

/** Step 2 of the profile: the account fields, then the chosen ad's required fields (red, no message). */
export function checkProfileAccount(
  v: { email: string; identifiant: string; pseudo: string; annonce: AdChoice } & AdTexts,
  rules: Checks,
  keptPseudo?: string,
): StepCheck {
  const { check, fail } = collector();
  checkEmailAndIdentifiant(v, rules, fail);
  checkPseudo(v.pseudo, rules, fail, keptPseudo);
  const required: (keyof AdTexts | 'pseudo')[] =
    v.annonce === 'perso'
      ? ['titreperso', 'descriptionperso', 'pseudo']
      : v.annonce === 'job'
        ? ['titrejob', 'descriptionjob']
        : [];
  for (const field of required) if (v[field] === '') fail(field);
  return check;
}

/** The error line of a failed step: each message followed by a line break. */
export function errorText(check: StepCheck): string {
  return check.messages.map((m) => m + '\n').join('');
}

const isOne = (flag: unknown) => flag === 1 || flag === '1';
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The ad fields of a member record, from the server or the local store. */
export type AdFields = Partial<
  Record<
    | 'activerme'
    | 'activerjob'
    | 'annonceme'
    | 'annoncejob'
    | 'complementinformationsme'
    | 'complementinformationsjob',
    unknown
  >
>;

/** The ad a member record shows: the one active ad, or none when neither or both are active. */
export function adOfRecord(record: AdFields): { choice: AdChoice; texts: AdTexts } {
  const texts: AdTexts = { titreperso: '', descriptionperso: '', titrejob: '', descriptionjob: '' };
  const job = isOne(record.activerjob);
  const me = isOne(record.activerme);
  if (job && !me) {
    texts.titrejob = text(record.annoncejob);
    texts.descriptionjob = text(record.complementinformationsjob);
    return { choice: 'job', texts };
  }
  if (me && !job) {
    texts.titreperso = text(record.annonceme);
    texts.descriptionperso = text(record.complementinformationsme);
    return { choice: 'perso', texts };
  }
  return { choice: 'no', texts };
}

/** The six ad values of a profile change: an inactive ad is 0 with two absent texts. */
export function adSegments(choice: AdChoice, texts: AdTexts) {
  return {
    activerjob: choice === 'job' ? 1 : 0,
    annoncejob: choice === 'job' ? texts.titrejob : null,
    complementinformationsjob: choice === 'job' ? texts.descriptionjob : null,
    activerme: choice === 'perso' ? 1 : 0,
    annonceme: choice === 'perso' ? texts.titreperso : null,
    complementinformationsme: choice === 'perso' ? texts.descriptionperso : null,
  };
}

/** What a refused registration shows: the short notice and the error line. */
export function registrationRefusal(code: unknown): { notice: string; line: string } {
  if (code === INSCRIPTION.pseudo)
    return { notice: 'Erreur, pseudo déjà enregistrée', line: 'Pseudo déjà enregistré' };
  if (code === INSCRIPTION.email)
    return { notice: 'Erreur, adresse mail déjà enregistrée', line: 'Email déjà enregistré' };
  if (code === INSCRIPTION.identifiant)
    return { notice: 'Erreur, identifiant déjà enregistré', line: 'Identifiant déjà enregistré' };
  const other = "Erreur lors de la création de l'utilisateur";
  return { notice: other, line: other };
}

const PROFILE_MESSAGES: Record<number, string> = {
  [MODIFIER.unknown]: 'Utilisateur non reconnu',
  [MODIFIER.email]: 'Adresse email invalide',
  [MODIFIER.pseudo]: 'Nom utilisateur invalide',
  [MODIFIER.temoinevt]: 'Paramètre type de notification evenement incorrect',
  [MODIFIER.compatibilite]: 'Critères de compatibilité invalides',
  [MODIFIER.evenement]: "Critères de notification d'évenements invalides",
  [MODIFIER.other]: 'Erreur innatendue',
};

/** The message of a refused profile change; null for a code without one. */
export function profileRefusal(code: unknown): string | null {
  return typeof code === 'number' ? (PROFILE_MESSAGES[code] ?? null) : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A picked day as the forms write it: "jj-MM-aaaa". */
export function formatPickedDate(date: Date): string {
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The picker's first day: the field's date (split at "-" into day, month, year) when it names one, else today. */
export function pickerStart(field: string, today: Date): Date {
  const parts = field.split('-');
  if (parts.length === 3 && parts.every((p) => /^\d+$/.test(p))) {
    const [day, month, year] = parts.map(Number) as [number, number, number];
    const date = new Date(year, month - 1, day);
    if (date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day) return date;
  }
  return today;
}
