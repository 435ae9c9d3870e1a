import { CameraType, launchCameraAsync, type ImagePickerResult } from 'expo-image-picker';

import { createExpoCamera } from './expoCamera.web';
import { createExpoFiles } from './expoFiles.web';

// The browser picker's answers, as expo-image-picker's web code builds them from the input.
const picked = (asset: object) => ({ canceled: false, assets: [asset] }) as ImagePickerResult;

beforeEach(() => {
  // Nothing is served: a photo the page picked is read from the file it was handed.
  global.fetch = jest.fn(async () => {
    throw new TypeError('Failed to fetch');
  }) as unknown as typeof fetch;
});

it.each<[string, ImagePickerResult, object | null]>([
  ['no file chosen', { canceled: true, assets: null }, null],
  ['an empty answer', { canceled: false, assets: [] } as unknown as ImagePickerResult, null],
  [
    'a photo the browser could not measure',
    picked({ uri: 'blob:http://localhost/a', width: undefined, height: undefined }),
    { uri: 'blob:http://localhost/a', width: 0, height: 0 },
  ],
  [
    'a photo',
    picked({ uri: 'blob:http://localhost/b', width: 4000, height: 3000 }),
    { uri: 'blob:http://localhost/b', width: 4000, height: 3000 },
  ],
])('asks the rear camera for a picture and maps %s', async (_name, answer, photo) => {
  jest.mocked(launchCameraAsync).mockResolvedValueOnce(answer);

  expect(await createExpoCamera().takePhoto()).toEqual(photo);
  expect(launchCameraAsync).toHaveBeenLastCalledWith({
    mediaTypes: 'images',
    cameraType: CameraType.back,
  });
});

it('hands the chosen file itself to the file store', async () => {
  const content = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const file = new Blob([content], { type: 'image/jpeg' });
  jest
    .mocked(launchCameraAsync)
    .mockResolvedValueOnce(picked({ uri: 'blob:http://localhost/c', width: 8, height: 6, file }));

  const photo = await createExpoCamera().takePhoto();

  expect(await createExpoFiles().readAll(photo!.uri)).toEqual(content);
});
