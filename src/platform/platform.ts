import type { ProgressStore } from './progress_store';
import { BackendConnection, type BackendAdapter } from './backend';
import { browserClipboard, type Clipboard } from './clipboard';
import { systemClock, type Clock } from './clock';
import { browserLinks, type ExternalLinks } from './external_links';
import { LocalStoragePreferences, type Preferences } from './preferences';

/**
 * Everything the application uses of the world outside it, put together once: at start-up for
 * the browser, in tests from the memory doubles. It is handed down, never looked up globally.
 */
export interface Platform {
  readonly connection: BackendConnection;
  readonly clock: Clock;
  readonly preferences: Preferences;
  readonly clipboard: Clipboard;
  readonly links: ExternalLinks;
  /** The phone's store of each account's progress, loaded with the first screen that asks. */
  readonly progress: () => Promise<ProgressStore>;
}

let progressStore: Promise<ProgressStore> | null = null;

/** IndexedDB, loaded with the first screen that asks; in memory where the browser refuses it. */
function browserProgress(): Promise<ProgressStore> {
  return (progressStore ??= import('./local/idb_progress_store')
    .then((m) => m.openProgressStore())
    .catch((error: unknown) => {
      // A chunk that did not load is asked for again next time.
      progressStore = null;
      throw error;
    }));
}

/** The browser's own clock, storage, clipboard and links, and the given backend adapter. */
export function browserPlatform(adapter: BackendAdapter | null): Platform {
  return {
    connection: new BackendConnection(adapter),
    clock: systemClock,
    preferences: new LocalStoragePreferences(),
    clipboard: browserClipboard,
    links: browserLinks,
    progress: browserProgress,
  };
}
