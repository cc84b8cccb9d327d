// Browser: the picker opens the browser's file chooser; the manipulator resizes on a canvas and
// hands the JPEG back as a blob: URL, whose size the browser reads from the blob.
import { launch, resizeJpeg } from './expoImages';
import type { ImagePicking } from './imagePicker.types';

export type { ImagePicking, PhotoSource, PickedImage } from './imagePicker.types';

export const imagePicking: ImagePicking = {
  pick: launch,
  resizeJpeg,
  // The resized photo is a blob: URL of the manipulator, which only the browser can read.
  readBytes: async (uri) => new Uint8Array(await (await fetch(uri)).arrayBuffer()),
  fileSize: async (uri) => {
    try {
      return (await (await fetch(uri)).blob()).size;
    } catch {
      return null;
    }
  },
};
