/** Settings in localStorage, one key space per device profile. */
import type { SettingsStore } from '../settings';

export class LocalStorageSettings implements SettingsStore {
  private readonly prefix: string;

  constructor(
    profile: string,
    private readonly storage: Storage = localStorage,
  ) {
    this.prefix = `quorilan:${profile}:`;
  }

  getItem(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }

  setItem(key: string, value: string): void {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch {
      // A full or refused storage keeps the in-memory value; the app goes on.
    }
  }

  removeItem(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
}
