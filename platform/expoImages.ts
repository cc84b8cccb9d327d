// Picking and resizing through Expo's modules, the same on the phone and in the browser.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { PhotoSource, PickedImage } from './imagePicker.types';

/**
 * Asks for the permission that matches the source, then opens the camera or the gallery and
 * reduces the answer to one image. A refused permission and a cancelled pick both give null, so
 * callers can't tell them apart; a thrown error passes through.
 */
export async function launch(source: PhotoSource): Promise<PickedImage | null> {
  const permission =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return null;
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: 1,
    allowsEditing: false,
  };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return { uri: asset.uri, width: asset.width, height: asset.height, mimeType: asset.mimeType ?? null };
}

/**
 * Renders the image at exactly the given width and height, so the caller must work out a size that
 * keeps the proportions. The quality goes to the encoder as its compress value, from 0 to 1, and
 * the answer is the URI of a newly saved JPEG.
 */
export async function resizeJpeg(
  uri: string,
  width: number,
  height: number,
  quality: number,
): Promise<string> {
  const image = await ImageManipulator.manipulate(uri).resize({ width, height }).renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return saved.uri;
}
