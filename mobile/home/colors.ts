/** `#RRGGBB` of a 32-bit ARGB colour whose alpha is ignored (the theme's colours are all opaque). */
export function rgbHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/** `rgba(...)` of a 32-bit ARGB colour, alpha included. */
export function rgba(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round((a / 255) * 1000) / 1000})`;
}
