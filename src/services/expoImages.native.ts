/*
 * Measures and downsizes pictures with expo-image-manipulator. Both methods open a context for the
 * file, render it to an image and read or save that, then release the two, which hold native
 * memory.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { Images } from './images';

export function createExpoImages(): Images {
  return {
    // FileUtils.generateRandomOutputPath: <cache>/ImageManipulator/<uuid>.jpg.
    cacheFolder: 'ImageManipulator',

    // Renders the picture with no change made to it, just to read its sides.
    async size(uri) {
      const context = ImageManipulator.manipulate(uri);
      try {
        const image = await context.renderAsync();
        const size = { width: image.width, height: image.height };
        image.release();
        return size;
      } finally {
        context.release();
      }
    },

    async resizeJpeg(uri, target, quality) {
      // Both sides given: the manipulator scales to exactly this size, in one decode.
      const context = ImageManipulator.manipulate(uri).resize({
        width: target.width,
        height: target.height,
      });
      try {
        const image = await context.renderAsync();
        // The image exists only once rendering has succeeded, so it has its own finally, inside
        // the one for the context; a failed save still releases both.
        try {
          const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
          return saved.uri;
        } finally {
          image.release();
        }
      } finally {
        context.release();
      }
    },
  };
}
