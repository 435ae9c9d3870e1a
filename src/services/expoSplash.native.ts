import * as SplashScreen from 'expo-splash-screen';

import type { LaunchScreen } from './launchScreen';

// At load, before the first frame: otherwise the launch screen goes as soon as the empty root
// is drawn, long before start-up has chosen a screen. Should this fail, the launch screen only
// goes early; start-up does not depend on it.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

export function createExpoSplash(): LaunchScreen {
  return { hide: () => SplashScreen.hide() };
}
