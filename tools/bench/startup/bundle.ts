/**
 * The modules of a Metro bundle: where each `__d(…)` begins and ends, its id, its dependencies
 * and, through the bundle's source map, the file it was built from.
 */

export interface BundleModule {
  id: number;
  /** The file, relative to the project, as the source map names it ("src/main.ts"). */
  path: string;
  /** Ids of the dependencies that were found (an optional one that was not is left out). */
  deps: number[];
  /** First and last line of the `__d(…)` call, 0-based. */
  firstLine: number;
  lastLine: number;
}

export interface ParsedBundle {
  /** Everything before the first module: the module system and the polyfills. */
  head: string;
  modules: BundleModule[];
  /** The lines after the last module: the `__r(id)` calls that start the app. */
  tail: string;
  /** The ids the tail requires, in order. */
  entries: number[];
  lines: string[];
}

export interface SourceMap {
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) DIGIT[BASE64.charCodeAt(i)] = i;

/**
 * For each generated line, the source of its first mapped segment (-1 where none). Source
 * indices are relative from segment to segment across the whole map, so every segment is read.
 */
export function firstSourceOfLines(mappings: string): Int32Array {
  const lineCount = mappings.split(';').length;
  const out = new Int32Array(lineCount).fill(-1);
  let line = 0;
  let source = 0;
  let field = 0;
  let value = 0;
  let shift = 0;
  let first = true;
  for (let i = 0; i < mappings.length; i++) {
    const c = mappings.charCodeAt(i);
    if (c === 59 /* ; */ || c === 44 /* , */) {
      field = 0;
      if (c === 59) {
        line++;
        first = true;
      }
      continue;
    }
    const digit = DIGIT[c];
    if (digit < 0) throw new Error(`source map: bad character ${mappings[i]}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    const delta = value & 1 ? -(value >>> 1) : value >>> 1;
    value = 0;
    shift = 0;
    if (field === 1) {
      source += delta;
      if (first) {
        out[line] = source;
        first = false;
      }
    }
    field++;
  }
  return out;
}

const START = /^__d\(function/;
// The last line of a module; an empty module is one line: `__d(function (…) {},937,[]);`.
const END = /(?:^|\{)\},(\d+),\[([\d,nul]*)\]\);$/;
const ENTRY = /^__r\((\d+)\);$/;

/** Metro's unminified output, as `expo export --no-minify` writes it: one module per line range. */
export function parseBundle(source: string, map: SourceMap): ParsedBundle {
  const lines = source.split('\n');
  const firstSource = firstSourceOfLines(map.mappings);
  const modules: BundleModule[] = [];
  const mappedSources: number[] = [];
  let headEnd = -1;
  let open = -1;
  let after = lines.length;
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n];
    if (open < 0) {
      if (START.test(line)) {
        open = n;
        if (headEnd < 0) headEnd = n;
      } else if (headEnd >= 0 && ENTRY.test(line)) {
        after = n;
        break;
      } else {
        continue;
      }
    }
    const end = END.exec(line);
    if (!end) continue;
    let mapped = -1;
    for (let k = open; k <= n && mapped < 0; k++) mapped = firstSource[k] ?? -1;
    modules.push({
      id: Number(end[1]),
      path: '',
      // An optional dependency that was not found is `null`.
      deps:
        end[2] === '' ? [] : end[2].split(',').flatMap((d) => (d === 'null' ? [] : [Number(d)])),
      firstLine: open,
      lastLine: n,
    });
    mappedSources.push(mapped);
    open = -1;
  }
  if (headEnd < 0 || open >= 0) throw new Error('not an unminified Metro bundle');
  // Metro lists the modules' files last and in bundle order. JSON modules have no mappings,
  // so the order names them; every mapped module checks it.
  const offset = map.sources.length - modules.length;
  modules.forEach((m, k) => {
    const index = offset + k;
    if (mappedSources[k] >= 0 && mappedSources[k] !== index) {
      throw new Error(
        `module ${m.id}: the source map names another file (${mappedSources[k]} ${index})`,
      );
    }
    m.path = map.sources[index].replace(/^\//, '');
  });
  const tailLines = lines.slice(after);
  const entries = tailLines.flatMap((l) => {
    const m = ENTRY.exec(l);
    return m ? [Number(m[1])] : [];
  });
  return {
    head: lines.slice(0, headEnd).join('\n'),
    modules,
    tail: tailLines.filter((l) => ENTRY.test(l)).join('\n'),
    entries,
    lines,
  };
}

/** The text of one module's `__d(…)` call. */
export function moduleText(bundle: ParsedBundle, m: BundleModule): string {
  return bundle.lines.slice(m.firstLine, m.lastLine + 1).join('\n');
}
