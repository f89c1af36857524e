/** The server client `services`: the union of every endpoint group's operations. */
import type { ConnexionAnswer, ServerUser } from './types';

/** Login, logout and device pairing. */
export interface SessionServices {
  connexionUtilisateur(
    login: string,
    password: string,
    rememberme: boolean,
    callback: (answer: ConnexionAnswer) => void,
  ): void;
  rechercherUtilisateurConnexion(identifiant: string, callback: (record: ServerUser | null) => void): void;
  modifierDeviceUtilisateur(identifiant: string): void;
  deconnexionUtilisateur(email: string | undefined, callback: (answer: unknown) => void): void;
}

/**
 * Operations of the other endpoint groups. They are optional while their units are being built;
 * callers check that an operation exists before calling it.
 */
export interface OtherServices {
  rechercherUtilisateur?(identifiant: string, callback?: (record: ServerUser | null) => void): void;
  rechercherUtilisateurparEmail?(email: string, callback: (record: ServerUser | null) => void): void;
  rechercherFavoris?(identifiant: string, callback?: (list: { username: string }[]) => void): void;
  [operation: string]: unknown;
}

export type Services = SessionServices & OtherServices;
