/** The device registry client: this device's record, fetched into globals.currentDevice. */
import { globals } from '../globals';
import { errorText } from '../lib/errorText';
import { escapeValue } from '../lib/escape';
import { MAX_ANSWER_BYTES } from '../lib/http/limits';
import { isJsonObject, parseJson } from '../lib/json';
import { encodeUtf8 } from '../lib/utf8';
import { services } from '../services/registry';
import { DeviceModel } from './deviceModel';

/**
 * The text the registry reads: bare keys, values between single quotes. UID is the user id
 * followed by "-", and a missing phone number is written as null between the quotes.
 */
export function deviceText(userId: string, pushToken: string, phoneNumber: string | null): string {
  return (
    "{\nDEVICEID:'" +
    escapeValue(userId) +
    "',\nUID:'" +
    escapeValue(userId) +
    "-',\nTOKEN:'" +
    escapeValue(pushToken) +
    "',\nTELEPHONE:'" +
    (phoneNumber === null ? 'null' : escapeValue(phoneNumber)) +
    "'\n}"
  );
}

export const DEVICE_PATH = '/api/Device/';

function registryUrl(host: string): string {
  if (host === '') throw new Error('Hôte du registre des appareils non configuré');
  return `https://${host}${DEVICE_PATH}`;
}

/**
 * Fetches this device's record into globals.currentDevice. 0 when the exchange ended, whatever
 * the status (only 200 gives a record); 1 on any error, logged. Never throws.
 */
export async function getDeviceInfo(pushToken: string): Promise<number> {
  const { auth, log, settings, http } = services();
  try {
    const user = auth.currentUser();
    if (!user) throw new Error('Aucun utilisateur connecté');
    const body = encodeUtf8(deviceText(user.uid, pushToken, user.phoneNumber));
    // The registry wants a GET that carries its body.
    const response = await http.send({
      method: 'GET',
      url: registryUrl(settings.registryHost),
      headers: [['content-type', 'application/json']],
      body,
      maxBodyBytes: MAX_ANSWER_BYTES,
    });
    if (response.status !== 200) {
      response.discard();
      log.line(response.reasonPhrase);
      return 0;
    }
    const json = parseJson(await response.text());
    if (!isJsonObject(json)) throw new Error('La réponse du registre n’est pas un objet JSON');
    globals.currentDevice = DeviceModel.fromJson(json);
    return 0;
  } catch (e) {
    log.line(`Error: ${errorText(e)}`);
    return 1;
  }
}
