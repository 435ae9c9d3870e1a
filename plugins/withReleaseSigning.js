// Config plugin: release builds signed with the laboratory's key, which the build's environment
// gives, instead of the template's debug key (a phone refuses an update signed by another key,
// and anyone holds the debug one). Before the app's release tasks, releaseSettings.js checks the
// environment and stops the build naming what it lacks; debug builds and prebuild need none of it.
'use strict';
const { withAppBuildGradle } = require('expo/config-plugins');

const { SIGNING } = require('./releaseSettings');

const MARK = '// Release signing and its settings check: plugins/withReleaseSigning.js';

/** The generated app/build.gradle with the release signing; throws where the template changed. */
function withReleaseSigningGradle(gradle, androidPackage) {
  if (gradle.includes(MARK)) return gradle;
  const [keystore, storePassword, alias, keyPassword] = SIGNING.map(([name]) => name);
  const fail = (what) => {
    throw new Error(`withReleaseSigning: app/build.gradle has no ${what}; read the new template`);
  };

  const signingConfigs = /^( *)signingConfigs \{\n/m.exec(gradle) ?? fail('signingConfigs block');
  const pad = `${signingConfigs[1]}    `;
  const release = [
    'release {',
    '    // Paths are taken from the project root; without the keystore a release stops first.',
    `    def keystore = System.getenv('${keystore}')`,
    '    if (keystore) {',
    '        storeFile new File(projectRoot).toPath().resolve(keystore).toFile()',
    `        storePassword System.getenv('${storePassword}')`,
    `        keyAlias System.getenv('${alias}')`,
    `        keyPassword System.getenv('${keyPassword}')`,
    '    }',
    '}',
  ]
    .map((line) => `${pad}${line}\n`)
    .join('');
  const at = signingConfigs.index + signingConfigs[0].length;
  gradle = gradle.slice(0, at) + release + gradle.slice(at);

  // The release build type of the template signs with the debug key, under a warning about it.
  const releaseType =
    /buildTypes \{[\s\S]*?\n( *)release \{\n/.exec(gradle) ?? fail('release type');
  const start = releaseType.index + releaseType[0].length;
  const end = gradle.indexOf(`\n${releaseType[1]}}`, start);
  const body = gradle.slice(start, end);
  const signed = body
    .replace(
      /^ *\/\/ Caution! In production.*\n *\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/m,
      '',
    )
    .replace(/signingConfig signingConfigs\.debug\b/, 'signingConfig signingConfigs.release');
  if (!signed.includes('signingConfig signingConfigs.release'))
    fail('signingConfig in its release type');
  gradle = gradle.slice(0, start) + signed + gradle.slice(end);

  return (
    `${gradle.trimEnd()}\n\n${MARK}\n` +
    "def checkReleaseSettings = tasks.register('checkReleaseSettings', Exec) {\n" +
    '    workingDir projectRoot\n' +
    `    commandLine 'node', 'plugins/releaseSettings.js', '${androidPackage}'\n` +
    '}\n' +
    "tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn checkReleaseSettings }\n"
  );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') throw new Error('withReleaseSigning: expects Groovy');
    cfg.modResults.contents = withReleaseSigningGradle(
      cfg.modResults.contents,
      cfg.android.package,
    );
    return cfg;
  });
}

module.exports = withReleaseSigning;
module.exports.withReleaseSigningGradle = withReleaseSigningGradle;
