/*
 * Pins the exact text dataMapText gives for a push message's data. A table covers the kinds of
 * value one by one; two further cases then tell a value that contains itself from one that is
 * merely used twice.
 */
import { dataMapText } from './pushText';

describe('dataMapText', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no data', {}, '{}'],
    ['two texts, in the map order', { a: '1', b: '2' }, '{a: 1, b: 2}'],
    [
      'texts with quotes, commas and colons, unquoted',
      { m: "l'ordre: 1, 2" },
      "{m: l'ordre: 1, 2}",
    ],
    ['an empty text', { a: '' }, '{a: }'],
    ['numbers', { n: 3, x: -1.5, big: 1e21 }, '{n: 3, x: -1.5, big: 1e+21}'],
    [
      'booleans and an absent value',
      { t: true, f: false, z: null },
      '{t: true, f: false, z: null}',
    ],
    ['a nested map', { a: { b: '1', c: { d: 'e' } } }, '{a: {b: 1, c: {d: e}}}'],
    ['an empty nested map and list', { m: {}, l: [] }, '{m: {}, l: []}'],
    ['a list', { l: ['x', 2, true] }, '{l: [x, 2, true]}'],
    ['maps in a list in a map', { l: [{ a: '1' }, [2, 3]] }, '{l: [{a: 1}, [2, 3]]}'],
    [
      'a Map value keeps its order',
      {
        m: new Map<unknown, unknown>([
          ['z', 1],
          [2, 'y'],
        ]),
      },
      '{m: {z: 1, 2: y}}',
    ],
  ])('%s', (_name, data, text) => {
    expect(dataMapText(data)).toBe(text);
  });

  it('writes a value that contains itself once instead of recursing for ever', () => {
    const data: Record<string, unknown> = { a: '1' };
    // Both loops are closed after creation, since a literal cannot name itself. The root is still
    // being written when self is reached, hence {...}; the list meets itself as its second item,
    // hence [...].
    data.self = data;
    const list: unknown[] = ['x'];
    list.push(list);
    data.list = list;
    expect(dataMapText(data)).toBe('{a: 1, self: {...}, list: [x, [...]]}');
  });

  it('writes the same map twice when it appears twice without containing itself', () => {
    const shared = { k: 'v' };
    // Just the containers still being written count as open: shared is released once a is done, so
    // b gets its full text.
    expect(dataMapText({ a: shared, b: shared })).toBe('{a: {k: v}, b: {k: v}}');
  });
});
