import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import logoSvg from '../assets/logo.svg?raw';
import { AuthProvider } from '../providers/auth_provider';
import { usePlatform, useRead } from '../providers/provider_scope';
import { useRouter } from '../navigation/router';

export const splashDelayMs = 2200;
export const loadingStepMs = 100;
export const maxLoadingSteps = 15;
/**
 * How far the entry page's own splash has animated: this one starts from there, so that taking
 * over shows no flash and no jump. Zero when there is none (tests, or the splash shown again).
 */
function bootSplashProgressMs(): number {
  const boot = globalThis.document?.getElementById('boot-splash');
  const animation = boot?.querySelector('.splash-tile')?.getAnimations?.()[0];
  const time = animation?.currentTime;
  return typeof time === 'number' ? time : 0;
}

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

  // Drawn with the entry page's classes (index.html), so the two are one picture.
  const [delay] = useState<CSSProperties>(() => ({
    animationDelay: `-${bootSplashProgressMs()}ms`,
  }));
  return (
    <main className="splash" aria-busy="true">
      <div className="splash-fade" style={delay}>
        <div
          className="splash-tile"
          style={delay}
          // The product's own mark, from the build, never outside input.
          dangerouslySetInnerHTML={{ __html: logoSvg }}
        />
      </div>
      <div className="splash-fade splash-text" style={delay}>
        <h1 className="splash-name">Lumora</h1>
        <p className="splash-line">{'Learn  •  Practice  •  Succeed'}</p>
      </div>
      <div className="splash-foot">
        <span role="progressbar" aria-label="Loading">
          <svg className="splash-ring" viewBox="0 0 20 20" aria-hidden="true" style={delay}>
            <circle cx="10" cy="10" r="8.5" />
            <path d="M10 1.5a8.5 8.5 0 0 1 8.5 8.5" />
          </svg>
        </span>
      </div>
    </main>
  );
}
