/** Placeholder: the local store defines `accessDB` here. */
export interface AccessDB {
  initialize(): void;
  /** Saves a server member record in the local user table (used at login). */
  saveUser?(record: Record<string, unknown>): void;
  /** Records the phone's Bluetooth address as the member's address in the local user record. */
  saveDeviceUser?(identifiant: string, address: string): void;
}
