import { CameraType, launchCameraAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

import { CameraPermissionError, type Camera } from './camera';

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
      const asset = result.canceled ? null : (result.assets[0] ?? null);
      if (!asset) return null;
      return { uri: asset.uri, width: asset.width ?? 0, height: asset.height ?? 0 };
    },
  };
}
