import type { Color } from '../store';

/** A CSS colour for a 32-bit ARGB value. */
export function css(argb: Color): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(3)})`;
}

/** The "#RRGGBB" form of an opaque colour, for code that reads only that form. */
export function hex(argb: Color): string {
  return '#' + (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/** Moves each colour channel `amount` (0 to 1) of the way from `from` toward `to`. */
export function mix(from: Color, to: Color, amount: number): Color {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    result |= Math.round(a + (b - a) * amount) << shift;
  }
  return result >>> 0;
}
