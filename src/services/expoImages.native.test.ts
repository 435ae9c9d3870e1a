/*
 * Checks, with a mocked manipulator, that the native image service asks for the exact size, format
 * and quality, and that a resize releases both the rendered image and its context.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { createExpoImages } from './expoImages.native';

it('resizes to exactly the target as a JPEG, reads sizes, and releases what it renders', async () => {
  const images = createExpoImages();
  const manipulate = jest.mocked(ImageManipulator.manipulate);

  const uri = await images.resizeJpeg('file:///cache/a.jpg', { width: 1501, height: 1000 }, 0.5);
  expect(uri).toBe('file:///cache/ImageManipulator/out.jpg');
  expect(manipulate).toHaveBeenCalledWith('file:///cache/a.jpg');
  const context = manipulate.mock.results[0].value;
  expect(context.resize).toHaveBeenCalledWith({ width: 1501, height: 1000 });
  // The mock recorded the promise that renderAsync() returned, so it is awaited to reach the
  // image.
  const image = await context.renderAsync.mock.results[0].value;
  expect(image.saveAsync).toHaveBeenCalledWith({ format: SaveFormat.JPEG, compress: 0.5 });
  expect(image.release).toHaveBeenCalled();
  expect(context.release).toHaveBeenCalled();

  expect(await images.size('file:///cache/b.jpg')).toEqual({ width: 4000, height: 3000 });
  // The second manipulate() call is the one made by size().
  expect(manipulate.mock.results[1].value.resize).not.toHaveBeenCalled();
});
