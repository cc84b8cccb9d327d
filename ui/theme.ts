// Theme tokens: the one palette, shadows, radii, spacings and touch sizes of the app.

export const C = {
  canvas: '#f1f1ee',
  surface: '#ffffff',
  subtle: '#f4f4f1',
  line: '#e6e6e1',
  ink: '#1f2a28',
  muted: '#67706d',
  brand: '#0f6b63',
  brandStrong: '#0b5750',
  onBrand: '#ffffff',
  brandSoft: '#eaf4f2',
  dark: '#0f6b63',
  onDark: '#ffffff',
  darkMuted: 'rgba(255,255,255,0.78)',
  glass: 'rgba(255,255,255,0.14)',
  glassStrong: 'rgba(255,255,255,0.18)',
  overlay: 'rgba(31,42,40,0.4)',
  cardEdge: 'rgba(31,42,40,0.05)',
  heroEnd: '#0a4b45',
  heroGlow: '#1c9a8e',
  onAccent: '#3a2b00',
  logo: '#0f6b63',
  accent: '#fcc845',
  accentStrong: '#e2a91c',
  accentLight: '#fde08f',
  accentSoft: '#fff4d1',
  accentText: '#8a6200',
  warm: '#fdf3e1',
  warmLine: '#f6e2b8',
  warmText: '#8a5a00',
  success: '#117b58',
  successSoft: '#e0f3ec',
  warning: '#9a5b0b',
  warningSoft: '#fdf3e1',
  danger: '#c2392b',
  dangerSoft: '#fbe9e7',
  alert: '#e2792c',
  dash: '#c9d4d0',
  warn: '#9a5b0b',
  ok: '#117b58',
} as const;

export type ColorToken = keyof typeof C;

export const CHART = {
  main: '#0f6b63',
  mainFill: 'rgba(15,107,99,0.12)',
  mainDim: 'rgba(15,107,99,0.32)',
  compare: '#9aa3a0',
  grid: '#ecece8',
  cash: '#0f6b63',
  easypaisa: '#3bb54a',
  jazzcash: '#c8102e',
  card: '#3d5afe',
  udhaar: '#c2392b',
} as const;

/** Shadows as CSS box-shadow lists (drawn through the `boxShadow` style). */
export const SH = {
  card: '0px 1px 2px rgba(31,42,40,0.05), 0px 10px 24px -14px rgba(31,42,40,0.28)',
  hero: '0px 1px 2px rgba(31,42,40,0.05), 0px 14px 28px -14px rgba(11,87,80,0.55)',
  button: '0px 1px 2px rgba(31,42,40,0.06)',
  bar: '0px -6px 16px rgba(0,0,0,0.07)',
} as const;

export const PAGE = { x: 12, gap: 12, cardPad: 14, top: 8, bottom: 24 } as const;

export const R = {
  tile: 12,
  input: 12,
  button: 12,
  card: 16,
  chart: 18,
  hero: 18,
  sheet: 28,
  pill: 999,
} as const;

export const SP = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const HIT = { min: 44, primary: 48, billAction: 56, tabBar: 60, appBar: 56 } as const;

export const TEXT_SCALE = 0.9;
