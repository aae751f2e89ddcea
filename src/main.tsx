import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { config, type BackendOptions } from './config';
import { LumoraApp } from './lumora_app';
import { errorText } from './shared/app_error';
import { debugLog } from './platform/debug_log';
import type { Platform } from './platform/platform';
import { setSystemBarStyle } from './platform/system_bars';
import { AuthProvider } from './providers/auth_provider';
import { ProviderScope } from './providers/provider_scope';
import { FirestoreService } from './services/firestore_service';
import { ThemeProvider } from './providers/theme_provider';
import { palette } from './theme/app_theme';

export interface StartUpOptions {
  /** The world outside the app, put together by the caller (`boot.ts`, or a test). */
  readonly platform: Platform;
  /** Where the interface is drawn; the page's #root by default. */
  readonly container?: HTMLElement;
  readonly backendOptions?: BackendOptions;
  readonly initialize?: (options?: BackendOptions) => Promise<unknown>;
  /** Seeds an empty database; completes with true when it wrote the built-in content. */
  readonly seed?: () => Promise<boolean>;
}

/** Starts the application; nothing here may stop it, every backend failure is only logged. */
export async function main(options: StartUpOptions): Promise<Root> {
  const { platform } = options;
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  const initialize =
    options.initialize ?? ((o?: BackendOptions) => platform.connection.initialize(o));
  const seed =
    options.seed ?? (() => FirestoreService.of(platform).initializeDefaultFirestoreData());

  let firstAttempt = true;
  try {
    await initialize(options.backendOptions ?? config.backend);
  } catch (error) {
    firstAttempt = false;
    debugLog('Firebase initialization with options failed: ' + errorText(error));
    try {
      await initialize();
      // Seeding after the fallback is best effort, and silent.
      void seed().catch(() => false);
    } catch (fallbackError) {
      debugLog('Native Firebase initialization fallback notice: ' + errorText(fallbackError));
    }
  }
  if (firstAttempt) {
    void seed().then(
      (seeded) => {
        if (seeded) debugLog('Firestore initialized with authentic academic curriculum data!');
      },
      (error: unknown) => debugLog('Firestore seed notice: ' + errorText(error)),
    );
  }

  setSystemBarStyle({ color: palette.pageLight, darkIcons: true });

  // StrictMode's extra checks run in development and tests only.
  root.render(
    <StrictMode>
      <ProviderScope
        platform={platform}
        providers={[
          [AuthProvider, (scope) => new AuthProvider({ platform, service: scope.firestore })],
          [ThemeProvider, () => new ThemeProvider(platform.preferences)],
          // Not AdminProvider: the scope makes it (`AdminProvider.fromScope`) when a screen first
          // reads it, so its code loads with those screens instead of the sign-in screen.
        ]}
      >
        <LumoraApp />
      </ProviderScope>
    </StrictMode>,
  );
  return root;
}
