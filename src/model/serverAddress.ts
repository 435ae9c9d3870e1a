/**
 * The laboratory server's address: its preference key, its load at start-up and its save.
 * globals.serverAddress mirrors what is stored; only this module writes it.
 */
import { globals } from '../globals';
import type { Preferences } from '../services/preferences';
import { services } from '../services/registry';

export const SERVER_ADDRESS_KEY = 'ip';

/** Start-up: the stored address, or the empty text when none is. Rejects when the store fails. */
export async function loadServerAddress(): Promise<void> {
  let stored: string | null = null;
  try {
    const preferences = await services().preferences.open();
    stored = await preferences.getString(SERVER_ADDRESS_KEY);
  } finally {
    globals.serverAddress = stored ?? '';
  }
}

/**
 * Why an address was not saved: the store did not open; it did not keep the text; or the text
 * was written but could not be read back nor the earlier address put back, so that the next
 * start may use the new one.
 */
export type AddressSaveProblem = 'store-unavailable' | 'not-kept' | 'unconfirmed';

/**
 * Stores `text` and reads it back; serverAddress becomes it only once read back. Resolves with
 * null on success, or with what went wrong (logged); serverAddress is then unchanged.
 */
export async function saveServerAddress(text: string): Promise<AddressSaveProblem | null> {
  const { log } = services();
  const earlier = globals.serverAddress;
  let preferences: Preferences;
  try {
    preferences = await services().preferences.open();
  } catch (error) {
    log.line(error);
    return 'store-unavailable';
  }
  try {
    await preferences.setString(SERVER_ADDRESS_KEY, text);
  } catch (error) {
    log.line(error);
    return 'not-kept';
  }
  let stored: string | null;
  try {
    stored = await preferences.getString(SERVER_ADDRESS_KEY);
  } catch (error) {
    return putBack(preferences, earlier, error);
  }
  // A store that accepts the write but keeps something else must not pass for a save.
  if (stored !== text) {
    log.line(`Preference "${SERVER_ADDRESS_KEY}" read back as ${stored ?? 'null'}`);
    return 'not-kept';
  }
  globals.serverAddress = stored;
  return null;
}

/**
 * The write went through but could not be read back: this run goes on with the earlier
 * address, so the earlier one is stored again, lest the next start switch servers unseen.
 */
async function putBack(
  preferences: Preferences,
  earlier: string,
  error: unknown,
): Promise<AddressSaveProblem> {
  const { log } = services();
  log.line(error);
  try {
    if (earlier === '') await preferences.remove(SERVER_ADDRESS_KEY);
    else await preferences.setString(SERVER_ADDRESS_KEY, earlier);
  } catch (restoreError) {
    log.line(restoreError);
    return 'unconfirmed';
  }
  return 'not-kept';
}
