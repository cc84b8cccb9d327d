// Optional modules the owner may hide for the whole business.

export const HIDEABLE_MODULES = [
  'suppliers_purchasing',
  'expenses',
  'cash_shifts',
  'ocr_scans',
  'advance_orders',
  'milk_delivery',
  'quotations',
  'jobs',
  'installments',
  'wallet_float',
  'distribution',
] as const;

export type HideableModule = (typeof HIDEABLE_MODULES)[number];

/** False only when the session's hidden list holds the code. */
export function isModuleVisible(
  session: { hiddenModules?: readonly string[] | null } | null | undefined,
  code: string,
): boolean {
  const hidden = session?.hiddenModules;
  return !Array.isArray(hidden) || !hidden.includes(code);
}
