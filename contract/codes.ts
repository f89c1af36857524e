/**
 * The result codes the server answers with, by name. Both sides use the names: the server returns them,
 * the app compares with them. They travel as JSON numbers.
 */

/** The plain answer of an operation that either did what it was asked or did not. */
export const RESULT = { notDone: 0, done: 1 } as const;

/** `device/couplage`. */
export const COUPLAGE = {
  notDone: 0,
  done: 1,
  /**
   * The address is another member's phone, used within the last hour by a session of his still open: he
   * keeps it. It is free again once he logged out, or after an hour without his using the server.
   */
  held: 2,
  /** The address is not of the Bluetooth form (six pairs of hex digits joined by ":"). */
  invalid: 3,
} as const;

/** `user/inscription`. Any value but these four means the account was not created. */
export const INSCRIPTION = {
  created: 1,
  /** The pseudonym is already registered. */
  pseudo: 2,
  /** The e-mail address is already registered. */
  email: 3,
  /** A value broke its check; one of the "any other value" failures. */
  invalid: 4,
  /** The identifiant is already registered. */
  identifiant: 5,
} as const;

/** `user/modifier`. */
export const MODIFIER = {
  unknown: 0,
  changed: 1,
  email: 2,
  /** The user name: pseudonym, family name or first name. */
  pseudo: 3,
  temoinevt: 4,
  compatibilite: 5,
  evenement: 6,
  other: 7,
} as const;

/** `user/setmotdepasse`. */
export const SETMOTDEPASSE = { unknown: 0, changed: 1, wrong: 2, other: 3 } as const;

/** `user/rappelmotdepasse`. Any value but `sent` and `unknown` is a failure. */
export const RAPPEL = { failed: 0, sent: 1, unknown: 2 } as const;

/** `meet/send`. */
export const MEET = {
  sent: 1,
  /** The sender may not send this meet (to himself, or to a member either of them blocked). */
  notAllowed: 2,
  noReceiver: 3,
  /** Never answered by the server: what the app gives its caller when the request failed. */
  failed: 4,
  /** The sender sent this member a meet less than a day ago: a new one may follow once the day is over. */
  tooSoon: 5,
} as const;

/**
 * `user/connexion`'s `error`. Refusals are not told apart, but one: a member suspended by the operator who
 * gave his right password is told so (a wrong password is the plain refusal, so a stranger learns nothing).
 */
export const CONNEXION = { accepted: 0, refused: 1, suspended: 2 } as const;

/** `user/signaler`'s `motif`: why a member is reported. */
export const MOTIF = {
  /** "Comportement inapproprié". */
  behaviour: 1,
  /** "Faux profil". */
  fakeProfile: 2,
  /** "Spam". */
  spam: 3,
  /** "Autre". */
  other: 4,
} as const;

/** `user/visibilite`'s `visible` segment, and the `visible` field of the member's own record. */
export const VISIBILITE = { invisible: 0, visible: 1 } as const;

/**
 * The refusal of a request made with a session that a suspension ended: its HTTP status and the `message`
 * of its JSON body, so that the phone logs its member out saying why (any other ended session is a 401).
 */
export const ACCOUNT_SUSPENDED = { status: 403, message: 'compte suspendu' } as const;

/** `user/changeremail`: the code mailed to the new address, or why not. */
export const CHANGEREMAIL = {
  notDone: 0,
  sent: 1,
  /** The password is not the account's. */
  wrongPassword: 2,
  /** Not an e-mail address, or the one he has. */
  invalid: 3,
  /** Another member's address. */
  taken: 4,
  /** The mail could not go: nothing changed. */
  mailFailed: 5,
} as const;

/** `user/confirmeremail`. */
export const CONFIRMEREMAIL = {
  /** No change asked, the code is not the one mailed, or it is too old. */
  notDone: 0,
  changed: 1,
  /** Another member took the address meanwhile. */
  taken: 2,
} as const;
