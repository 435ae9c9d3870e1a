/*
 * Checks how readSettings turns an environment record into preview settings. Each test passes its
 * own record, so the variables of the running process play no part, and nothing is started. The
 * cases cover an empty record, a full override and values that must throw.
 */
import path from 'node:path';

import { readSettings, ROOT } from './stack';

describe('the preview settings', () => {
  it('default to the reference peers on their usual ports, with a code of its own per run', () => {
    const settings = readSettings({});
    // The code is drawn at random and padded to six digits, so 42 becomes "000042"; only its shape
    // can be compared.
    expect(settings).toEqual({
      previewPort: 19006,
      labPort: 8080,
      labDir: path.join(ROOT, '.peers-data', 'lab'),
      registryPort: 8443,
      registryHost: null,
      relayCaFiles: [],
      code: expect.stringMatching(/^\d{6}$/),
    });
  });

  it('point at another registry on loopback, checked against the certificates given', () => {
    const settings = readSettings({
      QZ_PREVIEW_PORT: '0',
      QZ_PREVIEW_LAB_PORT: 'off',
      QZ_PREVIEW_REGISTRY_HOST: 'localhost:9443',
      QZ_PREVIEW_CA: ['ca.pem', '/etc/other.pem'].join(path.delimiter),
      QZ_PREVIEW_CODE: '000111',
    });
    expect(settings).toMatchObject({
      previewPort: 0,
      labPort: null,
      registryHost: 'localhost:9443',
      relayCaFiles: [path.resolve('ca.pem'), '/etc/other.pem'],
      code: '000111',
    });
  });

  // Each record breaks one rule: 70000 has five digits but exceeds 65535, and "localhost" has no
  // port to split off.
  it.each([
    [{ QZ_PREVIEW_PORT: '70000' }, /QZ_PREVIEW_PORT/],
    [{ QZ_PREVIEW_LAB_PORT: 'http' }, /QZ_PREVIEW_LAB_PORT/],
    [{ QZ_PREVIEW_CODE: '12345' }, /six digits/],
    [{ QZ_PREVIEW_REGISTRY_HOST: 'localhost:9443' }, /QZ_PREVIEW_CA/],
    [{ QZ_PREVIEW_REGISTRY_HOST: 'registry.example.org:443', QZ_PREVIEW_CA: 'ca.pem' }, /loopback/],
    [{ QZ_PREVIEW_REGISTRY_HOST: 'localhost', QZ_PREVIEW_CA: 'ca.pem' }, /host:port/],
  ])('refuse %j with a message naming what is wrong', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
