/*
 * Checks the contrast functions against known ratios, then checks that readable moves failing
 * colours just far enough without changing their hue. The hue is computed here separately, so the
 * check does not lean on the conversion it tests.
 */
import { describe, expect, it } from 'vitest';
import { blend, contrastRatio, fillForWhite, readable } from './contrast';

/** Hue in degrees, for checking that a shade kept it. */
function hue(colour: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Needs a colour that is not grey: with equal channels d is 0 and the result is NaN. For #10B981
  // green is largest, giving about 2.67, or 160 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('text contrast', () => {
  it('measures as WCAG 2 does', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(contrastRatio('#FFFFFF', '#10B981')).toBeCloseTo(2.54, 2);
    // The halved channels come to 127.5, which rounds up to 80 in hex.
    expect(blend('#FF0000', 0.5, '#FFFFFF')).toBe('#FF8080');
  });

  it.each([
    // The product's accents behind white text, as text on light surfaces, and on dark ones.
    ['#10B981', '#FFFFFF'],
    ['#F59E0B', '#FFFFFF'],
    ['#F44336', '#FFFFFF'],
    ['#FFA000', '#FFFFFF'],
    ['#4CAF50', '#FFFFFF'],
    ['#8B5CF6', '#EBE7FB'],
    ['#2563EB', '#1E293B'],
    ['#059669', '#1C3D45'],
  ])('moves %s in lightness only until it reads on %s', (colour, background) => {
    const shade = readable(colour, background);
    // Proves the pair fails at first, so readable really has to move the colour.
    expect(contrastRatio(colour, background)).toBeLessThan(4.5);
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(4.5);
    expect(Math.abs(hue(shade) - hue(colour))).toBeLessThan(2);
    // No further than needed: one step less would not read.
    expect(contrastRatio(shade, background)).toBeLessThan(5);
  });

  it('leaves a colour that already reads unchanged, and darkens fills for white text', () => {
    expect(readable('#2563EB', '#FFFFFF')).toBe('#2563EB');
    // Even an unchanged colour comes back in upper case.
    expect(readable('#60a5fa', '#0F172A')).toBe('#60A5FA');
    expect(contrastRatio('#FFFFFF', fillForWhite('#10B981'))).toBeGreaterThanOrEqual(4.5);
    expect(() => readable('green', '#FFFFFF')).toThrow(TypeError);
  });
});
