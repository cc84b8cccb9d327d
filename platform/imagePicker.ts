// Node (tests): no camera or gallery. A test sets what the next pick answers; resizing hands the
// picked file's bytes through (so a real JPEG stays one), or, when a test has set a size rule, writes
// a JPEG-headed file of the size it gives; every call is recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ImagePicking, PhotoSource, PickedImage } from './imagePicker.types';

export type { ImagePicking, PhotoSource, PickedImage } from './imagePicker.types';

export interface ResizeCall {
  uri: string;
  width: number;
  height: number;
  quality: number;
}

type PickAnswer = PickedImage | null | Error;

let nextPick: PickAnswer = null;
let sizeOf: ((call: ResizeCall) => number) | null = null;
let dir: string | null = null;
export const pickerCalls: { picks: PhotoSource[]; resizes: ResizeCall[] } = { picks: [], resizes: [] };

/** What the next picks answer: an image, null (refused or cancelled) or a failure. */
export function setPickForTests(answer: PickAnswer): void {
  nextPick = answer;
}

/** The byte size of each resized file, from the call that made it. */
export function setResizedSizeForTests(rule: (call: ResizeCall) => number): void {
  sizeOf = rule;
}

export function resetPickerForTests(): void {
  nextPick = null;
  sizeOf = null;
  pickerCalls.picks.length = 0;
  pickerCalls.resizes.length = 0;
}

/** Writes a small file standing for a picked photo; its path. */
export function pickedFileForTests(name = 'picked.jpg'): string {
  const file = path.join(workDir(), name);
  fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  return file;
}

function workDir(): string {
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-picker-'));
  return dir;
}

export const imagePicking: ImagePicking = {
  pick: async (source) => {
    pickerCalls.picks.push(source);
    if (nextPick instanceof Error) throw nextPick;
    return nextPick;
  },
  resizeJpeg: async (uri, width, height, quality) => {
    const call = { uri, width, height, quality };
    pickerCalls.resizes.push(call);
    const file = path.join(workDir(), `resized-${pickerCalls.resizes.length}.jpg`);
    if (sizeOf === null) {
      await fs.promises.copyFile(uri, file);
      return file;
    }
    const bytes = Buffer.alloc(Math.max(4, sizeOf(call)), 0);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    fs.writeFileSync(file, bytes);
    return file;
  },
  readBytes: async (uri) => new Uint8Array(await fs.promises.readFile(uri)),
  fileSize: async (uri) => {
    try {
      return (await fs.promises.stat(uri)).size;
    } catch {
      return null;
    }
  },
};
