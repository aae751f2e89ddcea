import { debugLog } from '../debug_log';
import { reloadWhenFree } from '../reload_guard';

// The server speaks a newer protocol than this app: the app must be replaced, not retried.

/** A reload that finds the same old app again must not loop. */
const reloadedKey = 'lumora.reloadedForNewVersionAt';
const minReloadGapMs = 60_000;
const activationWaitMs = 10_000;

/** Lets a waiting new version of the app take over, so that the reload starts it. */
async function activateWaitingVersion(): Promise<void> {
  const workers = globalThis.navigator?.serviceWorker;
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
    if (next.state === 'installed') next.postMessage({ type: 'SKIP_WAITING' });
    else {
      next.addEventListener('statechange', () => {
        if (next.state === 'installed') next.postMessage({ type: 'SKIP_WAITING' });
      });
    }
  });
}

/** Replaces the running app by the server's version, once no screen holds reloads off. */
export function reloadForNewVersion(): void {
  const location = globalThis.location as Location | undefined;
  if (!location?.reload) return;
  try {
    const last = Number(globalThis.sessionStorage?.getItem(reloadedKey) ?? 0);
    if (Date.now() - last < minReloadGapMs) return;
  } catch {
    // Without session storage a loop is still bounded by the reconnection backoff.
  }
  reloadWhenFree(() => {
    debugLog('Backend client: the server runs a newer version; reloading');
    void activateWaitingVersion()
      .catch(() => undefined)
      .then(() => {
        try {
          globalThis.sessionStorage?.setItem(reloadedKey, String(Date.now()));
        } catch {
          // As above.
        }
        location.reload();
      });
  });
}
