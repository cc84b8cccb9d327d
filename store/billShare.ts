// A bill discount spread over the bill's lines, and what part of a line a return takes back.
// Plain integer arithmetic on paisa and milli-units, with no imports: the phone and the local
// server both value a bill's lines through it, so a return comes to the same paisa on both.

/** a × b ÷ c to the nearest integer, halves away from zero; exact for safe integers (c > 0). */
function mulDivRound(a: number, b: number, c: number): number {
  const n = BigInt(a) * BigInt(b);
  const d = BigInt(c);
  const neg = n < 0n;
  const abs = neg ? -n : n;
  const q = (abs * 2n + d) / (2n * d);
  return Number(neg ? -q : q);
}

const whole = (v: number): number => (Number.isSafeInteger(v) ? v : 0);

/**
 * Each line's part of the bill discount, pro rata to the line totals. The parts are rounded on
 * the running total of the lines, so they add up to the discount exactly, none is below 0 or
 * above its own line, and the last line takes what is left. A discount beyond the lines' sum is
 * taken as that sum; a bill whose lines add up to nothing spreads nothing.
 */
export function discountParts(totals: readonly number[], discount: number): number[] {
  const lines = totals.map((t) => Math.max(0, whole(t)));
  const subtotal = lines.reduce((n, t) => n + t, 0);
  const d = Math.min(Math.max(0, whole(discount)), subtotal);
  if (subtotal === 0 || d === 0) return lines.map(() => 0);
  let running = 0;
  let given = 0;
  return lines.map((t, i) => {
    running += t;
    const upTo = i === lines.length - 1 ? d : mulDivRound(d, running, subtotal);
    const part = upTo - given;
    given = upTo;
    return part;
  });
}

/** Each line's total less its part of the bill discount: what the line brought in. */
export function netTotals(totals: readonly number[], discount: number): number[] {
  const parts = discountParts(totals, discount);
  return totals.map((t, i) => whole(t) - (parts[i] ?? 0));
}

/**
 * What `chosen` milli of a line worth `amount` for `sold` milli is worth, when `already` milli of
 * it came back before: the line's share up to the new mark less its share up to the old one, so
 * returns taken in steps add up to the line's whole amount. Marks beyond `sold` stop there.
 */
export function returnedShare(amount: number, sold: number, already: number, chosen: number): number {
  const all = Math.round(sold);
  if (!(all > 0) || !(chosen > 0)) return 0;
  const from = Math.min(all, Math.max(0, Math.round(already)));
  const to = Math.min(all, from + Math.round(chosen));
  const a = whole(amount);
  return mulDivRound(a, to, all) - mulDivRound(a, from, all);
}
