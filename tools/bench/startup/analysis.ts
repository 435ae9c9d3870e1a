/**
 * What the traces say about start-up: which of the modules evaluated before the root's
 * registration the first screen needs, and which would no longer be evaluated if some imports
 * were made when needed.
 */

/** "a>b" pairs as the trace prints them. */
export function parseEdges(pairs: readonly string[]): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const pair of pairs) {
    const [from, to] = pair.split('>').map(Number);
    let list = out.get(from);
    if (!list) {
      list = [];
      out.set(from, list);
    }
    list.push(to);
  }
  return out;
}

/** The modules reached from `roots`, following edges that `keep` accepts. */
export function reachable(
  roots: Iterable<number>,
  edges: ReadonlyMap<number, readonly number[]>,
  keep: (from: number, to: number) => boolean = () => true,
): Set<number> {
  const seen = new Set<number>();
  const todo = [...roots];
  while (todo.length) {
    const m = todo.pop() as number;
    if (seen.has(m)) continue;
    seen.add(m);
    for (const next of edges.get(m) ?? []) if (!seen.has(next) && keep(m, next)) todo.push(next);
  }
  return seen;
}

export interface ModuleInfo {
  id: number;
  path: string;
}

/**
 * A way to load less at start: the modules matched by `target` are imported only when needed,
 * so the requires that reach them from the app's own modules no longer happen at load.
 */
export interface Lever {
  name: string;
  target: (path: string) => boolean;
}

export function isAppModule(path: string): boolean {
  return path === 'index.ts' || path.startsWith('src/');
}

export function inPackages(...packages: string[]): (path: string) => boolean {
  return (path) => packages.some((p) => path.includes(`node_modules/${p}/`));
}

export function inFiles(...patterns: RegExp[]): (path: string) => boolean {
  return (path) => patterns.some((p) => p.test(path));
}

export function anyOf(...targets: ((path: string) => boolean)[]): (path: string) => boolean {
  return (path) => targets.some((t) => t(path));
}

/** The modules evaluated at load that would no longer be, with the lever pulled. */
export function savedBy(
  lever: Lever,
  modules: ReadonlyMap<number, ModuleInfo>,
  evaluated: ReadonlySet<number>,
  entries: readonly number[],
  required: ReadonlyMap<number, readonly number[]>,
): Set<number> {
  const pathOf = (id: number) => modules.get(id)?.path ?? '';
  const still = reachable(entries, required, (from, to) => {
    const target = lever.target(pathOf(to));
    return !(target && isAppModule(pathOf(from)) && !lever.target(pathOf(from)));
  });
  return new Set([...evaluated].filter((m) => !still.has(m)));
}

/**
 * The modules the first screen needs: the bundle's entries, the modules whose exports were used
 * once the bundle had loaded, and, from each of these, every module its evaluation used.
 */
export function neededModules(
  entries: readonly number[],
  usedAfterLoad: readonly number[],
  needs: ReadonlyMap<number, readonly number[]>,
): Set<number> {
  return reachable([...entries, ...usedAfterLoad], needs);
}
