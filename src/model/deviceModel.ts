/*
 * Turns a parsed JSON object into a device record and back, refusing anything incomplete or of the
 * wrong kind. Each value passes through field, which rules out a missing key or null, before text
 * or integer looks at its type. The first bad key, in the order fromJson reads them, throws, so no
 * partly filled record is ever returned.
 */
import { JsonFloat } from '../lib/json';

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

/**
 * Built from strings because a number literal of this size would be rounded before BigInt received
 * it.
 */
const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

function invalid(why: string): Error {
  return new Error(`Enregistrement d’appareil invalide : ${why}`);
}

function field(json: Readonly<Record<string, unknown>>, key: keyof DeviceJson): unknown {
  // Called through Object.prototype so that it also works when the object has no prototype or
  // carries a key named hasOwnProperty.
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
  // Whole but above 2^53 - 1, so digits may already be lost: 2 ** 60 is refused here although it
  // fits in 64 bits, while the same value as a bigint is accepted.
  if (typeof value === 'number' && Number.isInteger(value)) {
    throw invalid(`"${key}" est trop grand pour être lu exactement`);
  }
  // 12.5 ends here, and so do NaN and the infinities, which are numbers but not integers.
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

  /**
   * idDevice stays a bigint when it was read as one, and JSON.stringify throws on a bigint by
   * default, so a caller writing text must handle that case.
   */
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
