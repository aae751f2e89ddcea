// The device's text size (the browser's default font size) may scale text only within these bounds.

export const minTextScale = 0.85;
export const maxTextScale = 1.15;
const baseFontPx = 16;

export function clampTextScale(factor: number): number {
  if (Number.isNaN(factor)) return 1;
  return Math.min(maxTextScale, Math.max(minTextScale, factor));
}

/** The root font size: the user's default size (100%) held within the bounds, for every page. */
export const rootFontSize = `clamp(${baseFontPx * minTextScale}px, 100%, ${baseFontPx * maxTextScale}px)`;
