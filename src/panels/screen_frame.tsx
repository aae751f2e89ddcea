import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { createContext, useContext, type ReactNode } from 'react';
import { useNavigator } from '../platform/navigation';
import { rem, tones } from '../theme/app_theme';

export const contentWidth = 680;

const InTabContext = createContext(false);

/** Marks a screen drawn as a tab's body: its title bar sits under the shared app bar, no back. */
export function TabBody(props: { children: ReactNode }): ReactNode {
  return <InTabContext.Provider value>{props.children}</InTabContext.Provider>;
}

/**
 * A screen's own title bar and body. Pushed, it fills the page with a back button; as a tab's
 * body, the title bar scrolls with the content under the shared app bar.
 */
export function ScreenFrame(props: {
  title: string;
  children: ReactNode;
  /** Drawn under the title, e.g. a tab bar. */
  below?: ReactNode;
  /** The body scrolls itself (e.g. swipeable tab pages) instead of the page. */
  fill?: boolean;
}): ReactNode {
  const inTab = useContext(InTabContext);
  const navigator = useNavigator();
  const t = tones(useTheme());
  const back = !inTab && navigator.canPop;
  const bar = (
    <AppBar
      position={inTab ? 'static' : 'sticky'}
      elevation={0}
      sx={{
        bgcolor: t.page,
        pt: inTab ? 0 : 'env(safe-area-inset-top)',
        borderBottom: props.below ? 'none' : `1px solid ${t.border}`,
      }}
    >
      <Toolbar sx={{ width: '100%', maxWidth: contentWidth + 32, mx: 'auto', gap: 0.5 }}>
        {back && (
          <IconButton edge="start" size="large" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: rem(18),
            fontWeight: 800,
            lineHeight: 1.25,
            overflowWrap: 'anywhere',
          }}
        >
          {props.title}
        </Typography>
      </Toolbar>
      {props.below}
    </AppBar>
  );
  return (
    <Box
      sx={{
        bgcolor: t.page,
        display: 'flex',
        flexDirection: 'column',
        ...(props.fill
          ? { height: inTab ? '100%' : '100dvh' }
          : { minHeight: inTab ? '100%' : '100dvh' }),
      }}
    >
      {bar}
      <Box
        component={inTab ? 'div' : 'main'}
        sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** The body of a list or reader: centred on wide screens, clear of the bottom inset. */
export function PageBody(props: { children: ReactNode; label?: string }): ReactNode {
  return (
    <Box
      aria-label={props.label}
      sx={{
        width: '100%',
        maxWidth: contentWidth,
        mx: 'auto',
        px: 2,
        pt: 2,
        pb: 'calc(24px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {props.children}
    </Box>
  );
}

/** What a list shows while nothing has arrived yet. */
export function ListLoading(): ReactNode {
  return (
    <Box sx={{ flex: '1 1 auto', display: 'grid', placeItems: 'center', py: 8 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** Cards off screen are laid out only when scrolled to: long lists stay cheap on a slow phone. */
export const lazyCard = { contentVisibility: 'auto', containIntrinsicSize: 'auto 160px' } as const;

export { PageLoading } from './page_loading';
