import { attribute, type RawProfile } from './profile';

function run(modules: RawProfile['modules'], wrapper = { rounds: 1000, selfMs: 0, parentMs: 0 }) {
  return {
    modules,
    wrapper,
    modulesEvaluated: modules.length,
    registeredMs: 10,
    nativeCalls: 0,
    nativeMs: 0,
  };
}

describe('attribute', () => {
  it('charges a collection pause to the bytes that filled the heap, not to where it fell', () => {
    // B's stretch took 5 ms, 3.5 of them one pause, reported cut to whole milliseconds: 3;
    // A made three quarters of the garbage.
    const [p] = attribute([
      run([
        [1, { self: 2, gcMs: 0, gcs: 0, bytes: 3000, children: 0 }],
        [2, { self: 5, gcMs: 3, gcs: 1, bytes: 1000, children: 0 }],
      ]),
    ]);
    expect(p.gcTotal).toBe(3.5);
    expect(p.ms.get(1)).toBeCloseTo(2 + 0.75 * 3.5);
    expect(p.ms.get(2)).toBeCloseTo(5 - 3.5 + 0.25 * 3.5);
  });

  it("takes the wrapper's cost off, pooled over the runs, per module and per nested factory", () => {
    // Over 2 × 1000 rounds: 2 ticks for the empty factories, 22 for the parents of ten.
    const profiles = attribute([
      run([[1, { self: 3, gcMs: 0, gcs: 0, bytes: 0, children: 5 }]], {
        rounds: 1000,
        selfMs: 1,
        parentMs: 11,
      }),
      run([[1, { self: 3, gcMs: 0, gcs: 0, bytes: 0, children: 5 }]], {
        rounds: 1000,
        selfMs: 1,
        parentMs: 11,
      }),
    ]);
    // empty 0.001 ms; per child (0.011 - 0.001) / 10 = 0.001 ms.
    expect(profiles[0].ms.get(1)).toBeCloseTo(3 - 0.001 - 5 * 0.001, 6);
  });
});
