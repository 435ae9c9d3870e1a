import {
  CameraType,
  launchCameraAsync,
  requestCameraPermissionsAsync,
  type ImagePickerResult,
  type CameraPermissionResponse,
} from 'expo-image-picker';

import { CameraPermissionError } from './camera';
import { createExpoCamera } from './expoCamera.native';

const permission = (granted: boolean, canAskAgain = true) =>
  ({
    granted,
    canAskAgain,
    status: granted ? 'granted' : 'denied',
    expires: 'never',
  }) as CameraPermissionResponse;

it('asks for the camera first, takes a rear photo at quality 0.5 and maps the answer', async () => {
  const camera = createExpoCamera();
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
    expect.objectContaining({ quality: 0.5, cameraType: CameraType.back }),
  );
  expect(jest.mocked(launchCameraAsync).mock.calls[0][0]).not.toHaveProperty('maxWidth');

  jest.mocked(launchCameraAsync).mockResolvedValueOnce({ canceled: true, assets: null });
  expect(await camera.takePhoto()).toBeNull();

  jest.mocked(launchCameraAsync).mockClear();
  for (const canAskAgain of [true, false]) {
    jest
      .mocked(requestCameraPermissionsAsync)
      .mockResolvedValueOnce(permission(false, canAskAgain));
    const refusal = camera.takePhoto();
    await expect(refusal).rejects.toBeInstanceOf(CameraPermissionError);
    await expect(refusal).rejects.toHaveProperty('canAskAgain', canAskAgain);
  }
  expect(launchCameraAsync).not.toHaveBeenCalled();
});
