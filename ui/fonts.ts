// The app's eleven font faces and the start-up gate that waits for them (with a time bound).
import { loadAsync } from 'expo-font';
import { useEffect, useSyncExternalStore } from 'react';
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';
import { NotoNaskhArabic_400Regular } from '@expo-google-fonts/noto-naskh-arabic/400Regular';
import { NotoNaskhArabic_500Medium } from '@expo-google-fonts/noto-naskh-arabic/500Medium';
import { NotoNaskhArabic_600SemiBold } from '@expo-google-fonts/noto-naskh-arabic/600SemiBold';
import { NotoNaskhArabic_700Bold } from '@expo-google-fonts/noto-naskh-arabic/700Bold';
import { NotoNastaliqUrdu_400Regular } from '@expo-google-fonts/noto-nastaliq-urdu/400Regular';
import { NotoNastaliqUrdu_700Bold } from '@expo-google-fonts/noto-nastaliq-urdu/700Bold';

/** Face name → font file; the face names are also the family names that styles use. */
export const FONT_MAP = {
  PlusJakartaSans_400Regular,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_800ExtraBold,
  NotoNaskhArabic_400Regular,
  NotoNaskhArabic_500Medium,
  NotoNaskhArabic_600SemiBold,
  NotoNaskhArabic_700Bold,
  NotoNastaliqUrdu_400Regular,
  NotoNastaliqUrdu_700Bold,
} as const;

export const FONT_TIMEOUT_MS = 4000;

export type FaceName = keyof typeof FONT_MAP;

/**
 * Text in the face's own script. The web loader counts a face as loaded once it can draw its
 * test text; a Latin sample would pass for an Arabic face that was never fetched.
 */
export function testStringFor(face: FaceName): string {
  return face.startsWith('Noto') ? 'اردو' : 'BESbswy';
}

/** Loads every face on its own; settles when each one has loaded or failed. */
function loadEveryFace(): Promise<unknown> {
  const faces = Object.keys(FONT_MAP) as FaceName[];
  return Promise.allSettled(
    faces.map((face) => loadAsync(face, { uri: FONT_MAP[face], testString: testStringFor(face) })),
  );
}

let settled = false;
let startedAt: number | null = null;
const listeners = new Set<() => void>();

function settle(): void {
  if (settled) return;
  settled = true;
  for (const fn of [...listeners]) fn();
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

const snapshot = (): boolean => settled;

function startLoading(): number {
  if (startedAt === null) {
    startedAt = Date.now();
    Promise.resolve().then(loadEveryFace).then(settle, settle);
  }
  return startedAt;
}

/**
 * True once every face has loaded or failed, or FONT_TIMEOUT_MS after the first call;
 * never turns back to false.
 */
export function useFontsSettled(): boolean {
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    if (settled) return;
    const began = startLoading();
    const timer = setTimeout(settle, Math.max(0, FONT_TIMEOUT_MS - (Date.now() - began)));
    return () => clearTimeout(timer);
  }, []);
  return value;
}

/** Tests: the state of a fresh process. */
export function resetFontsForTests(): void {
  settled = false;
  startedAt = null;
  listeners.clear();
}
