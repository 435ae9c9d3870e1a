/** The key-value preference store. */

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export interface PreferenceStore {
  open(): Promise<Preferences>;
}
