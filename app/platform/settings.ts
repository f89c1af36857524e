/** Persistent key-value store of text values (the phone's settings). */
export interface SettingsStore {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
