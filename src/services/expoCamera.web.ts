import { CameraType, launchCameraAsync } from 'expo-image-picker';

import type { Camera } from './camera';

/**
 * The browser's file picker, asking for the rear camera where the browser has one (a phone's
 * browser opens it; a computer's offers its files). A page needs no camera permission for it.
 */
export function createExpoCamera(): Camera {
  return {
    // The picked photo is a blob of the page, in no folder.
    cacheFolder: null,

    async takePhoto() {
      const result = await launchCameraAsync({ mediaTypes: 'images', cameraType: CameraType.back });
      const asset = result.canceled ? null : (result.assets[0] ?? null);
      if (!asset) return null;
      return { uri: asset.uri, width: asset.width ?? 0, height: asset.height ?? 0 };
    },

    // A page that is reloaded loses the file picker's answer with it: nothing comes back.
    async recoverPhoto() {
      return null;
    },
  };
}
