// Serial and IMEI numbers on a bill: when two typed or scanned serials are the same serial, and
// whether a serial line of the bill may be sold.

/** What these checks read of a serial picked for a bill line. */
export interface SerialText {
  serial: string;
}

export type SerialCheck = { ok: true } | { ok: false; error: 'none' | 'empty' | 'duplicate' };

// Extended Arabic-Indic (Urdu keyboard) and Arabic-Indic digits, each block in order from zero.
const URDU_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;

/** The form two serials are compared in: trimmed, lower case, Urdu and Arabic digits as 0–9. */
export function normSerial(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
      const code = d.charCodeAt(0);
      return String(code >= URDU_ZERO ? code - URDU_ZERO : code - ARABIC_ZERO);
    });
}

/**
 * Whether a serial line may be sold: at least one pick, none blank, and no serial twice on the
 * bill (within the line or against the serials of the other lines).
 */
export function validateSerials(
  picks: readonly SerialText[] | null | undefined,
  otherSerials: readonly string[] = [],
): SerialCheck {
  if (!picks || picks.length === 0) return { ok: false, error: 'none' };
  const normed = picks.map((p) => normSerial(p.serial));
  if (normed.some((s) => s === '')) return { ok: false, error: 'empty' };
  const others = new Set(otherSerials.map(normSerial));
  const seen = new Set<string>();
  for (const s of normed) {
    if (seen.has(s) || others.has(s)) return { ok: false, error: 'duplicate' };
    seen.add(s);
  }
  return { ok: true };
}

/**
 * Whether a stored sale result still misses serials on some item (its `serials_missing` count is
 * above 0). No result, an unreadable one or one without an items list misses nothing.
 */
export function needsReview(resultText: string | null | undefined): boolean {
  if (typeof resultText !== 'string') return false;
  let result: unknown;
  try {
    result = JSON.parse(resultText);
  } catch {
    return false;
  }
  const items = (result as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return false;
  return items.some((item: unknown) => {
    const missing = (item as { serials_missing?: unknown } | null)?.serials_missing;
    return (typeof missing === 'number' && missing > 0) || missing === true;
  });
}
