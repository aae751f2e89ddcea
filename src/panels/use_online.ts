import { useCallback, useSyncExternalStore } from 'react';
import type { Platform } from '../platform/platform';
import { usePlatform } from '../providers/provider_scope';

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function backendOnline(platform: Platform): boolean {
  try {
    return platform.connection.current().connectivity?.online ?? true;
  } catch {
    // Not initialised yet: nothing has failed.
    return true;
  }
}

/** False while the device has no network or the backend cannot be reached. */
export function useOnline(): boolean {
  const platform = usePlatform();
  // One subscription per platform, not one per redraw.
  const subscribe = useCallback(
    (changed: () => void) => {
      globalThis.addEventListener?.('online', changed);
      globalThis.addEventListener?.('offline', changed);
      let stop = () => undefined as void;
      try {
        stop = platform.connection.current().connectivity?.subscribe(changed) ?? stop;
      } catch {
        // Not initialised yet; the device's own events still tell.
      }
      return () => {
        globalThis.removeEventListener?.('online', changed);
        globalThis.removeEventListener?.('offline', changed);
        stop();
      };
    },
    [platform],
  );
  return useSyncExternalStore(
    subscribe,
    () => deviceOnline() && backendOnline(platform),
    () => true,
  );
}
