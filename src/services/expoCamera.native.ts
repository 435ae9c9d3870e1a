import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';

import {
  CameraError,
  CameraPermissionError,
  type Camera,
  type CameraFailure,
  type CapturedPhoto,
} from './camera';

/**
 * What expo-image-picker 57.0.22 rejects launchCameraAsync with on Android, by the code that
 * expo-modules-core infers from the exception's class (CodedException.inferCode). Read in
 * ImagePickerModule.kt, ImagePickerExceptions.kt and ImagePickerUtils.kt; any other code is
 * 'other'. A device policy shows here in two ways only: a camera permission the system refuses
 * without asking (canAskAgain false, before the launch), or a camera app hidden or disabled by
 * the administrator (no activity). A camera app that the policy keeps from opening says so
 * itself and answers RESULT_CANCELED, which the picker reports as a capture left without a photo.
 */
export const PICKER_FAILURES: Readonly<Record<string, CameraFailure>> = {
  // ensureCameraPermissionsAreGranted: below Android 10 it asks WRITE_EXTERNAL_STORAGE with
  // CAMERA and needs both; refused, or missing from the manifest, it rejects with this.
  ERR_USER_REJECTED_PERMISSIONS: 'storage-permission',
  // ensureTargetActivityIsAvailable: no activity resolves ACTION_IMAGE_CAPTURE.
  ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT: 'no-camera-app',
  // createOutputFile: the file in the cache's ImagePicker folder cannot be made.
  ERR_FAILED_TO_CREATE_FILE: 'storage',
  // The raw exporter's copy of the photo (copyFile) cannot be written.
  ERR_FAILED_TO_WRITE_FILE: 'storage',
  ERR_FAILED_TO_READ_FILE: 'other',
  // The camera answered with something that is neither a photo nor a cancel.
  ERR_FAILED_TO_PICK_MEDIA: 'other',
  // appContext.throwingActivity: the activity went away before the launch.
  ERR_MISSING_ACTIVITY: 'other',
};

/** ImagePickerConstants.CACHE_DIR_NAME: the picker's folder in the app's cache directory. */
export const PICKER_CACHE_FOLDER = 'ImagePicker';

function photoOf(result: ImagePickerResult): CapturedPhoto | null {
  const asset = result.canceled ? null : (result.assets[0] ?? null);
  if (!asset) return null;
  return { uri: asset.uri, width: asset.width ?? 0, height: asset.height ?? 0 };
}

/** The picker's rejection as a CameraError; its code and message stay for the log. */
export function cameraErrorOf(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const known = typeof code === 'string' ? PICKER_FAILURES[code] : undefined;
  const text = typeof message === 'string' ? message : String(error);
  return new CameraError(known ?? 'other', typeof code === 'string' ? `[${code}] ${text}` : text);
}

export function createExpoCamera(): Camera {
  return {
    cacheFolder: PICKER_CACHE_FOLDER,

    async takePhoto() {
      try {
        const permission = await requestCameraPermissionsAsync();
        if (!permission.granted) throw new CameraPermissionError(permission.canAskAgain);
        // At 1 the picker copies the camera's file as it is (RawImageExporter): the photo is
        // encoded once, by the downsizing, and never decoded to full size before it.
        const result = await launchCameraAsync({
          mediaTypes: 'images',
          cameraType: CameraType.back,
          quality: 1,
          allowsEditing: false,
          exif: false,
        });
        return photoOf(result);
      } catch (e) {
        throw cameraErrorOf(e);
      }
    },

    async recoverPhoto() {
      // The picker keeps the answer that reached a destroyed activity, exported with the
      // options of its launch; it answers null when it kept none.
      const result = await getPendingResultAsync();
      if (result === null) return null;
      if (!('canceled' in result)) {
        throw new Error(`Photo not recovered: [${result.code}] ${result.message}`);
      }
      return photoOf(result);
    },
  };
}
