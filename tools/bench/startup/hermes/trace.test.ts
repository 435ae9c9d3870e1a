import { bundleLoaded, traced, traceResult } from './trace';

type Exports = Record<string, unknown>;

/** Runs a module factory as Metro does and gives back what its importers receive. */
function load(id: number, body: (module: { exports: unknown }) => void): Exports {
  const moduleObject: { exports: unknown } = { exports: {} };
  const require = () => undefined;
  traced((_g, _r, _i, _a, m) => body(m as { exports: unknown }), id)(
    globalThis,
    require,
    require,
    require,
    moduleObject,
    moduleObject.exports,
    [],
  );
  return moduleObject.exports as Exports;
}

describe('trace: what a screen used', () => {
  it('counts calls, drawn memo components and read values, not functions passed along', () => {
    const home = load(20, (m) => {
      m.exports = {
        Home: function Home() {
          return 'home';
        },
      };
    });
    const login = load(25, (m) => {
      m.exports = { Login: () => 'login' };
    });
    const memo = load(21, (m) => {
      m.exports = { Shown: { $$typeof: Symbol.for('react.memo'), type: () => 'drawn' } };
    });
    const hidden = load(26, (m) => {
      m.exports = { Other: { $$typeof: Symbol.for('react.memo'), type: () => 'not drawn' } };
    });
    const theme = load(22, (m) => {
      m.exports = { colors: { primary: '#183153' } };
    });
    const dims = load(27, (m) => {
      const Dims = () => undefined;
      Dims.get = () => ({ width: 360 });
      m.exports = { Dims };
    });
    const helpers = load(23, (m) => {
      m.exports = { format: (s: string) => s.trim() };
    });
    // Module 24's evaluation calls a helper: its need, not a use by the screen.
    load(24, () => {
      (helpers.format as (s: string) => string)(' x ');
    });

    bundleLoaded();
    // The navigator is handed both screens and draws one; the theme is read.
    const routes = { home: home.Home, login: login.Login, other: hidden.Other };
    // What React reads of a component it is handed is not a use; a static member is.
    expect((routes.home as () => string).prototype).toBeDefined();
    expect((dims.Dims as unknown as { get(): { width: number } }).get().width).toBe(360);
    expect((routes.login as () => string)()).toBe('login');
    const shown = memo.Shown as { type: () => string };
    expect(shown.type()).toBe('drawn');
    expect((theme.colors as { primary: string }).primary).toBe('#183153');

    const result = traceResult();
    expect(result.usedAfterLoad.sort()).toEqual([21, 22, 25, 27]);
    expect(result.needs).toEqual(['24>23']);
    expect(routes.other).toBe(hidden.Other);
    expect(result.order).toEqual([20, 25, 21, 26, 22, 27, 23, 24]);
  });
});
