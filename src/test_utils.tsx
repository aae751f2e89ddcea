import { CssBaseline, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { render, type RenderResult } from '@testing-library/react';
import { Navigator, NavigatorHost, type RouteBuilder } from './platform/navigation';
import { TransientMessageHost } from './platform/transient_messages';
import { AppTheme } from './theme/app_theme';

/** Draws a screen as the first route of a fresh navigation stack, themed, with the message host. */
export function renderScreen(
  first: RouteBuilder,
  options: { dark?: boolean } = {},
): RenderResult & { navigator: Navigator } {
  const navigator = new Navigator(first);
  const result = render(
    <MuiThemeProvider theme={options.dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      <NavigatorHost navigator={navigator} syncHistory={false} />
      <TransientMessageHost />
    </MuiThemeProvider>,
  );
  return Object.assign(result, { navigator });
}
