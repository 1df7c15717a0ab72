/**
 * A 32-bit ARGB colour as CSS, for every home that draws one: `#RRGGBB` when it is opaque, otherwise
 * `rgba(r, g, b, a)` with the alpha to three places (the nearest of 256 steps needs no more).
 */
export function cssColour(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const [r, g, b] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  if (alpha === 0xff) return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}
