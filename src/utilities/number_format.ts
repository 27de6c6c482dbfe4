// A reading keeps its kind: stored records and screens tell the integer 0 from the real 0.0.

export interface Num {
  readonly value: number;
  readonly isInt: boolean;
}

export const int = (value: number): Num => ({ value: Math.trunc(value), isInt: true });
export const real = (value: number): Num => ({ value, isInt: false });

/** Shortest text that reads back as the same number, always with a decimal for whole values ("13.0"). */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** An integer without a point, a real as `formatReal`. Also the number's JSON text. */
export function formatNum(n: Num): string {
  if (!n.isInt) return formatReal(n.value);
  // From 1e21 on String() writes an exponent, which would read back as a real.
  return Number.isFinite(n.value) && Math.abs(n.value) >= 1e21 ? BigInt(n.value).toString() : String(n.value);
}

/** Rounds halves away from zero (Dart's `round`), unlike Math.round for negatives. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
