import type { CloudApp } from './cloud';

/** The preview has no cloud project: its services are played by the preview server. */
export function createFirebaseApp(): CloudApp {
  return {
    async initializeApp() {
      // Nothing to start in the browser.
    },
  };
}
