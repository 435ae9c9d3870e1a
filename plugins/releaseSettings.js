#!/usr/bin/env node
// What a release build needs from the build's environment, checked before the app's release
// tasks (Gradle runs this ahead of preReleaseBuild, see withReleaseSigning.js): the laboratory's
// signing key, the device registry's host and a real google-services.json. A release without them
// installs over nothing, signs in nowhere, or reaches a placeholder cloud project.
// Run from the project root: node plugins/releaseSettings.js ANDROID_PACKAGE
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const { readCloudOptions } = require('./cloudOptions');

/** The signing key: environment variable, and what it gives. */
const SIGNING = [
  ['QZ_RELEASE_KEYSTORE', 'the keystore file that signs releases'],
  ['QZ_RELEASE_KEYSTORE_PASSWORD', "the keystore's password"],
  ['QZ_RELEASE_KEY_ALIAS', "the signing key's alias in that keystore"],
  ['QZ_RELEASE_KEY_PASSWORD', "the signing key's password"],
];
const EXAMPLE = 'google-services.example.json';
const NATIVE_FILE = path.join('android', 'app', 'google-services.json');

const given = (env, name) => typeof env[name] === 'string' && env[name].trim() !== '';

/** The cloud options of a file, or the reason it has none. */
function optionsOf(file, androidPackage) {
  try {
    return { options: readCloudOptions(file, androidPackage) };
  } catch (error) {
    return { problem: error.message };
  }
}

/** One line per setting a release lacks, naming it; none when the release may be built. */
function missingReleaseSettings(env, projectRoot, androidPackage) {
  const missing = [];
  for (const [name, what] of SIGNING) {
    if (!given(env, name)) missing.push(`${name}: ${what}`);
  }
  if (given(env, 'QZ_RELEASE_KEYSTORE')) {
    const keystore = path.resolve(projectRoot, env.QZ_RELEASE_KEYSTORE);
    if (!fs.statSync(keystore, { throwIfNoEntry: false })?.isFile()) {
      missing.push(`QZ_RELEASE_KEYSTORE: ${keystore} is not a file`);
    }
  }
  if (!given(env, 'QZ_REGISTRY_HOST')) {
    missing.push(
      "QZ_REGISTRY_HOST: the device registry's host; without it every sign-in ends on the message page",
    );
  }

  const example = readCloudOptions(path.join(projectRoot, EXAMPLE), androidPackage);
  const isExample = (o) => o.projectId === example.projectId || o.appId === example.appId;
  let chosen = null;
  if (!given(env, 'GOOGLE_SERVICES_JSON')) {
    missing.push(
      `GOOGLE_SERVICES_JSON: the google-services.json of the laboratory's Firebase project (${EXAMPLE} only lets debug builds and tests run)`,
    );
  } else {
    const { options, problem } = optionsOf(
      path.resolve(projectRoot, env.GOOGLE_SERVICES_JSON),
      androidPackage,
    );
    if (problem) missing.push(`GOOGLE_SERVICES_JSON: ${problem}`);
    else if (isExample(options)) {
      missing.push(
        `GOOGLE_SERVICES_JSON: ${env.GOOGLE_SERVICES_JSON} names the placeholder project ${options.projectId} of ${EXAMPLE}, not the laboratory's`,
      );
    } else chosen = options;
  }
  // The native side is built with the copy prebuild made; the JavaScript side with the file above.
  const native = optionsOf(path.join(projectRoot, NATIVE_FILE), androidPackage);
  if (native.problem) missing.push(`${NATIVE_FILE}: ${native.problem}`);
  else if (chosen && native.options.projectId !== chosen.projectId) {
    missing.push(
      `${NATIVE_FILE}: made by prebuild from the project ${native.options.projectId}, not ${chosen.projectId}: run expo prebuild again with this GOOGLE_SERVICES_JSON`,
    );
  } else if (chosen && native.options.appId !== chosen.appId) {
    missing.push(
      `${NATIVE_FILE}: made by prebuild from another app of ${chosen.projectId}: run expo prebuild again with this GOOGLE_SERVICES_JSON`,
    );
  }
  return missing;
}

function main() {
  const androidPackage = process.argv[2];
  if (!androidPackage) {
    console.error('usage: node plugins/releaseSettings.js ANDROID_PACKAGE');
    process.exit(2);
  }
  const missing = missingReleaseSettings(process.env, process.cwd(), androidPackage);
  if (missing.length === 0) return;
  console.error('This release cannot be built; the build lacks:');
  for (const line of missing) console.error(`  ${line}`);
  console.error('See "Building an installable release" in README.md.');
  process.exit(1);
}

module.exports = { missingReleaseSettings, SIGNING };

if (require.main === module) main();
