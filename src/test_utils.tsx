import { CssBaseline, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { render, type RenderResult } from '@testing-library/react';
import { StrictMode, type ComponentProps } from 'react';
import { Navigator, NavigatorHost, type RouteBuilder } from './platform/navigation';
import { TransientMessageHost } from './platform/transient_messages';
import { memoryPlatform } from './platform/memory/memory_platform';
import type { Platform } from './platform/platform';
import { AdminProvider } from './providers/admin_provider';
import { AuthProvider } from './providers/auth_provider';
import { ProviderScope } from './providers/provider_scope';
import { RouteTableProvider } from './navigation/router';
import { routeTable } from './routes/route_table';
import { AppTheme } from './theme/app_theme';

export type ProviderEntries = ComponentProps<typeof ProviderScope>['providers'];

// As the root has it, unless a test brings its own (a later entry wins).
const defaultProviders: ProviderEntries = [
  [
    AdminProvider,
    (scope) =>
      new AdminProvider({
        platform: scope.platform,
        service: scope.firestore,
        auth: scope.lookup(AuthProvider),
      }),
  ],
];

/** Draws a navigation stack as the root does: themed, with the message host and the given state objects. */
export function mountApp(
  navigator: Navigator,
  providers: ProviderEntries = [],
  options: { dark?: boolean; platform?: Platform } = {},
): RenderResult {
  return render(
    <StrictMode>
      <ProviderScope
        platform={options.platform ?? memoryPlatform()}
        providers={[...defaultProviders, ...providers]}
      >
        <MuiThemeProvider theme={options.dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
          <CssBaseline />
          <RouteTableProvider table={routeTable}>
            <NavigatorHost navigator={navigator} syncHistory={false} />
          </RouteTableProvider>
          <TransientMessageHost />
        </MuiThemeProvider>
      </ProviderScope>
    </StrictMode>,
  );
}

/** Draws a screen as the first route of a fresh navigation stack. */
export function renderScreen(
  first: RouteBuilder,
  options: { dark?: boolean; providers?: ProviderEntries; platform?: Platform } = {},
): RenderResult & { navigator: Navigator } {
  const navigator = new Navigator(first);
  const result = mountApp(navigator, options.providers, options);
  return Object.assign(result, { navigator });
}
