/**
 * The app loads each screen where it first draws it. A test file that mounts the app loads them
 * all as the file loads instead, so that a cold transform cache is not paid inside a test's time
 * limit.
 */
import { screens } from '../src/screens';

for (const load of Object.values(screens)) load();
