/** Where a photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

/** One picked image as the picker hands it over. */
export interface PickedImage {
  uri: string;
  width: number;
  height: number;
  /** The file's type when the picker knows it (e.g. image/png). */
  mimeType?: string | null;
}

/** The phone's image picking and JPEG re-encoding. */
export interface ImagePicking {
  /**
   * Asks for the permission of the source, then opens it for one image at full quality without
   * cropping. Null when the permission was refused or the user cancelled; throws on failure.
   */
  pick(source: PhotoSource): Promise<PickedImage | null>;
  /** The image at uri resized to width × height and encoded as JPEG at quality (0–1); the new file's uri. */
  resizeJpeg(uri: string, width: number, height: number, quality: number): Promise<string>;
  /** The size in bytes of the file at uri, or null when it cannot be read. */
  fileSize(uri: string): Promise<number | null>;
  /** The whole file at uri (a resized photo); throws when it cannot be read. */
  readBytes(uri: string): Promise<Uint8Array>;
}
