import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import logoSvg from '../assets/logo.svg?raw';
import { palette, rem } from '../theme/app_theme';
import { stacked } from './stacked';

/** The mark as drawn, inline (no request), from the text the splash draws: one copy in the code. */
export const logoSrc = `data:image/svg+xml,${encodeURIComponent(logoSvg)}`;

/** The application's mark, decorative: the product name always stands next to it. */
export function LumoraLogo(props: {
  size: number;
  radius?: number;
  sx?: SxProps<Theme>;
}): ReactNode {
  return (
    <Box
      component="img"
      src={logoSrc}
      alt=""
      width={props.size}
      height={props.size}
      draggable={false}
      sx={[
        {
          display: 'block',
          objectFit: 'contain',
          borderRadius: `${props.radius ?? props.size * 0.22}px`,
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    />
  );
}

/** The header of the sign-in and registration screens: the logo tile and the product name. */
export function AuthHeader(): ReactNode {
  return (
    <Box sx={{ ...stacked(1.5), alignItems: 'center' }}>
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '24px',
          bgcolor: '#FFFFFF',
          display: 'grid',
          placeItems: 'center',
          boxShadow: '0 10px 24px rgba(37, 99, 235, 0.25)',
        }}
      >
        <LumoraLogo size={68} />
      </Box>
      <Typography
        component="p"
        sx={{
          color: palette.blue,
          fontSize: rem(28),
          fontWeight: 900,
          letterSpacing: '-0.5px',
          lineHeight: 1.1,
        }}
      >
        Lumora
      </Typography>
    </Box>
  );
}
