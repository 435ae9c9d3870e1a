/*
 * Exercises an adapter that calls the splash SDK as soon as its module loads, not only when its
 * function is called. Each test therefore loads it afresh through `load` and reads the SDK mock
 * from that same load. Whatever a test arranges on the mock has to be in place before the adapter
 * is required.
 */
import type * as SplashScreen from 'expo-splash-screen';

import type * as ExpoSplash from './expoSplash.native';

type Splash = jest.Mocked<typeof SplashScreen>;
type Adapter = typeof ExpoSplash;

/** A fresh load of the adapter, as at app start, with the SDK mock it loaded against. */
function load(arrange?: (splash: Splash) => void): { splash: Splash; adapter: Adapter } {
  let loaded: { splash: Splash; adapter: Adapter } | undefined;
  // The isolated registry runs the adapter's top-level code again and gives both requires the same
  // mock instance.
  jest.isolateModules(() => {
    const splash: Splash = require('expo-splash-screen');
    arrange?.(splash);
    loaded = { splash, adapter: require('./expoSplash.native') };
  });
  if (!loaded) throw new Error('the adapter did not load');
  return loaded;
}

describe('expo-splash-screen adapter', () => {
  it('keeps the launch screen from the moment it loads until hide()', () => {
    const { splash, adapter } = load();
    expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    const launchScreen = adapter.createExpoSplash();
    expect(splash.hide).not.toHaveBeenCalled();

    launchScreen.hide();
    expect(splash.hide).toHaveBeenCalledTimes(1);
  });

  it('loads without an unhandled rejection when the launch screen cannot be kept', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { splash, adapter } = load((s) =>
        s.preventAutoHideAsync.mockRejectedValueOnce(new Error('No native splash screen')),
      );
      // Node reports unhandled rejections once the microtasks have drained, so the check waits one
      // turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      adapter.createExpoSplash().hide();
      expect(splash.hide).toHaveBeenCalledTimes(1);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
