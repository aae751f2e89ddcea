import { Box, CircularProgress, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { LumoraLogo } from '../panels/auth_header';
import { AuthProvider } from '../providers/auth_provider';
import { usePlatform, useRead } from '../providers/provider_scope';
import { useRouter } from '../routes/router';
import { rem } from '../theme/app_theme';

export const splashDelayMs = 2200;
export const loadingStepMs = 100;
export const maxLoadingSteps = 15;
const animationMs = 1400;

// Ease-out-back overshoots slightly past full size before settling; the fade eases in.
const easeOutBack = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
const easeIn = 'cubic-bezier(0.42, 0, 1, 1)';

const grow = keyframes`
  from { transform: scale(0.7); }
  to { transform: scale(1); }
`;
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

const fade = {
  animation: `${fadeIn} ${animationMs}ms ${easeIn} both`,
};

const reducedMotion = '@media (prefers-reduced-motion: reduce)';

/** The brand for a moment while the cached user loads, then the way in. */
export function SplashScreen(): ReactNode {
  const router = useRouter();
  const auth = useRead(AuthProvider);
  const { clock } = usePlatform();

  useEffect(() => {
    let shown = true;
    const timers = new Set<number>();
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const handle = clock.setTimeout(() => {
          timers.delete(handle);
          resolve();
        }, ms);
        timers.add(handle);
      });

    const _checkAuthFlow = async () => {
      if (!shown) return;
      for (let step = 0; step < maxLoadingSteps && auth.isLoading; step++) {
        await wait(loadingStepMs);
        if (!shown) return;
      }
      if (!shown) return;
      if (auth.currentUser === null) router.replaceAll('login');
      else router.replaceAll('mainNavigation', { initialIndex: 0 });
    };

    const start = clock.setTimeout(() => void _checkAuthFlow(), splashDelayMs);
    timers.add(start);
    return () => {
      shown = false;
      for (const handle of timers) clock.clearTimeout(handle);
    };
  }, [auth, clock, router]);

  return (
    <Box
      component="main"
      aria-busy
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(180deg, #2563EB 0%, #1D4ED8 50%, #1E40AF 100%)',
        color: '#FFFFFF',
        overflow: 'hidden',
        px: 3,
      }}
    >
      <Box sx={fade}>
        <Box
          sx={{
            width: 120,
            height: 120,
            borderRadius: '28px',
            bgcolor: '#FFFFFF',
            display: 'grid',
            placeItems: 'center',
            boxShadow: '0 14px 30px rgba(15, 23, 42, 0.30)',
            animation: `${grow} ${animationMs}ms ${easeOutBack} both`,
            [reducedMotion]: { animation: 'none' },
          }}
        >
          <LumoraLogo size={92} />
        </Box>
      </Box>
      <Box sx={{ ...fade, mt: 3, textAlign: 'center' }}>
        <Typography
          component="h1"
          sx={{
            color: '#FFFFFF',
            fontSize: rem(32),
            fontWeight: 900,
            letterSpacing: '-0.5px',
            lineHeight: 1.15,
          }}
        >
          Lumora
        </Typography>
        <Typography
          sx={{
            mt: 1,
            color: 'rgba(255, 255, 255, 0.9)',
            fontSize: rem(14),
            fontWeight: 600,
            letterSpacing: '1.5px',
            whiteSpace: 'pre-wrap',
          }}
        >
          {'Learn  •  Practice  •  Succeed'}
        </Typography>
      </Box>
      <Box
        sx={{
          ...fade,
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(32px + env(safe-area-inset-bottom))',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={20}
          thickness={4.4}
          aria-label="Loading"
          sx={{ color: 'rgba(255, 255, 255, 0.85)' }}
        />
      </Box>
    </Box>
  );
}
