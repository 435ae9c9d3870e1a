import { globals } from '../globals';
import { escapeValue } from '../lib/escape';
import { createHttpClient } from '../lib/http';
import { isJsonObject, JsonFloat, parseJson } from '../lib/json';
import { encodeUtf8 } from '../lib/utf8';
import { services } from '../services/registry';

/** The record as the registry writes it, keys in this order. */
export interface DeviceJson {
  IdDevice: number | bigint;
  MachineName: string;
  IpAdresse: string;
  DeviceId: string;
  Uid: string;
  Token: string;
  Telephone: string;
}

const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

function invalid(why: string): Error {
  return new Error(`Enregistrement d’appareil invalide : ${why}`);
}

function field(json: Readonly<Record<string, unknown>>, key: keyof DeviceJson): unknown {
  if (!Object.prototype.hasOwnProperty.call(json, key)) throw invalid(`clé "${key}" absente`);
  const value = json[key];
  if (value === null || value === undefined) throw invalid(`"${key}" est null`);
  return value;
}

function text(json: Readonly<Record<string, unknown>>, key: keyof DeviceJson): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw invalid(`"${key}" doit être un texte`);
  return value;
}

/** A 64-bit signed integer: a float such as 12.0, a text or a rounded number is refused. */
function integer(json: Readonly<Record<string, unknown>>, key: keyof DeviceJson): number | bigint {
  const value = field(json, key);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) return value;
  if (typeof value === 'bigint') throw invalid(`"${key}" dépasse les entiers de 64 bits`);
  if (typeof value === 'number' && Number.isInteger(value)) {
    throw invalid(`"${key}" est trop grand pour être lu exactement`);
  }
  if (value instanceof JsonFloat || typeof value === 'number') {
    throw invalid(`"${key}" doit être un nombre entier, sans partie décimale`);
  }
  throw invalid(`"${key}" doit être un nombre entier`);
}

/** One device record of the device registry. */
export class DeviceModel {
  constructor(
    readonly idDevice: number | bigint,
    readonly machineName: string,
    readonly ipAdresse: string,
    readonly deviceId: string,
    readonly uid: string,
    readonly token: string,
    readonly telephone: string,
  ) {}

  /** Throws when one of the seven keys is missing, null or of another kind; others are ignored. */
  static fromJson(json: Readonly<Record<string, unknown>>): DeviceModel {
    return new DeviceModel(
      integer(json, 'IdDevice'),
      text(json, 'MachineName'),
      text(json, 'IpAdresse'),
      text(json, 'DeviceId'),
      text(json, 'Uid'),
      text(json, 'Token'),
      text(json, 'Telephone'),
    );
  }

  toJson(): DeviceJson {
    return {
      IdDevice: this.idDevice,
      MachineName: this.machineName,
      IpAdresse: this.ipAdresse,
      DeviceId: this.deviceId,
      Uid: this.uid,
      Token: this.token,
      Telephone: this.telephone,
    };
  }
}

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
/** A record is a few hundred bytes; anything far longer is not one. */
export const MAX_RECORD_BYTES = 1024 * 1024;

function registryUrl(host: string): string {
  if (host === '') throw new Error('Hôte du registre des appareils non configuré');
  return `https://${host}${DEVICE_PATH}`;
}

function errorText(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(e);
}

/**
 * Fetches this device's record into globals.currentDevice. 0 when the exchange ended, whatever
 * the status (only 200 gives a record); 1 on any error, logged. Never throws.
 */
export async function getDeviceInfo(pushToken: string): Promise<number> {
  const { auth, log, settings, sockets, files, httpLimits } = services();
  try {
    const user = auth.currentUser();
    if (!user) throw new Error('Aucun utilisateur connecté');
    const body = encodeUtf8(deviceText(user.uid, pushToken, user.phoneNumber));
    // The registry wants a GET that carries its body.
    const response = await createHttpClient({ sockets, files, limits: httpLimits }).send({
      method: 'GET',
      url: registryUrl(settings.registryHost),
      headers: [['content-type', 'application/json']],
      body,
      maxBodyBytes: MAX_RECORD_BYTES,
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
