import type { BuildSettings } from './buildSettings';
import { previewConfig } from './previewConfig.web';

export function readBuildSettings(): BuildSettings {
  return {
    registryHost: previewConfig().registryHost,
    // No cloud project stands behind the preview; these only say so where an option is shown.
    firebase: {
      apiKey: 'preview',
      appId: 'preview',
      messagingSenderId: 'preview',
      projectId: 'preview',
      storageBucket: 'preview',
    },
  };
}
