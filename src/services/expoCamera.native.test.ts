/*
 * Checks the camera built on expo-image-picker against mocked picker calls: taking a photo, the
 * failures of a capture, and the recovery of a photo from an earlier process. jest.mocked changes
 * only the type, so the picker's functions must already be mocks when these tests run. Answers
 * queued with the Once forms serve a single call each, which lets one test step through several
 * outcomes.
 */
import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
  type ImagePickerErrorResult,
  type ImagePickerResult,
  type CameraPermissionResponse,
} from 'expo-image-picker';

import { CameraError, CameraPermissionError, type CameraFailure } from './camera';
import { createExpoCamera } from './expoCamera.native';

/**
 * status is derived from granted, so the two cannot disagree; canAskAgain matters to the code only
 * when the permission is refused.
 */
const permission = (granted: boolean, canAskAgain = true) =>
  ({
    granted,
    canAskAgain,
    status: granted ? 'granted' : 'denied',
    expires: 'never',
  }) as CameraPermissionResponse;

it('asks for the camera first, takes a rear photo as taken (quality 1) and maps the answer', async () => {
  const camera = createExpoCamera();
  // Stays in force for later calls; the refusals further down are queued ahead of it, one call at
  // a time.
  jest.mocked(requestCameraPermissionsAsync).mockResolvedValue(permission(true));
  jest.mocked(launchCameraAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: 'file:///cache/ImagePicker/a.jpg', width: 4000, height: 3000 }],
  } as ImagePickerResult);
  expect(await camera.takePhoto()).toEqual({
    uri: 'file:///cache/ImagePicker/a.jpg',
    width: 4000,
    height: 3000,
  });
  expect(requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(launchCameraAsync).toHaveBeenCalledWith(
    expect.objectContaining({ quality: 1, cameraType: CameraType.back }),
  );
  // objectContaining cannot show that an option is absent, so this looks at the arguments
  // themselves.
  expect(jest.mocked(launchCameraAsync).mock.calls[0][0]).not.toHaveProperty('maxWidth');

  // Leaving the camera without a photo is an ordinary outcome: null, not an error.
  jest.mocked(launchCameraAsync).mockResolvedValueOnce({ canceled: true, assets: null });
  expect(await camera.takePhoto()).toBeNull();

  // Forgets the two launches above, so the last check covers only the refused attempts.
  jest.mocked(launchCameraAsync).mockClear();
  for (const canAskAgain of [true, false]) {
    jest
      .mocked(requestCameraPermissionsAsync)
      .mockResolvedValueOnce(permission(false, canAskAgain));
    // One promise serves both checks. A second takePhoto would no longer meet the queued refusal
    // but the lasting grant, and would launch the camera.
    const refusal = camera.takePhoto();
    await expect(refusal).rejects.toBeInstanceOf(CameraPermissionError);
    await expect(refusal).rejects.toHaveProperty('canAskAgain', canAskAgain);
  }
  expect(launchCameraAsync).not.toHaveBeenCalled();
});

describe('a capture that fails', () => {
  /** A rejection as expo-modules-core gives it: the inferred code, the decorated message. */
  const rejection = (code: string, cause: string) =>
    Object.assign(
      new Error(
        `Call to function 'ExponentImagePicker.launchCameraAsync' has been rejected.\n→ Caused by: ${cause}`,
      ),
      { code },
    );

  // The exceptions ImagePickerModule.launchCameraAsync raises on Android, with their messages.
  it.each<[string, CameraFailure, string]>([
    ['ERR_USER_REJECTED_PERMISSIONS', 'storage-permission', 'User rejected permissions'],
    [
      'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT',
      'no-camera-app',
      "Failed to resolve activity to handle the intent of type 'null'",
    ],
    [
      'ERR_FAILED_TO_CREATE_FILE',
      'storage',
      "Failed to create the file '/data/user/0/com.quorva.zoziri/cache/ImagePicker/a.jpg'",
    ],
    ['ERR_FAILED_TO_WRITE_FILE', 'storage', "Failed to write a file 'file:///data/user/0/x.jpg'"],
    ['ERR_FAILED_TO_READ_FILE', 'other', "Failed to read a file 'content://x"],
    ['ERR_FAILED_TO_PICK_MEDIA', 'other', 'Failed to parse PhotoPicker result'],
    ['ERR_MISSING_ACTIVITY', 'other', 'The current activity is no longer available'],
    ['ERR_UNEXPECTED', 'other', 'java.lang.IllegalStateException: x'],
  ])('%s is a %s failure, its code kept for the log', async (code, failure, cause) => {
    // Permission is granted, so the failure can come from the launch alone.
    jest.mocked(requestCameraPermissionsAsync).mockResolvedValueOnce(permission(true));
    jest.mocked(launchCameraAsync).mockRejectedValueOnce(rejection(code, cause));
    // Turns either outcome into a value: a capture that wrongly succeeds gives null and fails the
    // instance check below.
    const error = await createExpoCamera()
      .takePhoto()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(CameraError);
    expect(error).toMatchObject({ failure });
    // The brackets are escaped because they would otherwise form a character class. For
    // ERR_UNEXPECTED the message has to begin with "[ERR_UNEXPECTED] Call to function".
    expect((error as Error).message).toMatch(new RegExp(`^\\[${code}\\] Call to function`));
    expect((error as Error).message).toContain(cause);
  });

  it("names the picker's cache folder, where the camera app writes its photo", () => {
    // Compared with the literal name rather than the exported constant, so that a change of the
    // constant shows up here.
    expect(createExpoCamera().cacheFolder).toBe('ImagePicker');
  });
});

describe('recoverPhoto', () => {
  type Answer = ImagePickerResult | ImagePickerErrorResult | null;
  const uri = 'file:///data/user/0/cache/ImagePicker/b.jpg';

  // What getPendingResultAsync answers on Android: null when no answer was kept (or it was
  // given already), the camera's own result when one reached a destroyed activity. A photo
  // that cannot be exported rejects; the typings also allow an error result.
  it.each<[string, Answer, unknown]>([
    ['no answer kept', null, null],
    [
      'a photo',
      { canceled: false, assets: [{ uri, width: 3000, height: 4000 }] },
      { uri, width: 3000, height: 4000 },
    ],
    [
      'a photo without its size',
      { canceled: false, assets: [{ uri, width: 0, height: 0 }] },
      { uri, width: 0, height: 0 },
    ],
    ['no asset', { canceled: false, assets: [] }, null],
    ['a cancelled capture', { canceled: true, assets: null }, null],
  ])('%s', async (_name, answer, photo) => {
    jest.mocked(getPendingResultAsync).mockResolvedValueOnce(answer);
    // Both call counts start from zero, so the checks at the end concern this recovery alone.
    jest.mocked(requestCameraPermissionsAsync).mockClear();
    jest.mocked(launchCameraAsync).mockClear();
    // The camera is newly created, as after a restart: recovery must not depend on an earlier
    // takePhoto of the same object.
    expect(await createExpoCamera().recoverPhoto()).toEqual(photo);
    // Nothing is asked of the user: the photo was taken before the process ended.
    expect(requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(launchCameraAsync).not.toHaveBeenCalled();
  });

  it('rejects with the code and message of an error result, and passes a rejection on', async () => {
    // An answer without a canceled field is treated as an error result.
    jest.mocked(getPendingResultAsync).mockResolvedValueOnce({
      code: 'ERR_FAILED_TO_READ_IMAGE',
      message: 'Failed to read picked image',
    });
    // toThrow looks for a part of the message when given a string, so the words that recoverPhoto
    // puts in front need not appear here.
    await expect(createExpoCamera().recoverPhoto()).rejects.toThrow(
      '[ERR_FAILED_TO_READ_IMAGE] Failed to read picked image',
    );
    const failure = new Error("Failed to write a file 'file:///data/user/0/cache/ImagePicker/'");
    jest.mocked(getPendingResultAsync).mockRejectedValueOnce(failure);
    // toBe asks for the very same object: unlike takePhoto, recoverPhoto does not turn the
    // picker's rejection into a CameraError.
    await expect(createExpoCamera().recoverPhoto()).rejects.toBe(failure);
  });
});
