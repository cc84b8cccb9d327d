// Typography rules behind Text and TextInput: scaling, face choice by script and language,
// and the taller lines of Arabic-script text. Pure functions, shared by both widgets.
import { isValidElement, type ReactNode } from 'react';
import type { TextStyle } from 'react-native';

export const NASKH_LINE = 1.65;
export const NASTALIQ_LINE = 1.9;
const DEFAULT_SIZE = 14;

/** The style fields the rules read; `includeFontPadding` is the font-padding switch. */
export type RuleStyle = Pick<
  TextStyle,
  | 'fontSize'
  | 'lineHeight'
  | 'fontWeight'
  | 'fontFamily'
  | 'textAlign'
  | 'writingDirection'
  | 'letterSpacing'
  | 'includeFontPadding'
>;

type Weight = TextStyle['fontWeight'] | number | string | undefined | null;

/** Nearest whole unit, an exact half going up. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export function scaledSize(style: RuleStyle, scale: number): Pick<RuleStyle, 'fontSize' | 'lineHeight'> {
  const out: Pick<RuleStyle, 'fontSize' | 'lineHeight'> = {
    fontSize: roundHalfUp((style.fontSize ?? DEFAULT_SIZE) * scale),
  };
  if (style.lineHeight) out.lineHeight = roundHalfUp(style.lineHeight * scale);
  return out;
}

const ARABIC_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

export function hasArabicScript(text: string): boolean {
  return ARABIC_SCRIPT.test(text);
}

export function numericWeight(weight: Weight): number {
  if (weight === undefined || weight === null || weight === 'normal') return 400;
  if (weight === 'bold') return 700;
  if (typeof weight === 'string' && weight.trim() === '') return 400;
  const n = Number(weight);
  return Number.isFinite(n) && n > 0 ? n : 400;
}

function nearest(weight: Weight, candidates: readonly number[]): number {
  const w = numericWeight(weight);
  let best = candidates[0] ?? 400;
  for (const c of candidates) {
    if (Math.abs(c - w) < Math.abs(best - w)) best = c;
  }
  return best;
}

const WEIGHT_WORD: Record<number, string> = {
  400: 'Regular',
  500: 'Medium',
  600: 'SemiBold',
  700: 'Bold',
  800: 'ExtraBold',
};

function faceName(family: string, weight: number): string {
  return `${family}_${weight}${WEIGHT_WORD[weight] ?? 'Regular'}`;
}

export function latinFamily(weight: Weight): string {
  return faceName('PlusJakartaSans', nearest(weight, [400, 500, 600, 700, 800]));
}

export function naskhFamily(weight: Weight): string {
  return faceName('NotoNaskhArabic', nearest(weight, [400, 500, 600, 700]));
}

export function nastaliqFamily(weight: Weight): string {
  return numericWeight(weight) >= 600 ? 'NotoNastaliqUrdu_700Bold' : 'NotoNastaliqUrdu_400Regular';
}

/** Plain text held by a widget's children, nested text widgets included. */
export function childrenText(children: ReactNode): string {
  if (children === null || children === undefined || typeof children === 'boolean') return '';
  if (typeof children === 'string') return children;
  if (typeof children === 'number' || typeof children === 'bigint') return String(children);
  if (Array.isArray(children)) return children.map(childrenText).join('');
  if (isValidElement<{ children?: ReactNode }>(children)) return childrenText(children.props.children);
  return '';
}

/**
 * The partial style that the language and the script of `text` call for. A `fontWeight` of
 * undefined in the result means the weight is cleared (the face carries it). Without `text`
 * the text counts as Arabic script in Urdu.
 */
export function textStyleFor(style: RuleStyle, language: string, text?: string): RuleStyle {
  const family = style.fontFamily;
  if (language !== 'ur') {
    const out: RuleStyle = {
      textAlign: style.textAlign ?? 'left',
      writingDirection: style.writingDirection ?? 'ltr',
    };
    if (!family) {
      out.fontFamily = latinFamily(style.fontWeight);
      out.fontWeight = undefined;
    }
    return out;
  }
  if (text !== undefined && !hasArabicScript(text)) {
    const out: RuleStyle = { letterSpacing: 0, includeFontPadding: false };
    // A Latin-only value in a right-to-left row still reads from its own start, so a long one
    // is cut at its end; it keeps its place at the right.
    if (style.writingDirection === 'rtl') {
      out.writingDirection = 'ltr';
      out.textAlign = style.textAlign ?? 'right';
    }
    if (!family || family.startsWith('NotoNaskh') || family.startsWith('NotoNastaliq')) {
      out.fontFamily = latinFamily(style.fontWeight);
      out.fontWeight = undefined;
    }
    return out;
  }
  const size = style.fontSize ?? DEFAULT_SIZE;
  const factor = family?.startsWith('NotoNastaliq') ? NASTALIQ_LINE : NASKH_LINE;
  const out: RuleStyle = {
    lineHeight: Math.max(style.lineHeight ?? 0, roundHalfUp(size * factor)),
    letterSpacing: 0,
    includeFontPadding: false,
  };
  if (!family) {
    out.fontFamily = naskhFamily(style.fontWeight);
    out.fontWeight = undefined;
  }
  return out;
}
