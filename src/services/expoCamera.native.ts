import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';

import { CameraPermissionError, type Camera, type CapturedPhoto } from './camera';

function photoOf(result: ImagePickerResult): CapturedPhoto | null {
  const asset = result.canceled ? null : (result.assets[0] ?? null);
  if (!asset) return null;
  return { uri: asset.uri, width: asset.width ?? 0, height: asset.height ?? 0 };
}

export function createExpoCamera(): Camera {
  return {
    async takePhoto() {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted) throw new CameraPermissionError(permission.canAskAgain);
      const result = await launchCameraAsync({
        mediaTypes: 'images',
        cameraType: CameraType.back,
        quality: 0.5,
        allowsEditing: false,
        exif: false,
      });
      return photoOf(result);
    },

    async recoverPhoto() {
      // The picker keeps the answer that reached a destroyed activity, exported with the
      // options of its launch (quality 0.5); it answers null when it kept none.
      const result = await getPendingResultAsync();
      if (result === null) return null;
      if (!('canceled' in result)) {
        throw new Error(`Photo not recovered: [${result.code}] ${result.message}`);
      }
      return photoOf(result);
    },
  };
}
