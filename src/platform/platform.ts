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
}

/** The browser's own clock, storage, clipboard and links, and the given backend adapter. */
export function browserPlatform(adapter: BackendAdapter | null): Platform {
  return {
    connection: new BackendConnection(adapter),
    clock: systemClock,
    preferences: new LocalStoragePreferences(),
    clipboard: browserClipboard,
    links: browserLinks,
  };
}
