import type { CloudOptions } from './services/cloud';
import { services } from './services/registry';

/** The build setting (read by app.config.ts) each option comes from. */
const SETTING_NAMES: Readonly<Record<keyof CloudOptions, string>> = {
  apiKey: 'QZ_FIREBASE_API_KEY',
  appId: 'QZ_FIREBASE_APP_ID',
  messagingSenderId: 'QZ_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'QZ_FIREBASE_PROJECT_ID',
  storageBucket: 'QZ_FIREBASE_STORAGE_BUCKET',
};

export class MissingCloudOptionsError extends Error {
  constructor(readonly settingNames: readonly string[]) {
    super(`the build lacks the cloud project settings ${settingNames.join(', ')}`);
    this.name = 'MissingCloudOptionsError';
  }
}

export const DefaultFirebaseOptions = {
  /** The cloud project's options for Android, from the build; throws when one is missing. */
  get currentPlatform(): CloudOptions {
    const given = services().settings.firebase;
    const missing: string[] = [];
    const read = (key: keyof CloudOptions): string => {
      const value: unknown = given[key];
      if (typeof value === 'string' && value.trim() !== '') return value;
      missing.push(SETTING_NAMES[key]);
      return '';
    };
    // These five only: every other option of the cloud services stays absent.
    const options: CloudOptions = {
      apiKey: read('apiKey'),
      appId: read('appId'),
      messagingSenderId: read('messagingSenderId'),
      projectId: read('projectId'),
      storageBucket: read('storageBucket'),
    };
    if (missing.length > 0) throw new MissingCloudOptionsError(missing);
    return options;
  },
};
