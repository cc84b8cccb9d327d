/** The app's own files: paths are plain texts that the same target's functions understand. */
export interface Files {
  /** The app's document directory. */
  documentDir(): string;
  join(dir: string, name: string): string;
  /** Creates the directory with its parents when missing. */
  ensureDir(dir: string): Promise<void>;
  /** The names of the files in the directory; none when it does not exist. */
  list(dir: string): Promise<string[]>;
  copy(from: string, to: string): Promise<void>;
  /** Writes the bytes, replacing a file of that name. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
  /** A location an image element can show the file at path from. */
  imageUri(path: string): Promise<string>;
  /** A multipart form with the file at path as its one part. */
  uploadForm(field: string, path: string, fileName: string, type: string): Promise<FormData>;
}
