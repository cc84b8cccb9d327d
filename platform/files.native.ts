// Phone: expo-file-system. Paths are file URIs.
import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './files.types';

export type { Files } from './files.types';

export const files: Files = {
  documentDir: () => Paths.document.uri.replace(/\/+$/, ''),
  join: (dir, name) => `${dir.replace(/\/+$/, '')}/${name}`,
  ensureDir: async (dir) => {
    const d = new Directory(dir);
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
  },
  list: async (dir) => {
    const d = new Directory(dir);
    // A missing directory lists as empty, so callers needn't create it first.
    if (!d.exists) return [];
    return d
      .list()
      .filter((e): e is File => e instanceof File)
      .map((f) => f.name);
  },
  copy: async (from, to) => {
    const target = new File(to);
    // An existing target is removed first, so the copy takes its place.
    if (target.exists) target.delete();
    await new File(from).copy(target);
  },
  writeBytes: async (path, bytes) => {
    const f = new File(path);
    // The file is created before the write when it is missing; an existing one has its content
    // replaced.
    if (!f.exists) f.create({ overwrite: true });
    f.write(bytes);
  },
  readBytes: (path) => new File(path).bytes(),
  remove: async (path) => {
    const f = new File(path);
    // Removing a file that is already gone does nothing.
    if (f.exists) f.delete();
  },
  imageUri: async (path) => path,
  uploadForm: async (field, path, fileName, type) => {
    const form = new FormData();
    // React Native's FormData sends a file part from its URI.
    form.append(field, { uri: path, name: fileName, type } as unknown as Blob);
    return form;
  },
};
