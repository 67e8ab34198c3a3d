// Numbers as the app writes them: the shortest text that reads back as the same double, always
// with a fraction (0.0, 151.0), and in exponent form where JavaScript uses it (5e-7, 1e+21).

export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Kilograms to the 10 g a scale shows, without the binary noise of a sum (412.5 - 400.1 = 12.399999999999977). */
export function roundedKg(kg: number): number {
  // + 0 turns the -0 of a rounded small loss into 0.
  return Math.round(kg * 100) / 100 + 0;
}

/** A weight as the session page writes it: 412.5 kg, 412.0 kg. */
export function kgText(kg: number): string {
  return `${doubleText(roundedKg(kg))} kg`;
}

/**
 * A figure worked out of weighings (an average, the lightest), to the 0.1 kg a weighing is written
 * to: 350.2 kg where the 10 g of kgText would give 350.17 kg.
 */
export function kgTenthsText(kg: number): string {
  // + 0 turns the -0 of a rounded small loss into 0.
  return `${(Math.round(kg * 10) / 10 + 0).toFixed(1)} kg`;
}

/** A change of weight, its sign always written but for none: +12.5 kg, -3.0 kg, 0.0 kg. */
export function kgChangeText(kg: number): string {
  const rounded = roundedKg(kg);
  return `${rounded > 0 ? '+' : ''}${doubleText(rounded)} kg`;
}

/**
 * A count as the lists write it, 1,234,567, grouped here rather than by the browser: the first
 * number format it builds takes tens of milliseconds, which the first list paint would wait for.
 */
export function countDigits(count: number): string {
  if (!Number.isSafeInteger(count)) return String(count);
  const digits = String(Math.abs(count)).replace(/\B(?=(\d{3})+$)/g, ',');
  return count < 0 ? `-${digits}` : digits;
}

/** A count and its noun, one or many: "1 animal", "1,204 animals", "0 animals". */
export function countText(count: number, [one, many]: readonly [string, string]): string {
  return `${countDigits(count)} ${count === 1 ? one : many}`;
}
