// expo-image-manipulator resizes and encodes JPEG in the browser through a canvas, behind the
// same calls as on the device; its results are blob: URLs, which the web file store reads.
export { createExpoImages } from './expoImages.native';
