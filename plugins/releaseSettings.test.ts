/*
 * Checks which lines a release build gets when its environment or its prebuilt native file is
 * incomplete. Each check runs on a temporary project root built on disk, because the code under
 * test reads the example, the keystore and both project files from there. Most cases start from a
 * complete environment and change one part, calling the function directly through missing(). The
 * last one runs the script as a separate process to check its exit status and error output.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { missingReleaseSettings } from './releaseSettings';

/**
 * Must be the package of the example's client: missingReleaseSettings reads the example without
 * catching, so another name would make it throw instead of returning lines.
 */
const PACKAGE = 'dz.quorva.zoziri';
const EXAMPLE = path.join(__dirname, '..', 'google-services.example.json');

/** A google-services.json of a real project, made from the example's shape. */
function projectFile(projectId: string, appId: string): string {
  // Only the project's id and number and the app id change; the package name, API key and bucket
  // stay the example's, so the reader still finds a client and all five options.
  const json = JSON.parse(fs.readFileSync(EXAMPLE, 'utf8'));
  json.project_info.project_id = projectId;
  json.project_info.project_number = '123456789012';
  json.client[0].client_info.mobilesdk_app_id = appId;
  return JSON.stringify(json);
}

/**
 * Both differ from the example in project and app id, since a match on either one makes a file
 * count as the placeholder. They share a project and differ in app id, which reaches the check for
 * another app of the same project.
 */
const LAB = projectFile('labo-centre', '1:123456789012:android:0123456789abcdef012345');
const LAB_OTHER_APP = projectFile('labo-centre', '1:123456789012:android:ffffffffffffffffffffff');

/** A project root as prebuild leaves it: the example, the native copy, a keystore, a real file. */
function projectRoot(nativeCopy: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'release-'));
  fs.copyFileSync(EXAMPLE, path.join(root, 'google-services.example.json'));
  fs.mkdirSync(path.join(root, 'android', 'app'), { recursive: true });
  fs.writeFileSync(path.join(root, 'android', 'app', 'google-services.json'), nativeCopy);
  fs.mkdirSync(path.join(root, 'secrets'));
  // Any content will do, as the check only asks whether the path is a file.
  fs.writeFileSync(path.join(root, 'secrets', 'release.p12'), 'key');
  fs.writeFileSync(path.join(root, 'secrets', 'google-services.json'), LAB);
  fs.writeFileSync(path.join(root, 'secrets', 'broken.json'), '{ "project_info": ');
  return root;
}

const COMPLETE = {
  QZ_RELEASE_KEYSTORE: 'secrets/release.p12',
  QZ_RELEASE_KEYSTORE_PASSWORD: 'store secret',
  QZ_RELEASE_KEY_ALIAS: 'quorva',
  QZ_RELEASE_KEY_PASSWORD: 'key secret',
  QZ_REGISTRY_HOST: 'registry.example.org',
  GOOGLE_SERVICES_JSON: 'secrets/google-services.json',
};

/**
 * Every root made is noted here, so that afterAll removes it even when its test fails.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true })));
function missing(env: Record<string, string | undefined>, nativeCopy = LAB): string[] {
  const root = projectRoot(nativeCopy);
  roots.push(root);
  // The root's name is random, so it is replaced by ROOT to let the expected lines be written out.
  return missingReleaseSettings(env, root, PACKAGE).map((line) => line.replace(root, 'ROOT'));
}

describe('what a release build needs from its environment', () => {
  it('lets a release through with the key, the registry and the prebuilt project file', () => {
    expect(missing(COMPLETE)).toEqual([]);
  });

  it('names everything that a bare environment lacks', () => {
    // The native copy is the example here, yet no line mentions it: without a usable
    // GOOGLE_SERVICES_JSON there is no chosen project to compare it with. The keystore path is not
    // looked up either, as none is given.
    expect(missing({}, fs.readFileSync(EXAMPLE, 'utf8'))).toEqual([
      'QZ_RELEASE_KEYSTORE: the keystore file that signs releases',
      "QZ_RELEASE_KEYSTORE_PASSWORD: the keystore's password",
      "QZ_RELEASE_KEY_ALIAS: the signing key's alias in that keystore",
      "QZ_RELEASE_KEY_PASSWORD: the signing key's password",
      "QZ_REGISTRY_HOST: the device registry's host; without it every sign-in ends on the message page",
      "GOOGLE_SERVICES_JSON: the google-services.json of the laboratory's Firebase project (google-services.example.json only lets debug builds and tests run)",
    ]);
  });

  it.each([
    [
      'a blank password and registry host',
      { QZ_RELEASE_KEY_PASSWORD: ' ', QZ_REGISTRY_HOST: '' },
      LAB,
      [
        "QZ_RELEASE_KEY_PASSWORD: the signing key's password",
        "QZ_REGISTRY_HOST: the device registry's host; without it every sign-in ends on the message page",
      ],
    ],
    [
      'a keystore path that names no file',
      { QZ_RELEASE_KEYSTORE: 'secrets/gone.p12' },
      LAB,
      ['QZ_RELEASE_KEYSTORE: ROOT/secrets/gone.p12 is not a file'],
    ],
    [
      'the committed example given as the project file',
      { GOOGLE_SERVICES_JSON: 'google-services.example.json' },
      LAB,
      [
        "GOOGLE_SERVICES_JSON: google-services.example.json names the placeholder project example-project of google-services.example.json, not the laboratory's",
      ],
    ],
    [
      'a project file that does not parse',
      { GOOGLE_SERVICES_JSON: 'secrets/broken.json' },
      LAB,
      [expect.stringMatching(/^GOOGLE_SERVICES_JSON: ROOT\/secrets\/broken\.json: cannot be read/)],
    ],
    [
      'a native side prebuilt with the example',
      {},
      fs.readFileSync(EXAMPLE, 'utf8'),
      [
        'android/app/google-services.json: made by prebuild from the project example-project, not labo-centre: run expo prebuild again with this GOOGLE_SERVICES_JSON',
      ],
    ],
    [
      "a native side prebuilt for another of the project's apps",
      {},
      LAB_OTHER_APP,
      [
        'android/app/google-services.json: made by prebuild from another app of labo-centre: run expo prebuild again with this GOOGLE_SERVICES_JSON',
      ],
    ],
  ])('stops a release on %s', (_name, change, nativeCopy, lines) => {
    // The row's change overrides the complete settings, so the exact list also proves that nothing
    // else is reported.
    expect(missing({ ...COMPLETE, ...change }, nativeCopy)).toEqual(lines);
  });

  it('exits non-zero with the lines, as the release build shows them', () => {
    const root = projectRoot(LAB);
    roots.push(root);
    const script = path.join(__dirname, 'releaseSettings.js');
    const run = (env: Record<string, string>) => {
      try {
        // The script takes its project root from the working directory. The environment is spelled
        // out rather than inherited, so release settings present on the machine cannot fill a gap
        // the test relies on.
        execFileSync(process.execPath, [script, PACKAGE], {
          cwd: root,
          env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...env },
          stdio: 'pipe',
        });
        return { status: 0, stderr: '' };
      } catch (error) {
        // execFileSync throws when the exit status is not zero, and the error carries the status
        // and the piped output.
        const failed = error as { status: number; stderr: Buffer };
        return { status: failed.status, stderr: failed.stderr.toString() };
      }
    };
    expect(run(COMPLETE)).toEqual({ status: 0, stderr: '' });
    // Takes the registry host out and keeps the rest, so exactly one line is expected between the
    // heading and the README hint, with status 1; a missing package argument would give 2.
    const { QZ_REGISTRY_HOST: _absent, ...withoutRegistry } = COMPLETE;
    expect(run(withoutRegistry)).toEqual({
      status: 1,
      stderr:
        'This release cannot be built; the build lacks:\n' +
        "  QZ_REGISTRY_HOST: the device registry's host; without it every sign-in ends on the message page\n" +
        'See "Building an installable release" in README.md.\n',
    });
  });
});
