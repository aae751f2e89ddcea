// Text contrast as WCAG 2 measures it, and the shade of a colour that reaches it. The product's
// accents (and the colours an administrator gives a stream) are bright; as text, or behind white
// text, they keep their hue and move in lightness only as far as they must.

/** WCAG 2 minimum for body text, with a margin for the rounding of measuring tools. */
export const minTextContrast = 4.6;

type Rgb = readonly [number, number, number];

function parse(colour: string): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (!hex?.[1]) throw new TypeError(`Not a #RRGGBB colour: ${colour}`);
  const n = parseInt(hex[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex(rgb: Rgb): string {
  return (
    '#' +
    rgb
      .map((c) => Math.round(c).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [la, lb] = [luminance(parse(a)), luminance(parse(b))];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function toHsl([r, g, b]: Rgb): Rgb {
  const [rs, gs, bs] = [r / 255, g / 255, b / 255];
  const max = Math.max(rs, gs, bs);
  const min = Math.min(rs, gs, bs);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === rs
      ? (gs - bs) / d + (gs < bs ? 6 : 0)
      : max === gs
        ? (bs - rs) / d + 2
        : (rs - gs) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: Rgb): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

/** Solid `colour` at `opacity` over `base`: what a tinted chip looks like. */
export function blend(colour: string, opacity: number, base: string): string {
  const [c, b] = [parse(colour), parse(base)];
  return hex([0, 1, 2].map((i) => c[i]! * opacity + b[i]! * (1 - opacity)) as unknown as Rgb);
}

/**
 * `colour`, or the nearest shade of its hue that reads on `background`: darker on a light
 * background, lighter on a dark one. Contrast is symmetric, so this also darkens a fill until
 * white text on it reads.
 */
export function readable(colour: string, background: string, min = minTextContrast): string {
  const rgb = parse(colour);
  if (contrastRatio(hex(rgb), background) >= min) return hex(rgb);
  const darker = luminance(parse(background)) > 0.18;
  const [h, s, l] = toHsl(rgb);
  for (let step = 1; step <= 200; step++) {
    const shade = hex(fromHsl([h, s, Math.min(1, Math.max(0, l + (darker ? -step : step) / 200))]));
    if (contrastRatio(shade, background) >= min) return shade;
  }
  return darker ? '#000000' : '#FFFFFF';
}

/** A fill that white text reads on. */
export function fillForWhite(colour: string): string {
  return readable(colour, '#FFFFFF');
}
