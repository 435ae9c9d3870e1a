/**
 * From what a profiled run counted to each module's time: its stretches of script, less the
 * timing wrapper's own cost, less the collection pauses that fell in them, plus its share of
 * all the pauses by the bytes it allocated. A young-generation pause stops the script in the
 * module that happened to fill the generation, the same one in every run of a program; sharing
 * the pauses by allocation charges each module for the garbage it made instead.
 */

export interface ModuleStretches {
  /** Milliseconds counted in its stretches. */
  self: number;
  /** Collection pauses inside them, as the interpreter reports them: whole milliseconds each. */
  gcMs: number;
  /** How many collections paused them. */
  gcs: number;
  bytes: number;
  /** Factories evaluated from it, each a pair of wrapper boundaries in its time. */
  children: number;
}

export interface RawProfile {
  modules: [number, ModuleStretches][];
  /** Ticks counted over `rounds` empty factories, and over as many parents of ten of them. */
  wrapper: { rounds: number; selfMs: number; parentMs: number };
  modulesEvaluated: number;
  registeredMs: number;
  nativeCalls: number;
  /** Time in the stand-ins for native code, kept out of every module's. */
  nativeMs: number;
}

export interface Profile {
  /** Each module's time, its share of the pauses included. */
  ms: Map<number, number>;
  /** Each module's time with the pauses where they fell. */
  asFell: Map<number, number>;
  /** That share alone. */
  gcShare: Map<number, number>;
  bytes: Map<number, number>;
  gcTotal: number;
  evaluated: number;
  registeredMs: number;
  nativeCalls: number;
  nativeMs: number;
}

/** The wrapper's cost is a fraction of a microsecond: it is pooled over all the runs given. */
export function attribute(runs: readonly RawProfile[]): Profile[] {
  const rounds = runs.reduce((a, r) => a + r.wrapper.rounds, 0);
  const emptyMs = runs.reduce((a, r) => a + r.wrapper.selfMs, 0) / rounds;
  const parentMs = runs.reduce((a, r) => a + r.wrapper.parentMs, 0) / rounds;
  const perChildMs = (parentMs - emptyMs) / 10;
  return runs.map((run) => {
    // The interpreter cuts each pause down to whole milliseconds: half of one more is the
    // pause on average.
    const pause = (s: ModuleStretches) => s.gcMs + 0.5 * s.gcs;
    let gcTotal = 0;
    let bytesTotal = 0;
    for (const [, s] of run.modules) {
      gcTotal += pause(s);
      bytesTotal += s.bytes;
    }
    const ms = new Map<number, number>();
    const asFell = new Map<number, number>();
    const gcShare = new Map<number, number>();
    const bytes = new Map<number, number>();
    for (const [id, s] of run.modules) {
      const share = bytesTotal > 0 ? (gcTotal * s.bytes) / bytesTotal : 0;
      const own = s.self - emptyMs - perChildMs * s.children;
      asFell.set(id, own);
      ms.set(id, own - pause(s) + share);
      gcShare.set(id, share);
      bytes.set(id, s.bytes);
    }
    return {
      ms,
      asFell,
      gcShare,
      bytes,
      gcTotal,
      evaluated: run.modulesEvaluated,
      registeredMs: run.registeredMs,
      nativeCalls: run.nativeCalls,
      nativeMs: run.nativeMs,
    };
  });
}

/** The mean over runs of a per-module figure. */
export function meanOf(
  profiles: readonly Profile[],
  pick: (p: Profile) => ReadonlyMap<number, number>,
): Map<number, number> {
  const out = new Map<number, number>();
  for (const p of profiles) {
    for (const [id, v] of pick(p)) out.set(id, (out.get(id) ?? 0) + v / profiles.length);
  }
  return out;
}
