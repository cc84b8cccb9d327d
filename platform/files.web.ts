// Browser: the files live in memory for the life of the page.
import type { Files } from './files.types';

export type { Files } from './files.types';

const ROOT = 'mem://documents';
const store = new Map<string, Uint8Array>();
// Object URLs of the files an image shows, made once per file and let go when the file changes.
const urls = new Map<string, string>();

function forget(path: string): void {
  const url = urls.get(path);
  if (url === undefined) return;
  URL.revokeObjectURL(url);
  urls.delete(path);
}
const dirs = new Set<string>();

const parent = (path: string) => path.slice(0, path.lastIndexOf('/'));

export const files: Files = {
  documentDir: () => ROOT,
  join: (dir, name) => `${dir.replace(/\/+$/, '')}/${name}`,
  ensureDir: async (dir) => {
    dirs.add(dir.replace(/\/+$/, ''));
  },
  list: async (dir) => {
    const d = dir.replace(/\/+$/, '');
    return [...store.keys()].filter((p) => parent(p) === d).map((p) => p.slice(d.length + 1));
  },
  copy: async (from, to) => {
    let bytes = store.get(from);
    // A picked photo arrives as a blob: or data: URL of the page.
    if (!bytes && /^(blob|data):/.test(from)) bytes = new Uint8Array(await (await fetch(from)).arrayBuffer());
    if (!bytes) throw new Error(`no file ${from}`);
    forget(to);
    store.set(to, bytes.slice());
  },
  writeBytes: async (path, bytes) => {
    forget(path);
    store.set(path, bytes.slice());
  },
  readBytes: async (path) => {
    const bytes = store.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes.slice();
  },
  remove: async (path) => {
    forget(path);
    store.delete(path);
  },
  imageUri: async (path) => {
    const made = urls.get(path);
    if (made !== undefined) return made;
    const bytes = store.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
    urls.set(path, url);
    return url;
  },
  uploadForm: async (field, path, fileName, type) => {
    const bytes = store.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    const form = new FormData();
    form.append(field, new Blob([bytes.slice()], { type }), fileName);
    return form;
  },
};
