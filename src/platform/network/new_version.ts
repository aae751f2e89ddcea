import { debugLog } from '../debug_log';
import { reloadWhenFree } from '../reload_guard';

// The server speaks a newer protocol than this app: the app must be replaced, not retried.

/** A reload that finds the same old app again must not loop. */
const reloadedKey = 'lumora.reloadedForNewVersionAt';
const minReloadGapMs = 60_000;
const activationWaitMs = 10_000;

/** What the reload needs of the page; the page's own by default. */
export interface PageForReload {
  readonly location?: { reload(): void };
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly workers?: ServiceWorkerContainer;
  readonly now?: () => number;
}

function thePage(): PageForReload {
  let storage: PageForReload['storage'] = null;
  try {
    storage = globalThis.sessionStorage ?? null;
  } catch {
    // Refused storage: a loop is still bounded by the reconnection backoff.
  }
  return {
    location: globalThis.location,
    storage,
    workers: globalThis.navigator?.serviceWorker,
  };
}

/** Lets a waiting new version of the app take over, so that the reload starts it. */
async function activateWaitingVersion(workers: ServiceWorkerContainer | undefined): Promise<void> {
  const registration = await workers?.getRegistration();
  if (!workers || !registration) return;
  await registration.update().catch(() => undefined);
  const next = registration.waiting ?? registration.installing;
  if (!next) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, activationWaitMs);
    workers.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve();
    });
    const skip = () => {
      if (next.state === 'installed') next.postMessage({ type: 'SKIP_WAITING' });
    };
    next.addEventListener('statechange', skip);
    skip();
  });
}

/** Replaces the running app by the server's version, once no screen holds reloads off. */
export function reloadForNewVersion(page: PageForReload = thePage()): void {
  const { location, storage, workers } = page;
  const now = page.now ?? Date.now;
  if (!location) return;
  try {
    if (now() - Number(storage?.getItem(reloadedKey) ?? 0) < minReloadGapMs) return;
  } catch {
    // As above.
  }
  reloadWhenFree(() => {
    debugLog('Backend client: the server runs a newer version of Lumora; reloading');
    void activateWaitingVersion(workers)
      .catch(() => undefined)
      .then(() => {
        try {
          storage?.setItem(reloadedKey, String(now()));
        } catch {
          // As above.
        }
        location.reload();
      });
  });
}
