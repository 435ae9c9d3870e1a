import { getApps, initializeApp } from '@react-native-firebase/app';

import type { CloudApp } from './cloud';

export function createFirebaseApp(): CloudApp {
  return {
    async initializeApp(options) {
      // The native side already starts the default app from google-services.json; asking
      // again for it would fail with "already exists".
      if (getApps().length > 0) return;
      if (options) await initializeApp(options);
    },
  };
}
