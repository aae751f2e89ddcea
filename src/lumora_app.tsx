/*
 * Builds the frame around the screens. The chosen theme comes from `ThemeProvider`, an effect
 * copies it into the state that is drawn, and that state decides both the MUI theme and the system
 * bar. One `Navigator` is shared by the screen host and the session guard's callback. The message
 * host, outbox reporter and session guard sit beside the navigator, so changing screens does not
 * unmount them.
 */
import { CssBaseline, GlobalStyles, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { OutboxReporter } from './panels/outbox_reporter';
import { SessionEndGuard } from './panels/session_end_guard';
import { Navigator, NavigatorHost } from './platform/navigation';
import { setSystemBarStyle } from './platform/system_bars';
import { rootFontSize } from './platform/text_scale';
import { TransientMessageHost } from './platform/transient_messages';
import { useWatch } from './providers/provider_scope';
import { ThemeProvider } from './providers/theme_provider';
import { RouteTableProvider } from './navigation/router';
import { routeTable } from './routes/route_table';
import { AppTheme, palette } from './theme/app_theme';

export const appTitle = 'Lumora';
export const themeChangeMs = 200;

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => unknown;
};

/** Cross-fades the whole page between the two themes where the browser can. */
function animateThemeChange(apply: () => void): void {
  const doc = document as ViewTransitionDocument;
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  if (typeof doc.startViewTransition === 'function' && !reduced) {
    // The browser takes its "after" picture once this callback is done, so `flushSync` makes React
    // commit the new theme inside it. An ordinary batched update could land later, and the fade
    // would run between two identical pages.
    doc.startViewTransition(() => flushSync(apply));
  } else {
    apply();
  }
}

const pageStyles = (
  <GlobalStyles
    styles={{
      // Every page: the device's text size, held between 0.85 and 1.15 of the default.
      html: { fontSize: rootFontSize },
      '::view-transition-old(root), ::view-transition-new(root)': {
        animationDuration: `${themeChangeMs}ms`,
      },
    }}
  />
);

/** The application frame: title, the theme the user chose (never the device's), the first screen. */
export function LumoraApp(props: { firstScreen?: () => ReactNode }): ReactNode {
  const dark = useWatch(ThemeProvider).isDarkMode;
  const [shownDark, setShownDark] = useState(dark);
  // The initialiser runs for the first render's state only, so a later change of `firstScreen` has
  // no effect and the navigator keeps its identity.
  const [navigator] = useState(
    () => new Navigator(props.firstScreen ?? (() => routeTable.splash(undefined))),
  );

  // `dark` is what the user wants and `shownDark` what is drawn. They start equal, so nothing
  // fades on opening, and the check ends the cycle once they agree again.
  useEffect(() => {
    if (dark !== shownDark) animateThemeChange(() => setShownDark(dark));
  }, [dark, shownDark]);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);

  // Follows `shownDark` rather than `dark`, so the bar changes with the page and not before it.
  useEffect(() => {
    setSystemBarStyle({
      color: shownDark ? palette.pageDark : palette.pageLight,
      darkIcons: !shownDark,
    });
  }, [shownDark]);

  const theme = useMemo(() => (shownDark ? AppTheme.darkTheme : AppTheme.lightTheme), [shownDark]);
  const toSignIn = useCallback(
    () => navigator.replaceAll(() => routeTable.login(undefined)),
    [navigator],
  );
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      {pageStyles}
      <RouteTableProvider table={routeTable}>
        <NavigatorHost navigator={navigator} />
      </RouteTableProvider>
      <TransientMessageHost />
      <OutboxReporter />
      <SessionEndGuard onEnded={toSignIn} />
    </MuiThemeProvider>
  );
}
