/**
 * `npm run bench:startup [-- --rounds N --bundle FILE]`: the app's Android bundle from
 * `expo export`, as JavaScript, lowered where the Hermes 0.12 compiler needs it, compiled as a
 * release build is (hermesc -O) and run in the interpreter of hermes-engine-cli behind a prelude
 * that stands in for the native runtime. Prints the script time to the root's registration,
 * the modules evaluated, the self time of module factories per package with react-native's
 * own share as the anchor, what the first screens need of what is evaluated, what making some
 * imports lazy would save, and what the phone-number metadata sets would cost.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import {
  anyOf,
  inFiles,
  inPackages,
  neededModules,
  parseEdges,
  savedBy,
  type Lever,
} from './analysis';
import {
  BIN,
  exportAndroid,
  loadBundle,
  lowerBundle,
  loweredOf,
  moduleAtLine,
  preludeSource,
  program,
  ROOT,
  runHermes,
  type LoadedBundle,
  type Program,
  type RunOutput,
} from './build';
import type { StartupConfig } from './hermes/host';
import type { TraceResult } from './hermes/trace';
import { LOWERING_PLUGINS, noneLowered, type Lowered } from './lower';
import { judge, metadataSets, withMetadata } from './metadata';
import { groupOf, groupTimes, REACT_NATIVE } from './packages';
import { attribute, meanOf, type Profile, type RawProfile } from './profile';
import { median } from '../median';

/**
 * Upper limit for the time of all evaluated modules divided by react-native's own; a ratio of
 * exactly 2.5 still counts as met.
 */
const TARGET_RATIO = 2.5;

/**
 * Returns the word after the first `--name` on the command line. A flag that is absent and a flag
 * that comes last both give undefined, so callers fall back to their default in either case.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
}

/**
 * Rejects fractions, text (NaN) and an empty value (0) along with numbers that are too small. The
 * floor of 3 also keeps the `length - 1` divisor in standardError well above zero.
 */
function whole(name: string, fallback: number): number {
  const raw = option(name);
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 3) throw new Error(`--${name} takes a whole number ≥ 3`);
  return value;
}

/**
 * Lays out rows as a Markdown table whose first row is the header. The header sets the number of
 * columns, so each row after it must have a cell for each of them, or reading its length throws.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  // A column is right-aligned when all its body cells are empty or a plain number, optionally
  // followed by " %" or "×". A cell such as "12 / 40" does not match and turns its whole column to
  // left-aligned.
  const right = rows[0].map((_, i) =>
    rows.slice(1).every((r) => /^[-+]?[\d.,]+( %|×)?$|^$/.test(r[i])),
  );
  const cell = (c: string, i: number) => (right[i] ? c.padStart(widths[i]) : c.padEnd(widths[i]));
  const line = (r: string[]) => `| ${r.map(cell).join(' | ')} |`;
  return [line(rows[0]), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join(
    '\n',
  );
}

const ms = (n: number) => n.toFixed(1);
/** Two decimals; an estimate a hair below zero (a module too quick to measure) reads 0.00. */
const ms2 = (n: number) => (Math.abs(n) < 0.005 ? 0 : n).toFixed(2);
/**
 * Clamped at zero because a group's time can come out slightly negative once attribute has taken
 * the wrapper's estimated cost off it.
 */
const pct = (n: number) => `${Math.max(0, n * 100).toFixed(0)} %`;

function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/**
 * Standard error of the mean, from the sample variance: for 2, 4 and 6 the mean is 4, the variance
 * 8 / 2 = 4, and the result √(4 / 3) ≈ 1.15. It needs at least two values, since one would divide
 * zero by zero.
 */
function standardError(values: readonly number[]): number {
  const m = mean(values);
  const variance = values.reduce((a, b) => a + (b - m) ** 2, 0) / (values.length - 1);
  return Math.sqrt(variance / values.length);
}

/**
 * Resolves the app's public Expo config with `env` laid over the current environment, so a caller
 * can switch on settings that the config reads from variables. Parsing and printing again drops
 * the layout and throws if the command printed anything other than JSON.
 */
function publicConfig(env: Record<string, string>): string {
  const result = spawnSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) throw new Error(`expo config: ${result.stderr.slice(-2000)}`);
  return JSON.stringify(JSON.parse(result.stdout));
}

/**
 * Turns a failed run into readable text: each failure's message, then up to six of its stack lines
 * mapped back to the bundle module they fall in, or to the prelude when no module matches. Without
 * a parsed failure, the tail of the raw output is shown instead.
 */
function explainFailure(p: Program, bundle: LoadedBundle, out: RunOutput): string {
  const lines = [`${path.basename(p.hbc)} failed:`];
  for (const f of out.failed?.failures ?? []) {
    lines.push(`  ${f.message}`);
    for (const line of f.lines.slice(0, 6)) {
      lines.push(`    at line ${line}: ${moduleAtLine(p, bundle, line)?.path ?? '(prelude)'}`);
    }
  }
  if (!out.failed) lines.push(out.raw.slice(-3000));
  return lines.join('\n');
}

/**
 * Runs a compiled program and hands back its result object. A run without a result throws, which
 * ends the whole benchmark: a round that was skipped would leave the per-round arrays of the
 * variants out of step.
 */
async function runOk(p: Program, bundle: LoadedBundle): Promise<Record<string, unknown>> {
  const out = await runHermes(p.hbc);
  if (!out.result) throw new Error(explainFailure(p, bundle, out));
  return out.result;
}

/**
 * Adds `b` into `a` in place. Pass a fresh counter from noneLowered() as `a`; passing a module's
 * own entry would change the counts that later sums read again.
 */
function addLowered(a: Lowered, b: Lowered): void {
  a.classes += b.classes;
  a.fields += b.fields;
  a.privateMethods += b.privateMethods;
  a.asyncFunctions += b.asyncFunctions;
}

function loweredText(l: Lowered): string {
  // A zero count makes its `&&` yield 0, which the filter drops, so nothing lowered gives an empty
  // string and an empty table cell.
  const parts = [
    l.classes && `${l.classes} cls`,
    l.fields && `${l.fields} fld`,
    l.privateMethods && `${l.privateMethods} #m`,
    l.asyncFunctions && `${l.asyncFunctions} async`,
  ].filter(Boolean);
  return parts.join(', ');
}

/**
 * One first screen to draw and measure. Each scenario is compiled twice, once in trace mode to
 * learn which modules the screen needs and once in first mode to time it.
 */
interface Scenario {
  name: string;
  signedIn: boolean;
  expectText: string;
  config: string;
  /** The screens that are not the first one: deferring them is one of the levers. */
  otherScreens: RegExp[];
}

/**
 * Runs the stages in a fixed order: load and lower the bundle, compile the programs, trace the
 * first screens, time the rounds, then print the report. Everything timed comes from the round
 * loop; the traces only say which modules were required, needed or evaluated late.
 */
async function main(): Promise<void> {
  const rounds = whole('rounds', 30);
  const loadBefore = loadavg();
  // Holds the export and the compiled programs for this run; the `finally` below removes it, also
  // after an error, unless `--keep` is given.
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-startup-'));
  try {
    let file = option('bundle');
    if (!file) {
      process.stdout.write('expo export --platform android (JavaScript)… ');
      file = exportAndroid(path.join(dir, 'export'));
    }
    const bundle = loadBundle(file);
    const byId = new Map(bundle.modules.map((m) => [m.id, m]));
    const registry = bundle.modules.find((m) =>
      m.path.endsWith('react-native/Libraries/ReactNative/AppRegistryImpl.js'),
    );
    // Accepts both forms of the metadata module's path, `.json` and `.json.js`. This is the module
    // whose object withMetadata replaces, and whose time gets its own column in the last table.
    const metadataModule = bundle.modules.find((m) =>
      /libphonenumber-js\/metadata\.[a-z]+\.json(\.js)?$/.test(m.path),
    );
    if (!registry || !metadataModule) throw new Error('AppRegistryImpl or the metadata not found');
    console.log(`${bundle.modules.length} modules`);

    process.stdout.write('lowering for Hermes 0.12… ');
    const lowered = lowerBundle(bundle);
    const totalLowered = noneLowered();
    for (const l of lowered.lowered.values()) addLowered(totalLowered, l);
    console.log(
      `${loweredText(totalLowered)} in ${[...lowered.lowered.values()].filter((l) => l.classes + l.asyncFunctions > 0).length} modules`,
    );

    process.stdout.write('app config… ');
    // The two configs differ by one environment variable: it is left as the shell has it for the
    // signed-out screen and set for the signed-in one.
    const signedOutConfig = publicConfig({});
    const signedInConfig = publicConfig({ QZ_REGISTRY_HOST: 'registry.bench.invalid' });
    console.log('done');

    const prelude = preludeSource();
    const base = { registryModule: registry.id, rootKey: 'main' };
    // The programs share the bundle, helpers, prelude, registry module and root key; they differ
    // in their name, module code and the rest of the config.
    const make = async (
      name: string,
      modules: string[],
      config: Omit<StartupConfig, 'registryModule' | 'rootKey'>,
    ) => program(dir, name, bundle, modules, lowered.helpers, prelude, { ...base, ...config });
    const quiet = { signedIn: false, appConfig: signedOutConfig, expectText: '' };

    const sets = metadataSets();
    // A position in the module list, not a module id. It is used to index `lowered.modules`, which
    // therefore has to keep the order of `bundle.modules`.
    const metadataIndex = bundle.modules.indexOf(metadataModule);
    process.stdout.write('compiling with hermesc -O… ');
    const variants = await Promise.all(
      sets.map(async (set, k) => {
        // Copied because the variants are built side by side from one array: writing into the
        // shared one would carry a replaced metadata set into the other variants and into the
        // trace programs.
        const modules = lowered.modules.slice();
        if (set.metadata) {
          modules[metadataIndex] = withMetadata(modules[metadataIndex], set.metadata);
        }
        // The plain program gives the script time without timing wrappers; the profile program
        // gives the per-module times, which include the wrappers' cost until attribute subtracts
        // it.
        const [plain, profile] = await Promise.all([
          make(`plain-${k}`, modules, { ...quiet, mode: 'plain' }),
          make(`profile-${k}`, modules, { ...quiet, mode: 'profile' }),
        ]);
        // The round loop adds one entry per round to `plains` and `raw`, so the same index means
        // the same round in each variant. `profiles` stays empty until the rounds are over.
        return {
          set,
          plain,
          profile,
          plains: [] as number[],
          raw: [] as RawProfile[],
          profiles: [] as Profile[],
        };
      }),
    );

    // The order matters: the report takes the load-time requires, the native calls and the logged
    // errors from the first scenario's trace.
    const scenarios: Scenario[] = [
      {
        name: 'phone-number entry (nobody signed in)',
        signedIn: false,
        expectText: 'Se connecter',
        config: signedOutConfig,
        otherScreens: [
          /^src\/home\//,
          /^src\/add_ip\//,
          /^src\/login\/Otp_screen\//,
          /^src\/MessagePage/,
        ],
      },
      {
        name: 'intake screen (signed in, address stored)',
        signedIn: true,
        expectText: 'Sauvgarder',
        config: signedInConfig,
        otherScreens: [/^src\/login\//, /^src\/add_ip\//, /^src\/MessagePage/],
      },
    ];
    const tracePrograms = await Promise.all(
      scenarios.map((scenario, k) =>
        make(`trace-${k}`, lowered.modules, {
          mode: 'trace',
          signedIn: scenario.signedIn,
          appConfig: scenario.config,
          expectText: scenario.expectText,
        }),
      ),
    );
    console.log('done');
    process.stdout.write('drawing the first screens… ');
    const traces: { scenario: Scenario; trace: TraceResult; result: Record<string, unknown> }[] =
      [];
    // Run one after another, before the timed rounds, so a screen that cannot be drawn stops the
    // benchmark before the long part starts.
    for (const [k, scenario] of scenarios.entries()) {
      const result = await runOk(tracePrograms[k], bundle);
      traces.push({ scenario, trace: result.trace as TraceResult, result });
    }
    console.log('done');
    // The whole wait behind the launch screen: the bundle, start-up, and the first screen drawn.
    const firsts = await Promise.all(
      scenarios.map(async (scenario, k) => ({
        scenario,
        program: await make(`first-${k}`, lowered.modules, {
          mode: 'first',
          signedIn: scenario.signedIn,
          appConfig: scenario.config,
          expectText: scenario.expectText,
        }),
        ms: [] as number[],
      })),
    );

    if (!process.stdout.isTTY) process.stdout.write(`${rounds} rounds… `);
    // Each run is awaited before the next begins, so the programs do not compete with each other
    // for the processor while they are timed.
    for (let r = 0; r < rounds; r++) {
      if (process.stdout.isTTY) process.stdout.write(`\rround ${r + 1}/${rounds}… `);
      // Alternate the order, so that a drift of the machine falls on every variant.
      for (const v of r % 2 ? [...variants].reverse() : variants) {
        v.plains.push((await runOk(v.plain, bundle)).scriptMs as number);
        v.raw.push((await runOk(v.profile, bundle)) as unknown as RawProfile);
      }
      // The order alternates here as well. The copy is needed because reverse() works in place and
      // would otherwise reorder `firsts` itself.
      for (const f of r % 2 ? [...firsts].reverse() : firsts) {
        f.ms.push((await runOk(f.program, bundle)).firstScreenMs as number);
      }
    }
    console.log('done');
    const loadAfter = loadavg();
    // Done after the last round because attribute pools the wrapper's cost over the runs it is
    // given; called once per run, it would rest on a single noisy estimate.
    for (const v of variants) v.profiles = attribute(v.raw);

    // The first set has null metadata, so this is the bundle as exported. The package tables and
    // the ratio are drawn from it, and the other sets are compared with it.
    const built = variants[0];
    const self = meanOf(built.profiles, (p) => p.ms);
    const gcShare = meanOf(built.profiles, (p) => p.gcShare);
    const asFell = meanOf(built.profiles, (p) => p.asFell);
    const allocated = meanOf(built.profiles, (p) => p.bytes);
    // Taken from the first profiled run, on the premise that each run of the same program
    // evaluates the same modules.
    const evaluatedAtRegistration = new Set(built.profiles[0].ms.keys());
    const rows = groupTimes(bundle.modules, self);
    // One total per profiled run for a group. `rows` holds means, which cannot give a standard
    // error. An id that is not in the bundle has an empty path here, which groupOf counts as the
    // app's own.
    const groupRuns = (group: string) =>
      built.profiles.map((p) => {
        let sum = 0;
        for (const [id, v] of p.ms) if (groupOf(byId.get(id)?.path ?? '') === group) sum += v;
        return sum;
      });
    const allRuns = built.profiles.map((p) => [...p.ms.values()].reduce((a, b) => a + b, 0));
    const all = mean(allRuns);
    // If no react-native row exists this is NaN; the ratio is then NaN too and reads as not met,
    // because a comparison with NaN is false.
    const anchor = rows.find((row) => row.group === REACT_NATIVE)?.ms ?? NaN;
    const loweredByGroup = new Map<string, Lowered>();
    // Counts lowered code in the evaluated modules alone, unlike the bundle-wide total printed
    // above, so it explains the times in the same table row.
    for (const id of evaluatedAtRegistration) {
      const group = groupOf(byId.get(id)?.path ?? '');
      const acc = loweredByGroup.get(group) ?? noneLowered();
      addLowered(acc, loweredOf(lowered, id));
      loweredByGroup.set(group, acc);
    }

    const version = spawnSync(path.join(BIN, 'hermes'), ['-version'], { encoding: 'utf8' });
    const load = (l: number[]) => l.map((x) => x.toFixed(2)).join(' ');
    console.log(
      `\nHermes ${/version: (\S+)/.exec(version.stdout)?.[1]} (hermes-engine-cli), ${rounds} rounds, ` +
        `each a plain run and a profiled run of every program, interleaved. Load average ` +
        `${load(loadBefore)} before, ${load(loadAfter)} after, on ${cpus().length} cores.`,
    );
    console.log(
      `Lowered for the 0.12 compiler (${LOWERING_PLUGINS.map((p) => p.replace('@babel/plugin-transform-', '')).join(', ')}): ` +
        `${loweredText(totalLowered)} in the bundle.`,
    );
    const plainMedian = median(built.plains);
    console.log(
      `\nScript time to the root's registration: ${ms(plainMedian)} ms median ` +
        `(${ms(Math.min(...built.plains))}–${ms(Math.max(...built.plains))} ms over ${rounds} plain runs).`,
    );
    for (const f of firsts) {
      console.log(
        `Script time to the first screen drawn, ${f.scenario.name}: ${ms(median(f.ms))} ms median ` +
          `(${ms(Math.min(...f.ms))}–${ms(Math.max(...f.ms))} ms; the bundle, start-up with its ` +
          'services answering at once, and the first commit that shows the screen).',
      );
    }
    console.log(
      `Modules evaluated by then: ${built.profiles[0].evaluated} of the bundle's ${bundle.modules.length}; ` +
        `native calls: ${built.profiles[0].nativeCalls}; nothing runs between the registration and ` +
        `the bundle's end (${ms(mean(built.profiles.map((p) => p.registeredMs)))} ms to it in profiled runs, ` +
        'which carry the wrappers).',
    );

    console.log(
      '\nSelf time of module factories up to the registration, per package (mean of the profiled ' +
        'runs; ± is the standard error). The collection pauses are shared out by the bytes ' +
        'each package allocated ("of it GC"):\n',
    );
    const tableRows = [
      [
        'package',
        'ms',
        '±',
        'share',
        'of it GC',
        'ms, pauses where they fell',
        'allocated KiB',
        'modules run / in bundle',
        'lowered in them',
      ],
    ];
    const sumOver = (values: ReadonlyMap<number, number>, group: string) => {
      let sum = 0;
      for (const [id, v] of values) if (groupOf(byId.get(id)?.path ?? '') === group) sum += v;
      return sum;
    };
    // Gathers the groups too small for a row of their own. `runs` keeps their sum per run, so that
    // the standard error is that of the combined time; adding up the groups' separate errors would
    // not give it.
    const small = {
      n: 0,
      ms: 0,
      gc: 0,
      fell: 0,
      kib: 0,
      evaluated: 0,
      inBundle: 0,
      runs: built.profiles.map(() => 0),
    };
    for (const row of rows) {
      // A group with no evaluated module has no time to show; its modules still count in the
      // bundle total of the last row.
      if (row.evaluated === 0) continue;
      if (row.ms < 0.25) {
        small.n++;
        small.ms += row.ms;
        small.gc += sumOver(gcShare, row.group);
        small.fell += sumOver(asFell, row.group);
        small.kib += sumOver(allocated, row.group) / 1024;
        small.evaluated += row.evaluated;
        small.inBundle += row.inBundle;
        groupRuns(row.group).forEach((v, i) => (small.runs[i] += v));
        continue;
      }
      tableRows.push([
        row.group,
        ms2(row.ms),
        ms2(standardError(groupRuns(row.group))),
        pct(row.ms / all),
        ms2(sumOver(gcShare, row.group)),
        ms2(sumOver(asFell, row.group)),
        (sumOver(allocated, row.group) / 1024).toFixed(0),
        `${row.evaluated} / ${row.inBundle}`,
        loweredText(loweredByGroup.get(row.group) ?? noneLowered()),
      ]);
    }
    tableRows.push([
      `${small.n} other packages, under 0.25 ms each`,
      ms2(small.ms),
      ms2(standardError(small.runs)),
      pct(small.ms / all),
      ms2(small.gc),
      ms2(small.fell),
      small.kib.toFixed(0),
      `${small.evaluated} / ${small.inBundle}`,
      '',
    ]);
    tableRows.push([
      'all modules',
      ms2(all),
      ms2(standardError(allRuns)),
      '100 %',
      ms2(mean(built.profiles.map((p) => p.gcTotal))),
      ms2([...asFell.values()].reduce((a, b) => a + b, 0)),
      ([...allocated.values()].reduce((a, b) => a + b, 0) / 1024).toFixed(0),
      `${evaluatedAtRegistration.size} / ${bundle.modules.length}`,
      '',
    ]);
    console.log(table(tableRows));
    let loweredMs = 0;
    let loweredCount = 0;
    for (const id of evaluatedAtRegistration) {
      const l = loweredOf(lowered, id);
      // The same test that lowerModule uses to decide whether it returns Babel's output or the
      // code it was given.
      if (l.classes + l.asyncFunctions === 0) continue;
      loweredCount++;
      loweredMs += self.get(id) ?? 0;
    }
    console.log(
      `\nModules whose code was lowered: ${loweredCount} of those evaluated, ${ms(loweredMs)} ms ` +
        `(${pct(loweredMs / all)}). Their classes are built by Babel's helpers (a function per ` +
        'class, each method defined with defineProperty, private fields in WeakMaps), where the ' +
        "app's Hermes builds them natively: these figures lean high for those packages.",
    );
    const ratio = all / anchor;
    // Sharing the pauses by bytes moves time between modules but keeps the sum, so this total
    // matches `all` up to rounding whenever anything was allocated. What differs between the two
    // ratios is react-native's part.
    const fellAll = [...asFell.values()].reduce((a, b) => a + b, 0);
    const fellAnchor = sumOver(asFell, REACT_NATIVE);
    const mark = (r: number) => (r <= TARGET_RATIO ? 'met' : 'NOT MET');
    console.log(
      `\nreact-native's own share (the react-native package): ${ms(anchor)} ms. The app's module ` +
        `evaluation up to the root, all packages: ${ms(all)} ms = ${ratio.toFixed(2)}× ` +
        `react-native's (target at most ${TARGET_RATIO}×): ${mark(ratio)}.`,
    );
    console.log(
      `With the pauses left where they fell: ${ms(fellAll)} ms over ${ms(fellAnchor)} ms = ` +
        `${(fellAll / fellAnchor).toFixed(2)}×: ${mark(fellAll / fellAnchor)}. Where a pause falls ` +
        'moves with any change to what loads before it; shared by allocation, it does not.',
    );
    console.log(
      `Kept out of both: ${ms(mean(built.profiles.map((p) => p.nativeMs)))} ms in the native ` +
        "stand-ins. The plain runs' script time holds the module system, the polyfills and the " +
        `definitions of all ${bundle.modules.length} modules besides (and no timing wrappers).`,
    );

    // --- What the first screens need -----------------------------------------------------
    const required = parseEdges(traces[0].trace.required);
    // Each lever is a set of modules imagined as imported on first use; `target` picks the
    // modules, and savedBy works out what the load would then leave out.
    const levers: Lever[] = [
      {
        name: 'drawer stack (react-native-drawer-layout, reanimated, worklets, gesture handler)',
        target: inPackages(
          'react-native-drawer-layout',
          'react-native-reanimated',
          'react-native-worklets',
          'react-native-gesture-handler',
        ),
      },
      { name: 'react-native-svg', target: inPackages('react-native-svg') },
      {
        name: 'camera, image and multipart code',
        target: anyOf(
          inPackages('expo-image-picker', 'expo-image-manipulator', 'expo-file-system'),
          inFiles(
            /^src\/services\/expo(Camera|Images|Files)\.native\.ts$/,
            /^src\/lib\/multipart\.ts$/,
            /^src\/home\/(capture|submission)\.ts$/,
          ),
        ),
      },
      {
        name: 'the phone-number library (libphonenumber-js)',
        target: inPackages('libphonenumber-js'),
      },
    ];
    for (const { scenario, trace } of traces) {
      // Worked out anew for each scenario, from what its own trace used after the load and the
      // needs it recorded.
      const needed = neededModules(bundle.entries, trace.usedAfterLoad, parseEdges(trace.needs));
      console.log(
        `\nFirst screen: ${scenario.name}. Of the modules evaluated before the registration:\n`,
      );
      const perGroup = new Map<string, { n: number; ms: number; needN: number; needMs: number }>();
      for (const id of evaluatedAtRegistration) {
        const group = groupOf(byId.get(id)?.path ?? '');
        const row = perGroup.get(group) ?? { n: 0, ms: 0, needN: 0, needMs: 0 };
        const t = self.get(id) ?? 0;
        row.n++;
        row.ms += t;
        if (needed.has(id)) {
          row.needN++;
          row.needMs += t;
        }
        perGroup.set(group, row);
      }
      const needRows = [['package', 'evaluated', 'ms', 'needed', 'ms', 'not needed', 'ms']];
      // Largest time not needed first: a group with 5 ms of which 1 is needed (4 left) comes
      // before one with 10 ms of which 7 are needed (3 left).
      const sorted = [...perGroup.entries()].sort(
        (a, b) => b[1].ms - b[1].needMs - (a[1].ms - a[1].needMs),
      );
      const total = { n: 0, ms: 0, needN: 0, needMs: 0 };
      for (const [group, row] of sorted) {
        // Added before the small rows are skipped, so the "all" row also covers groups that are
        // not listed.
        total.n += row.n;
        total.ms += row.ms;
        total.needN += row.needN;
        total.needMs += row.needMs;
        // Left out are groups under 0.1 ms with fewer than three modules that the screen does not
        // need.
        if (row.ms < 0.1 && row.n - row.needN < 3) continue;
        needRows.push([
          group,
          String(row.n),
          ms2(row.ms),
          String(row.needN),
          ms2(row.needMs),
          String(row.n - row.needN),
          ms2(row.ms - row.needMs),
        ]);
      }
      needRows.push([
        'all',
        String(total.n),
        ms2(total.ms),
        String(total.needN),
        ms2(total.needMs),
        String(total.n - total.needN),
        ms2(total.ms - total.needMs),
      ]);
      console.log(table(needRows));
      const late = trace.lateEvaluated.length;
      console.log(
        `Needed: ${total.needN} modules, ${ms(total.needMs)} ms = ${(total.needMs / anchor).toFixed(2)}× ` +
          `react-native's share; ${late} more modules are first evaluated while the screen is drawn.`,
      );

      // Built inside the loop because which screens can wait depends on the screen shown first.
      const screenLever: Lever = {
        name: 'the screens not shown first',
        target: inFiles(...scenario.otherScreens),
      };
      const all4 = [...levers, screenLever];
      const leverRows = [
        [
          'imported when needed',
          'modules not evaluated at load',
          'ms saved at load',
          'of them this screen needs',
          'ms',
          'saved before its first frame, ms',
        ],
      ];
      // The requires come from the first scenario's trace for both scenarios, while the check
      // against `needed` below is the current scenario's own.
      const pulled = (l: Lever) =>
        savedBy(l, byId, evaluatedAtRegistration, bundle.entries, required);
      const sum = (ids: Iterable<number>) => [...ids].reduce((a, id) => a + (self.get(id) ?? 0), 0);
      // The last row is computed from the joined targets and not by adding the rows above, since
      // levers overlap: for the signed-out screen, src/home/capture.ts belongs to both the camera
      // lever and the screens lever.
      for (const lever of [
        ...all4,
        { name: 'all of these together', target: anyOf(...all4.map((l) => l.target)) },
      ]) {
        const saved = pulled(lever);
        // The part of the saving that comes back when the screen is drawn. With 12 ms saved at
        // load and 5 ms of it needed, 7 ms are saved before the first frame.
        const back = [...saved].filter((id) => needed.has(id));
        leverRows.push([
          lever.name,
          String(saved.size),
          ms2(sum(saved)),
          String(back.length),
          ms2(sum(back)),
          ms2(sum(saved) - sum(back)),
        ]);
      }
      console.log(
        `\nImports made when needed (${scenario.name}): what the load would no longer evaluate, ` +
          'from the requires recorded while it loaded, and how much of it this screen needs ' +
          'anyway when it is drawn:\n',
      );
      console.log(table(leverRows));
    }

    // --- The phone-number metadata ------------------------------------------------------
    const judgements = judge(sets);
    console.log(
      '\nPhone-number metadata in place of max (each a program of its own, same rounds):\n',
    );
    const metaRows = [
      [
        'metadata',
        'KiB',
        'metadata module ms',
        '±',
        'libphonenumber-js code ms',
        'allocated by the load, KiB',
        'script time ms (median)',
        'script time vs max (median of per-round ratios)',
        'Algerian numbers judged as max',
        'example mobiles valid',
      ],
    ];
    for (const v of variants) {
      const s = meanOf(v.profiles, (p) => p.ms);
      const metaRuns = v.profiles.map((p) => p.ms.get(metadataModule.id) ?? 0);
      let code = 0;
      // groupOf puts a metadata file ending in `.json.js` in a group of its own, so its time stays
      // out of this figure for the library's code.
      for (const [id, t] of s)
        if (groupOf(byId.get(id)?.path ?? '') === 'libphonenumber-js') code += t;
      // Judgements are keyed by the set's name, so the names in metadataSets must differ from each
      // other.
      const j = judgements.get(v.set.name);
      const bytes = mean(v.profiles.map((p) => [...p.bytes.values()].reduce((a, b) => a + b, 0)));
      // Each run is divided by the as-exported run of the same round, so slowness that hits a
      // whole round largely cancels: 90 / 100 and 108 / 120 both give 0.9. The first variant is
      // divided by itself and reads 1.000.
      const perRound = median(v.plains.map((t, r) => t / built.plains[r]));
      metaRows.push([
        v.set.name,
        (j?.kib ?? 0).toFixed(0),
        ms2(mean(metaRuns)),
        ms2(standardError(metaRuns)),
        ms2(code),
        (bytes / 1024).toFixed(0),
        ms(median(v.plains)),
        perRound.toFixed(3),
        j ? `${j.algeriaAgree} / ${j.algeriaTotal}` : '',
        j ? `${j.examplesValid} / ${j.examplesTotal}` : '',
      ]);
    }
    console.log(table(metaRows));

    const calls = (traces[0].result.recorded as { phases: Record<string, Record<string, number>> })
      .phases.start;
    const byTarget = new Map<string, number>();
    for (const [name, n] of Object.entries(calls)) {
      // Drops what follows the last dot, so calls are summed per target: `A.b.c` counts under
      // `A.b`, and a name without a dot stands for itself.
      const target = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
      byTarget.set(target, (byTarget.get(target) ?? 0) + n);
    }
    const callCount = [...byTarget.values()].reduce((a, b) => a + b, 0);
    console.log(
      `\nNative calls while the bundle loads: ${callCount} (each costs a JSI call on the phone, ` +
        `not counted above): ${[...byTarget.entries()]
          .sort((a, b) => b[1] - a[1])
          .map(([k, n]) => `${k} ${n}`)
          .join(', ')}.`,
    );
    const absent = (traces[0].result.recorded as { absent: string[] }).absent;
    console.log(
      `Modules asked for that the app does not ship (null, as on the phone): ${absent.join(', ')}.`,
    );
    const logged = traces[0].result.errorsLogged as string[];
    if (logged.length) {
      console.log(`console.error while loading (the app carries on): ${logged.length}`);
      for (const line of logged) console.log(`  ${line.slice(0, 160)}`);
    }
  } finally {
    if (process.argv.includes('--keep')) console.log(`\nprograms kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

// The `finally` in main has finished by the time this handler runs, so exiting here does not cut
// the clean-up short; the status of 1 tells the calling script that the benchmark failed.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
