// Amounts on the money chart's side axis, short in the Indian way: ₹850, ₹45K, ₹1.2 L, ₹3 Cr.

/** Largest first: crore, lakh, thousand. */
const UNITS: readonly [number, string][] = [
  [10_000_000, " Cr"],
  [100_000, " L"],
  [1_000, "K"],
];

/** One decimal while it says something (₹1.2 L), none once the figure is large (₹45K). */
const short = (value: number) => (value >= 10 ? Math.round(value) : Math.round(value * 10) / 10);

/** `rupees` in crores, lakhs or thousands with at most one decimal, after `symbol`. */
export function compactAmount(rupees: number, symbol: string): string {
  const sign = rupees < 0 ? "−" : "";
  const size = Math.abs(rupees);
  let at = UNITS.findIndex(([unit]) => Math.round(size) >= unit);
  if (at < 0) return `${sign}${symbol}${Math.round(size)}`;
  // A figure that rounds up to the next unit is said in that unit: ₹1 Cr, not ₹100 L.
  if (at > 0 && short(size / UNITS[at]![0]) * UNITS[at]![0] >= UNITS[at - 1]![0]) at -= 1;
  const [unit, name] = UNITS[at]!;
  return `${sign}${symbol}${short(size / unit)}${name}`;
}
