/*
 * Checks, on a small module graph written out by hand, which modules a deferred import would save
 * and which ones a screen needs. The edges are strings that parseEdges turns into the maps savedBy
 * and neededModules walk, so the parser is exercised too.
 */
import { inPackages, neededModules, parseEdges, savedBy } from './analysis';

// index.ts → src/home.tsx → drawer (a library) → animation library ← navigation (another
// library) so the animation library stays when only the app's import of the drawer waits.
const MODULES = new Map(
  [
    [0, 'index.ts'],
    [1, 'src/home.tsx'],
    [2, 'node_modules/drawer/index.js'],
    [3, 'node_modules/drawer/inner.js'],
    [4, 'node_modules/animation/index.js'],
    [5, 'node_modules/navigation/index.js'],
    [6, 'node_modules/drawer-only-dep/index.js'],
  ].map(([id, path]) => [id as number, { id: id as number, path: path as string }]),
);
const REQUIRED = parseEdges(['0>1', '1>2', '2>3', '3>4', '3>6', '0>5', '5>4']);
const EVALUATED = new Set(MODULES.keys());

describe('savedBy', () => {
  it('drops what only the deferred package reaches, keeps what another path still needs', () => {
    const saved = savedBy(
      { name: 'drawer', target: inPackages('drawer') },
      MODULES,
      EVALUATED,
      [0],
      REQUIRED,
    );
    // With 1>2 cut, 4 is still reached through 0>5>4, while 2, 3 and 6 have no other way in.
    expect([...saved].sort()).toEqual([2, 3, 6]);
  });

  it('cuts only the app’s imports: a library importing the target keeps it', () => {
    const saved = savedBy(
      { name: 'animation', target: inPackages('animation') },
      MODULES,
      EVALUATED,
      [0],
      REQUIRED,
    );
    // 3>4 and 5>4 both start in libraries, so neither is cut.
    expect([...saved]).toEqual([]);
  });
});

describe('neededModules', () => {
  it('follows the evaluation needs of what the screen used, from the entries too', () => {
    const needs = parseEdges(['0>5', '1>2', '5>4']);
    // 0 brings in 5 and then 4, and 1 brings in 2; nothing here leads to 3 or 6.
    expect([...neededModules([0], [1], needs)].sort()).toEqual([0, 1, 2, 4, 5]);
  });
});
