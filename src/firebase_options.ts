import type { CloudOptions } from './services/cloud';
import { services } from './services/registry';

const OPTION_NAMES: readonly (keyof CloudOptions)[] = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
];

export class MissingCloudOptionsError extends Error {
  constructor(readonly optionNames: readonly string[]) {
    super(`the build lacks the cloud project options ${optionNames.join(', ')}`);
    this.name = 'MissingCloudOptionsError';
  }
}

export const DefaultFirebaseOptions = {
  /**
   * The cloud project's options for Android, which app.config.ts reads from the same
   * google-services.json the native side is built with; throws when one is missing.
   */
  get currentPlatform(): CloudOptions {
    const given = services().settings.firebase;
    const missing = OPTION_NAMES.filter((key) => {
      const value: unknown = given[key];
      return typeof value !== 'string' || value.trim() === '';
    });
    if (missing.length > 0) throw new MissingCloudOptionsError(missing);
    // These five only: every other option of the cloud services stays absent.
    return {
      apiKey: given.apiKey as string,
      appId: given.appId as string,
      messagingSenderId: given.messagingSenderId as string,
      projectId: given.projectId as string,
      storageBucket: given.storageBucket as string,
    };
  },
};
