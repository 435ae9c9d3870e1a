/*
 * Checks reading a device record from JSON and writing it back, starting from one complete record
 * that the cases copy and alter. Cases that depend on how a number is spelled edit the JSON text
 * and pass it through parseJson, because 12 and 12.0 are the same value once written as a
 * JavaScript literal. The other cases change the object directly, and refusals are matched on part
 * of the French message.
 */
import { parseJson } from '../lib/json';
import { DeviceModel } from './deviceModel';

const KEYS = ['IdDevice', 'MachineName', 'IpAdresse', 'DeviceId', 'Uid', 'Token', 'Telephone'];
const RECORD = {
  IdDevice: 12,
  MachineName: 'POSTE-1',
  IpAdresse: '10.0.0.2',
  DeviceId: 'uid-1',
  Uid: 'uid-1-',
  Token: 'tok',
  Telephone: '+213550000000',
};

describe('DeviceModel.fromJson', () => {
  it('takes the seven fields and ignores other keys', () => {
    const device = DeviceModel.fromJson({ Extra: [1], ...RECORD, Other: null });

    expect(device).toEqual(
      new DeviceModel(12, 'POSTE-1', '10.0.0.2', 'uid-1', 'uid-1-', 'tok', '+213550000000'),
    );
  });

  it('gives toJson the seven keys in order', () => {
    const json = DeviceModel.fromJson({ ...RECORD }).toJson();

    // toEqual ignores the order of keys, so the order needs this separate check.
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toEqual(RECORD);
  });

  it.each(['9223372036854775807', '-9223372036854775808'])('keeps the 64-bit id %s exact', (id) => {
    // The id goes in as text: as a number literal, 9223372036854775807 would round to
    // 9223372036854775808. The replacement finds its target because JSON.stringify puts no space
    // after the colon.
    const text = JSON.stringify(RECORD).replace('"IdDevice":12', `"IdDevice":${id}`);

    const device = DeviceModel.fromJson(parseJson(text) as Record<string, unknown>);

    expect(device.idDevice).toBe(BigInt(id));
  });

  it.each(KEYS)('refuses a record without %s', (key) => {
    const json: Record<string, unknown> = { ...RECORD };
    delete json[key];
    expect(() => DeviceModel.fromJson(json)).toThrow(`clé "${key}" absente`);
  });

  it.each(KEYS)('refuses a null %s', (key) => {
    expect(() => DeviceModel.fromJson({ ...RECORD, [key]: null })).toThrow(`"${key}" est null`);
  });

  it.each<[string, string, string]>([
    ['IdDevice written 12.0', '12.0', 'sans partie décimale'],
    ['IdDevice written 1e2', '1e2', 'sans partie décimale'],
    ['IdDevice as a string', '"12"', 'nombre entier'],
    ['IdDevice as a boolean', 'true', 'nombre entier'],
    ['IdDevice beyond 64 bits', '9223372036854775808', '64 bits'],
    ['IdDevice below 64 bits', '-9223372036854775809', '64 bits'],
  ])('refuses %s', (_name, idText, message) => {
    const text = JSON.stringify(RECORD).replace('"IdDevice":12', `"IdDevice":${idText}`);
    expect(() => DeviceModel.fromJson(parseJson(text) as Record<string, unknown>)).toThrow(message);
  });

  // 12.5 and 2 ** 60 are refused by different branches of integer(), so only the key's name,
  // common to their messages, is matched.
  it.each<[string, unknown]>([
    ['a fraction from JSON.parse', 12.5],
    ['a rounded number from JSON.parse', 2 ** 60],
    ['a string', '12'],
  ])('refuses an IdDevice given as %s', (_name, value) => {
    expect(() => DeviceModel.fromJson({ ...RECORD, IdDevice: value })).toThrow(/IdDevice/);
  });

  // slice(1) leaves out IdDevice, for which 5 is a valid value.
  it.each(KEYS.slice(1))('refuses a %s that is not a text', (key) => {
    expect(() => DeviceModel.fromJson({ ...RECORD, [key]: 5 })).toThrow(
      `"${key}" doit être un texte`,
    );
  });
});
