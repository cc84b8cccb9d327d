// Node (tests, tools): a temp folder stands for the document directory (VORLANE_FILES_DIR when set).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Files } from './files.types';

export type { Files } from './files.types';

/**
 * Does the file operations with Node's fs under one root folder. The root is chosen on the first
 * documentDir call and kept for the life of the module, so changing the environment variable
 * afterwards has no effect.
 */
let root: string | null = null;

function documentDir(): string {
  if (!root) {
    const fixed = process.env.VORLANE_FILES_DIR;
    // Without a fixed folder, each process gets its own fresh one, and runs don't share files.
    root = fixed ? fixed : fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-files-'));
    fs.mkdirSync(root, { recursive: true });
  }
  return root;
}

export const files: Files = {
  documentDir,
  join: (dir, name) => path.join(dir, name),
  ensureDir: async (dir) => {
    await fs.promises.mkdir(dir, { recursive: true });
  },
  list: async (dir) => {
    try {
      const entries = await fs.promises.readdir(dir, { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch {
      // Any failure to read the directory, a missing one included, gives an empty list.
      return [];
    }
  },
  copy: (from, to) => fs.promises.copyFile(from, to),
  writeBytes: (file, bytes) => fs.promises.writeFile(file, bytes),
  readBytes: async (file) => new Uint8Array(await fs.promises.readFile(file)),
  // With force, a missing file is not an error.
  remove: (file) => fs.promises.rm(file, { force: true }),
  imageUri: async (file) => file,
  uploadForm: async (field, file, fileName, type) => {
    const form = new FormData();
    const bytes = await fs.promises.readFile(file);
    form.append(field, new Blob([new Uint8Array(bytes)], { type }), fileName);
    return form;
  },
};
