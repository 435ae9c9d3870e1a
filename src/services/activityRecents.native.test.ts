/*
 * Checks that the switch for the recents list is used only from API level 33, and that a missing
 * or failing native module ends in a log line rather than an error. The module, the log and the
 * API level are passed in, so the cases need no device. The last case reads the module's config
 * and Kotlin source from disk, since a name that differs between the two languages would escape
 * the type checker.
 */
import fs from 'node:fs';
import path from 'node:path';

import { FakeLog } from '../../test/fakes';
import {
  createActivityRecents,
  RECENTS_MODULE,
  type RecentsScreenshotModule,
} from './activityRecents.native';

/** The native module as the Kotlin does it: each call sets the activity's switch. */
class RecordedModule implements RecentsScreenshotModule {
  readonly calls: boolean[] = [];
  failWith: Error | null = null;

  async setRecentsScreenshotEnabled(enabled: boolean): Promise<null> {
    // Recorded before the failure is thrown, so a refused call still counts as made.
    this.calls.push(enabled);
    if (this.failWith) throw this.failWith;
    return null;
  }
}

/**
 * setImmediate fires after the pending promise callbacks, which gives the catch handler time to
 * write its log line.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the recents list on each Android version', () => {
  // Android 7 to 12L have no switch but FLAG_SECURE, which would also block screenshots.
  it.each([
    [24, 'Android 7', []],
    [28, 'Android 9', []],
    [32, 'Android 12L', []],
    [33, 'Android 13', [false, true]],
    [34, 'Android 14', [false, true]],
    [36, 'Android 16', [false, true]],
  ])('API %i (%s): hiding then showing sets the switch %j', (apiLevel, _name, calls) => {
    // 32 and 33 are the two sides of the limit: the first expects no call at all, the second both
    // calls in order.
    const native = new RecordedModule();
    const recents = createActivityRecents(new FakeLog(), native, apiLevel);
    recents.setContentsShown(false);
    recents.setContentsShown(true);
    expect(native.calls).toEqual(calls);
  });

  it('says once when a build for Android 13 and later lacks the module, and goes on', () => {
    const log = new FakeLog();
    const recents = createActivityRecents(log, null, 34);
    recents.setContentsShown(false);
    expect(log.lines).toEqual([
      'QuorvaRecentsScreenshot is not in this build: the recents list shows the intake screen',
    ]);
    // Below Android 13 the module would do nothing anyway.
    createActivityRecents(log, null, 30).setContentsShown(false);
    // Still the one line from level 34: the level is tested before the module, so level 30 returns
    // without logging.
    expect(log.lines).toHaveLength(1);
  });

  it('logs a refusal of the native side instead of leaving it unhandled', async () => {
    const native = new RecordedModule();
    native.failWith = new Error('Current activity is no longer available');
    const log = new FakeLog();
    createActivityRecents(log, native, 33).setContentsShown(false);
    await settle();
    expect(log.lines).toEqual(['recents: Current activity is no longer available']);
  });

  it('asks for the module by the name its Kotlin registers, which autolinking links', () => {
    // Two levels up from src/services is the project's root, where the modules folder sits.
    const root = path.join(__dirname, '..', '..', 'modules', 'recents-screenshot');
    const config = JSON.parse(fs.readFileSync(path.join(root, 'expo-module.config.json'), 'utf8'));
    // Only the first class listed is checked; its dotted name gives the path, as a.b.C would lead
    // to a/b/C.kt.
    const [moduleClass] = config.android.modules as string[];
    const source = fs.readFileSync(
      path.join(root, 'android', 'src', 'main', 'java', ...moduleClass.split('.')) + '.kt',
      'utf8',
    );
    expect(source).toContain(`Name("${RECENTS_MODULE}")`);
    expect(source).toMatch(/AsyncFunction\("setRecentsScreenshotEnabled"\)/);
  });
});
