// Phone: expo-image-picker for the camera and the gallery, expo-image-manipulator for resizing.
import { File } from 'expo-file-system';

import { launch, resizeJpeg } from './expoImages';
import type { ImagePicking } from './imagePicker.types';

export type { ImagePicking, PhotoSource, PickedImage } from './imagePicker.types';

/**
 * Joins the shared Expo picking and resizing with file reads through expo-file-system.
 */
export const imagePicking: ImagePicking = {
  pick: launch,
  resizeJpeg,
  readBytes: (uri) => new File(uri).bytes(),
  fileSize: async (uri) => {
    try {
      const file = new File(uri);
      // A size of null means unknown, for a missing file or a failed look-up, and differs from 0,
      // an empty file.
      return file.exists ? file.size : null;
    } catch {
      return null;
    }
  },
};
