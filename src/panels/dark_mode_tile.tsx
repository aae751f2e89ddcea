/*
 * Shows a card with a switch that turns the dark theme on and off. The tile holds no state of its
 * own: it reads `isDarkMode` from the watched ThemeProvider, passes the requested value to
 * `toggleTheme`, and is drawn anew once the provider has changed. The same flag picks the colours
 * of the card, its icon and its texts.
 */
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import { Box, Switch, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { ThemeProvider } from '../providers/theme_provider';
import { useWatch } from '../providers/provider_scope';
import { palette, rem } from '../theme/app_theme';
import { compactWidth } from './home_widths';

/**
 * Tints the icon's circle, at 0.22 opacity on the dark card and 0.12 on the light one. The icon
 * itself uses this colour only in the light theme and a paler shade in the dark one.
 */
const indigo = '#6366F1';

/** The home tab's switch between the light and the dark theme. */
export function DarkModeTile(): ReactNode {
  const theme = useWatch(ThemeProvider);
  // Also the switch's `checked` value, which makes it a controlled input: the thumb moves only
  // when the provider's flag changes, not by the tap itself.
  const dark = theme.isDarkMode;
  // Names the input by the title alone. Without it, the surrounding label would give the switch
  // both lines of text as its name.
  const titleId = useId();
  // Attaches the second line as the input's description, so that it is announced separately from
  // the name.
  const lineId = useId();
  // A tap on the card reaches the input through the label, so `onChange` is the single place where
  // the theme is switched. It receives the wanted state: with the light theme on, a tap calls
  // `toggleTheme(true)`. On compact widths the gap, left padding and icon circle shrink (48 to 40
  // px) to leave more room for the text.
  return (
    // A label, so that a tap anywhere on the card flips the switch.
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        py: 1.25,
        pl: 2,
        pr: 1,
        minHeight: 72,
        cursor: 'pointer',
        [compactWidth]: { gap: 1.25, pl: 1.5 },
        borderRadius: '20px',
        bgcolor: dark ? palette.cardDark : palette.cardLight,
        border: `1px solid ${dark ? palette.borderDark : palette.borderLight}`,
        boxShadow: dark ? 'none' : '0 4px 14px rgba(15, 23, 42, 0.05)',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 48,
          height: 48,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: dark ? '#A5B4FC' : indigo,
          bgcolor: alpha(indigo, dark ? 0.22 : 0.12),
          '& svg': { fontSize: 25 },
          [compactWidth]: { width: 40, height: 40, '& svg': { fontSize: 22 } },
        }}
      >
        <DarkModeRounded />
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography
          id={titleId}
          component="span"
          sx={{
            display: 'block',
            fontSize: rem(15.5),
            fontWeight: 800,
            lineHeight: 1.3,
            color: dark ? palette.textDark : palette.textLight,
          }}
        >
          Dark Mode
        </Typography>
        <Typography
          id={lineId}
          component="span"
          sx={{
            display: 'block',
            mt: 0.25,
            fontSize: rem(12.5),
            color: dark ? palette.secondaryDark : palette.secondaryLight,
          }}
        >
          Switch to dark theme
        </Typography>
      </Box>
      <Switch
        checked={dark}
        onChange={(_, value) => void theme.toggleTheme(value)}
        slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': lineId } }}
        sx={{
          flex: 'none',
          '& .MuiSwitch-switchBase': { color: '#CBD5E1' },
          '& .MuiSwitch-switchBase + .MuiSwitch-track': {
            bgcolor: '#F1F5F9',
            opacity: 1,
            // The pale track would vanish on the white card without an edge.
            boxShadow: `inset 0 0 0 1px ${palette.borderLight}`,
          },
          '& .MuiSwitch-switchBase.Mui-checked': { color: palette.blue },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            bgcolor: palette.blue,
            opacity: 0.45,
            boxShadow: 'none',
          },
        }}
      />
    </Box>
  );
}
