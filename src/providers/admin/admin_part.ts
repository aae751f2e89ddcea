import { errorText } from '../../shared/app_error';
import { debugLog } from '../../platform/debug_log';
import type { Unsubscribe } from '../../shared/document_types';
import type { Platform } from '../../platform/platform';
import type { FirestoreService, Subscribable } from '../../services/firestore_service';

/** What each part of the console's state gets from the object the screens hold. */
export interface PartContext {
  readonly platform: Platform;
  readonly service: FirestoreService;
  /** Tells the readers that this part changed. */
  readonly changed: () => void;
}

function decodeList<T>(text: string, read: (map: Record<string, unknown>) => T): T[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('The cache is not a list');
  return parsed.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new TypeError('A cached entry is not a map');
    }
    return read(item as Record<string, unknown>);
  });
}

export interface LiveListSpec<T> {
  /** The preference that keeps the device's copy. */
  readonly cacheKey: string;
  readonly read: (map: Record<string, unknown>) => T;
  readonly stream: (service: FirestoreService) => Subscribable<T[]>;
  /** Names the list in the debug log: "Firestore <name> stream error: ". */
  readonly name: string;
  /** False for a list that never goes empty from a delivery. */
  readonly takesEmpty: boolean;
}

/**
 * One live list of the console with its copy on the device. A delivery that brings the same list
 * (the service keeps a list whose records all stayed) changes nothing: no redraw, no rewrite.
 */
export class LiveListPart<T extends { toJson(): unknown }> {
  private _list: T[] = [];
  private _stop: Unsubscribe | null = null;
  private _open = false;

  constructor(
    protected readonly _context: PartContext,
    private readonly _spec: LiveListSpec<T>,
  ) {}

  get list(): T[] {
    return this._list;
  }

  /** A change made here before the live list brings it; the caller tells the readers. */
  protected _replace(list: T[]): void {
    this._list = list;
  }

  /** Starts from the device's copy; one that cannot be read is simply not used. */
  async loadCache(): Promise<void> {
    try {
      const text = await this._context.platform.preferences.getString(this._spec.cacheKey);
      if (text !== null) this._list = decodeList(text, this._spec.read);
    } catch {
      // Left as it was.
    }
  }

  open(): void {
    this._open = true;
    this._stop = this._spec.stream(this._context.service).subscribe(
      (list) => this._take(list),
      (error) => debugLog(`Firestore ${this._spec.name} stream error: ${errorText(error)}`),
    );
  }

  close(): void {
    this._open = false;
    this._stop?.();
    this._stop = null;
  }

  /** Closes the list and forgets it (an administrator signed out). */
  clear(): void {
    this.close();
    this._list = [];
  }

  private _take(list: T[]): void {
    if (!this._spec.takesEmpty && list.length === 0) return;
    if (list === this._list || !this._open) return;
    this._list = list;
    void this._saveCache();
    this._context.changed();
  }

  private async _saveCache(): Promise<void> {
    const key = this._spec.cacheKey;
    try {
      const text = JSON.stringify(this._list.map((item) => item.toJson()));
      await this._context.platform.preferences.setString(key, text);
    } catch (error) {
      debugLog('Error caching ' + key + ': ' + errorText(error));
    }
  }
}

/** A value computed from a list once per list: readers that ask again on every notice pay once. */
export function perList<L extends object, V>(compute: (list: L) => V): (list: L) => V {
  let last: { list: L; value: V } | null = null;
  return (list) => {
    if (last?.list !== list) last = { list, value: compute(list) };
    return last.value;
  };
}
