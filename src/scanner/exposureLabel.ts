// Writes a number in plain decimal notation: String() switches to exponent form for very small
// and very large magnitudes, which the label must never show.
function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) {
    return text;
  }
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = match;
  const digits = lead + fraction;
  const point = 1 + Number(exponentText);
  if (point <= 0) {
    return `${sign}0.${'0'.repeat(-point)}${digits}`;
  }
  return `${sign}${digits.padEnd(point, '0')}`;
}

/** The value shown beside the panel title: "+1", "0", "-2", "+0.3" (one decimal below step 1). */
export function exposureLabel(exposure: number, step: number): string {
  let number = step < 1 ? exposure.toFixed(1) : plainDecimal(exposure);
  // A zero that lost its sign in rounding (or a negative zero) reads as plain zero.
  if (Number(number) === 0) {
    number = number.replace('-', '');
  }
  return `${exposure > 0 ? '+' : ''}${number}`;
}
