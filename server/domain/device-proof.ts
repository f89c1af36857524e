/**
 * The device proof: a secret handed to the phone at each successful login, kept in a cookie, that tells
 * the next login it comes from the phone where its member last logged in. Failed logins of the account
 * from elsewhere then do not slow that phone down. One per member (a new login replaces it); only its
 * hash is stored.
 */
import type { StorePart } from '../storage/store';
import { hashToken, isSessionToken, newSessionToken } from './sessions';

/** How long a proof vouches for its phone after the login that handed it out. */
export const DEVICE_PROOF_LIFE_MS = 90 * 24 * 3600_000;

export class DeviceProofs {
  constructor(
    private readonly store: Pick<StorePart<'sessions'>, 'setDeviceProof' | 'findDeviceProof'>,
    private readonly now: () => number,
  ) {}

  /** A new proof for the member's phone, replacing his previous one; answers the secret for the cookie. */
  async issue(identifiant: string): Promise<string> {
    const { token } = newSessionToken();
    await this.store.setDeviceProof(identifiant, hashToken(token), this.now());
    return token;
  }

  /** Whether `token` is the member's live proof. */
  async vouchesFor(token: string | null | undefined, identifiant: string): Promise<boolean> {
    if (!isSessionToken(token)) return false;
    const proof = await this.store.findDeviceProof(hashToken(token));
    return (
      proof !== null &&
      proof.identifiant === identifiant &&
      this.now() - proof.createdAt < DEVICE_PROOF_LIFE_MS
    );
  }
}
