// The Android versionCode, derived from the app's version so that it grows with every release:
// Android installs an update only over a smaller versionCode, and one edit (the version) cannot
// forget the other. Plain CommonJS: app.config.ts and the manifest check both use it.
'use strict';

// Play refuses versionCodes above this.
const LARGEST = 2100000000;

/** "major.minor.patch" → major × 10000 + minor × 100 + patch (minor and patch below 100). */
function versionCodeOf(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version));
  const [major, minor, patch] = m ? m.slice(1).map(Number) : [];
  const fail = (why) => {
    throw new Error(`version ${JSON.stringify(version)}: ${why}`);
  };
  if (!m) fail('must be major.minor.patch, each a number');
  if (minor > 99 || patch > 99) fail('minor and patch must stay below 100');
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1 || code > LARGEST) fail(`gives versionCode ${code}, outside 1 to ${LARGEST}`);
  return code;
}

module.exports = { versionCodeOf };
