import { BackendConnection, type Backend } from '../backend';
import { RecordingClipboard } from '../clipboard';
import { systemClock, type Clock } from '../clock';
import { RecordingLinks } from '../external_links';
import type { Platform } from '../platform';
import type { Preferences } from '../preferences';
import { MemoryProgressStore, type ProgressStore } from '../progress_store';
import { MemoryPreferences } from './memory_preferences';

export interface MemoryPlatform extends Platform {
  readonly clipboard: RecordingClipboard;
  readonly links: RecordingLinks;
}

/**
 * The platform of a test, from the in-memory doubles: the given backend (none when null: every
 * database call then fails with `unavailable`), the system clock unless another is given.
 */
export function memoryPlatform(
  parts: {
    backend?: Backend | null;
    clock?: Clock;
    preferences?: Preferences;
    clipboard?: RecordingClipboard;
    links?: RecordingLinks;
    progress?: ProgressStore;
  } = {},
): MemoryPlatform {
  const progress = parts.progress ?? new MemoryProgressStore();
  return {
    progress: () => Promise.resolve(progress),
    connection: parts.backend ? BackendConnection.of(parts.backend) : new BackendConnection(null),
    clock: parts.clock ?? systemClock,
    preferences: parts.preferences ?? new MemoryPreferences(),
    clipboard: parts.clipboard ?? new RecordingClipboard(),
    links: parts.links ?? new RecordingLinks(),
  };
}
