// Browser: the picker opens the browser's file chooser; the manipulator resizes on a canvas and
// hands the JPEG back as a blob: URL, whose size the browser reads from the blob.
import { launch, resizeJpeg } from './expoImages';
import type { ImagePicking } from './imagePicker.types';

export type { ImagePicking, PhotoSource, PickedImage } from './imagePicker.types';

export const imagePicking: ImagePicking = {
  pick: launch,
  resizeJpeg,
  fileSize: async (uri) => {
    try {
      return (await (await fetch(uri)).blob()).size;
    } catch {
      return null;
    }
  },
};
