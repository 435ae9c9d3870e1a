/**
 * A clock finer than the interpreter's Date.now(), which counts whole milliseconds while a module
 * factory takes tens of microseconds. At each reading the clock spins until the millisecond
 * changes, counting turns: the turns left say how far into the millisecond the reading fell, at
 * the rate measured over whole milliseconds. The caller's work then resumes exactly on the new
 * millisecond, so the next stretch starts at a known instant. Spinning costs up to a millisecond
 * per reading, outside the stretches measured.
 */

let turnsPerMs = 0;
let lastTick = 0;

function spin(): number {
  const from = Date.now();
  let turns = 0;
  let now = from;
  while (now === from) {
    now = Date.now();
    turns++;
  }
  lastTick = now;
  return turns;
}

function middle(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Measures the turns in a whole millisecond; a few dozen, as the machine may be busy. */
export function calibrate(samples = 41): number {
  spin();
  const counts: number[] = [];
  for (let i = 0; i < samples; i++) counts.push(spin());
  turnsPerMs = middle(counts);
  return turnsPerMs;
}

/** The instant of the call, in fractional milliseconds; work resumes at `resumedAt()`. */
export function reading(): number {
  if (turnsPerMs === 0) throw new Error('clock: calibrate() first');
  const turns = spin();
  return lastTick - Math.min(turns / turnsPerMs, 1);
}

/** The whole millisecond at which the last reading let work resume. */
export function resumedAt(): number {
  return lastTick;
}
