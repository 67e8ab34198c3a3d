// Numbers as the app writes them: the shortest text that reads back as the same double, always
// with a fraction (0.0, 151.0), and in exponent form where JavaScript uses it (5e-7, 1e+21).

export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
