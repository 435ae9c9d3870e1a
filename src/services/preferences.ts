/** The key-value preference store. */

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Nothing is kept under the key afterwards; a missing key is no error. */
  remove(key: string): Promise<void>;
}

export interface PreferenceStore {
  open(): Promise<Preferences>;
}
