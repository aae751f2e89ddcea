import { createTheme, type Theme } from '@mui/material/styles';
import { blend, readable } from './contrast';

export { fillForWhite } from './contrast';

/** Inter for Latin text; Noto Sans Ethiopic for the Amharic glyphs that Inter lacks. */
export const fontStack =
  '"Inter Variable", "Inter", "Noto Sans Ethiopic Variable", "Noto Sans Ethiopic", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** The palette that screens repeat next to the themes. */
export const palette = {
  blue: '#2563EB',
  blueDark: '#60A5FA',
  green: '#10B981',
  greenDeep: '#059669',
  purple: '#8B5CF6',
  amber: '#F59E0B',
  telegram: '#229ED9',
  /** The toolkit's standard red and green, used by the exam result and review. */
  red: '#F44336',
  standardGreen: '#4CAF50',
  redGradientFrom: '#EF4444',
  redGradientTo: '#DC2626',
  pageLight: '#F8FAFC',
  pageDark: '#0F172A',
  cardLight: '#FFFFFF',
  cardDark: '#1E293B',
  textLight: '#0F172A',
  textDark: '#F8FAFC',
  borderLight: '#E2E8F0',
  borderDark: '#334155',
  // Slate 500 a shade deeper: it must read on the tinted cards too.
  secondaryLight: '#5F6E84',
  secondaryDark: '#94A3B8',
} as const;

/** Logical units (as the screens give sizes) to rem, so that text follows the device's text scale. */
export function rem(units: number): string {
  return `${units / 16}rem`;
}

const textShades = new Map<string, string>();

/**
 * An accent as text in this look: readable on the card and the page or, with `tintOf`, on a chip
 * tinted (up to 20 %) with that colour.
 */
export function accentText(colour: string, dark: boolean, tintOf?: string): string {
  const key = `${colour} ${tintOf} ${dark}`;
  let shade = textShades.get(key);
  if (!shade) {
    // The light page is darker than the light card; the dark card is lighter than the dark page.
    const base = dark ? palette.cardDark : palette.pageLight;
    shade = readable(colour, tintOf ? blend(tintOf, 0.2, base) : base);
    textShades.set(key, shade);
  }
  return shade;
}

/** `accentText` for `sx`, resolved against the theme in force. */
export function textTone(colour: string, tintOf?: string): (theme: Theme) => string {
  return (theme) => accentText(colour, theme.palette.mode === 'dark', tintOf);
}

/** Colour roles of the current brightness. */
export function tones(theme: Theme) {
  const dark = theme.palette.mode === 'dark';
  return {
    dark,
    page: dark ? palette.pageDark : palette.pageLight,
    card: dark ? palette.cardDark : palette.cardLight,
    text: dark ? palette.textDark : palette.textLight,
    border: dark ? palette.borderDark : palette.borderLight,
    secondary: dark ? palette.secondaryDark : palette.secondaryLight,
  };
}

function build(mode: 'light' | 'dark'): Theme {
  const dark = mode === 'dark';
  const text = dark ? palette.textDark : palette.textLight;
  const heading = { color: text };
  return createTheme({
    palette: {
      mode,
      primary: { main: dark ? palette.blueDark : palette.blue },
      success: { main: palette.green, contrastText: '#FFFFFF' },
      background: {
        default: dark ? palette.pageDark : palette.pageLight,
        paper: dark ? palette.cardDark : palette.cardLight,
      },
      text: { primary: text, secondary: dark ? palette.secondaryDark : palette.secondaryLight },
      divider: dark ? palette.borderDark : palette.borderLight,
    },
    typography: {
      fontFamily: fontStack,
      h1: heading,
      h2: heading,
      h3: heading,
      h4: heading,
      h5: heading,
      // The app bar title: size 20, weight 800.
      h6: { ...heading, fontSize: rem(20), fontWeight: 800 },
      body1: heading,
      body2: heading,
      button: { textTransform: 'none', fontWeight: 700 },
    },
    shape: { borderRadius: 4 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: 'transparent', color: text } },
      },
      MuiToolbar: { styleOverrides: { root: { color: text } } },
      MuiButton: { defaultProps: { disableElevation: true } },
      MuiCssBaseline: {
        styleOverrides: {
          html: { colorScheme: mode },
          body: { WebkitTapHighlightColor: 'transparent' },
        },
      },
    },
  });
}

/** The two looks of the application; each read builds the theme anew. */
export class AppTheme {
  static get lightTheme(): Theme {
    return build('light');
  }

  static get darkTheme(): Theme {
    return build('dark');
  }
}
