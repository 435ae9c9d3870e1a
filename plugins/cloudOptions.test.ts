/*
 * Checks how a google-services.json becomes the app's cloud options, and that a file which cannot
 * serve stops the build with a message naming it. Most cases start from an in-memory project file,
 * spoiled in one way where a failure is wanted. The others go through the disk: the committed
 * example must read, and a truncated or absent file must fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cloudOptionsFromGoogleServices, readCloudOptions } from './cloudOptions';

const PACKAGE = 'dz.quorva.zoziri';

function client(packageName: string, appId: string, key: string) {
  return {
    client_info: {
      mobilesdk_app_id: appId,
      android_client_info: { package_name: packageName },
    },
    api_key: [{ current_key: key }],
  };
}

/** A project file as the Firebase console gives it, with a second app of the same project. */
function projectFile() {
  // This package's client stands second, so code that took the first one would return AIzaOther;
  // the spoiling cases below rely on it being client[1].
  return {
    project_info: {
      project_number: '123456789012',
      project_id: 'labo-centre',
      storage_bucket: 'labo-centre.firebasestorage.app',
    },
    client: [
      client('dz.quorva.other', '1:123456789012:android:ffffffffffffffffffffff', 'AIzaOther'),
      client(PACKAGE, '1:123456789012:android:0123456789abcdef012345', 'AIzaThisApp'),
    ],
    configuration_version: '1',
  };
}

type ProjectFile = ReturnType<typeof projectFile>;

describe('the cloud options of the build', () => {
  it("takes the project's three and this package's client's two", () => {
    expect(cloudOptionsFromGoogleServices(projectFile(), PACKAGE)).toEqual({
      apiKey: 'AIzaThisApp',
      appId: '1:123456789012:android:0123456789abcdef012345',
      messagingSenderId: '123456789012',
      projectId: 'labo-centre',
      storageBucket: 'labo-centre.firebasestorage.app',
    });
  });

  it('reads the committed example, which CI builds with', () => {
    const example = path.join(__dirname, '..', 'google-services.example.json');
    expect(readCloudOptions(example, PACKAGE).appId).toMatch(/^1:\d{12}:android:[0-9a-f]{22}$/);
  });

  it.each([
    [
      'a file of another app',
      (f: ProjectFile) => f.client.splice(1, 1),
      `no client for the Android package ${PACKAGE}`,
    ],
    ['no API key', (f: ProjectFile) => (f.client[1].api_key = []), 'lacks apiKey'],
    [
      'an empty project number and no bucket',
      (f: ProjectFile) => {
        // An empty string counts as lacking, just like the deleted bucket. The message lists names
        // in the order the options are built, so messagingSenderId comes before storageBucket.
        f.project_info.project_number = '';
        delete (f.project_info as Partial<typeof f.project_info>).storage_bucket;
      },
      'lacks messagingSenderId, storageBucket',
    ],
    [
      'no project',
      (f: ProjectFile) => delete (f as Partial<typeof f>).project_info,
      'no project_info',
    ],
  ])('stops the build on %s, saying what is wrong', (_name, spoil, problem) => {
    // Each spoil changes its file in place and its return value is ignored, so every row needs a
    // fresh one.
    const file = projectFile();
    spoil(file);
    expect(() => cloudOptionsFromGoogleServices(file, PACKAGE, 'given.json')).toThrow(
      `given.json: ${problem}`,
    );
  });

  it('names the file it cannot read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gs-'));
    const broken = path.join(dir, 'google-services.json');
    // Cut off after the first key, so the file can be read but JSON.parse throws.
    fs.writeFileSync(broken, '{ "project_info": ');
    try {
      expect(() => readCloudOptions(broken, PACKAGE)).toThrow(`${broken}: cannot be read`);
      expect(() => readCloudOptions(path.join(dir, 'absent.json'), PACKAGE)).toThrow(
        `${path.join(dir, 'absent.json')}: cannot be read`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true });
    }
  });
});
