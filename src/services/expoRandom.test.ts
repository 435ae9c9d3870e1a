/*
 * Checks that the generator's bytes come back at the asked length; index 9 gives 268, masked to
 * 12.
 */
import { getRandomValues } from 'expo-crypto';

import { cryptoRandom } from './expoRandom';

it("draws bytes from the platform's cryptographic generator, as many as asked", () => {
  const bytes = cryptoRandom.bytes(16);
  expect(bytes).toHaveLength(16);
  expect(getRandomValues).toHaveBeenCalledWith(bytes);
  expect(bytes).toEqual(Uint8Array.from({ length: 16 }, (_, i) => (i * 29 + 7) & 0xff));
});
