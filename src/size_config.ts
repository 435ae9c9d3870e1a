import { globals, type ScreenMetrics } from './globals';

export const SizeConfig = {
  /** Records the metrics of the screen being built; the sign-in screens call it on every build. */
  init(metrics: ScreenMetrics): void {
    globals.screenMetrics = metrics;
  },
};
