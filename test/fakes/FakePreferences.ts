/*
 * Serves preferences from one map that outlives each open(), so values written through one opened
 * object are read through the next. The switches are looked at on every call, so a test can flip
 * them after the store is open.
 */
import type { PreferenceStore, Preferences } from '../../src/services/preferences';
import type { CallRecorder } from './calls';

/** Keeps what it is given; switches make opening or writing fail. */
export class FakePreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  failOpen: Error | null = null;
  failWrite: Error | null = null;
  /** A write that succeeds but keeps nothing. */
  dropWrites = false;
  /** Reads fail; writes still go through. */
  failRead: Error | null = null;

  constructor(private readonly recorder?: CallRecorder) {}

  async open(): Promise<Preferences> {
    this.recorder?.record('preferences.open');
    if (this.failOpen) throw this.failOpen;
    return {
      getString: async (key) => {
        this.recorder?.record(`preferences.get:${key}`);
        if (this.failRead) throw this.failRead;
        // A missing key gives null, while a stored empty string comes back as it is, which ||
        // would turn into null.
        return this.values.get(key) ?? null;
      },
      setString: async (key, value) => {
        this.recorder?.record(`preferences.set:${key}`);
        if (this.failWrite) throw this.failWrite;
        if (!this.dropWrites) this.values.set(key, value);
      },
      remove: async (key) => {
        this.recorder?.record(`preferences.remove:${key}`);
        // Removal counts as a write: failWrite and dropWrites apply here too.
        if (this.failWrite) throw this.failWrite;
        if (!this.dropWrites) this.values.delete(key);
      },
    };
  }
}
