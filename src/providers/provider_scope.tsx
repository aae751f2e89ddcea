import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Platform } from '../platform/platform';
import { FirestoreService } from '../services/firestore_service';
import type { ChangeNotifier } from './change_notifier';

type Factory<T extends ChangeNotifier> = abstract new (...args: never[]) => T;
/** Makes a shared state object; it may look up the ones it depends on. */
type Creator = (scope: ProviderRegistry) => ChangeNotifier;
/** A state object that makes itself from the scope, so the root never has to import its code. */
type MadeFromScope = { fromScope?: Creator };

/**
 * Holds the shared state objects of one root: each made on first lookup, disposed with the root;
 * and the platform the root was given, with the one store service over its backend.
 */
export class ProviderRegistry {
  private readonly _instances = new Map<unknown, ChangeNotifier>();
  private readonly _creators = new Map<unknown, Creator>();
  private _firestore: FirestoreService | null = null;

  constructor(
    readonly platform: Platform,
    entries: ReadonlyArray<readonly [Factory<ChangeNotifier>, Creator]>,
  ) {
    for (const [type, create] of entries) this._creators.set(type, create);
  }

  /** The one store service of this root. */
  get firestore(): FirestoreService {
    this._firestore ??= FirestoreService.of(this.platform);
    return this._firestore;
  }

  /** Made on first lookup: by the creator the root gave, or else by the type's `fromScope`. */
  lookup<T extends ChangeNotifier>(type: Factory<T>): T {
    let instance = this._instances.get(type);
    if (!instance) {
      const create = this._creators.get(type);
      const { fromScope } = type as MadeFromScope;
      if (create) instance = create(this);
      else if (fromScope) instance = fromScope.call(type, this);
      else throw new Error(`No provider for ${type.name}`);
      this._instances.set(type, instance);
    }
    return instance as T;
  }

  dispose(): void {
    for (const instance of this._instances.values()) instance.dispose();
    this._instances.clear();
  }
}

const ScopeContext = createContext<ProviderRegistry | null>(null);

export function ProviderScope(props: {
  platform: Platform;
  providers: ReadonlyArray<readonly [Factory<ChangeNotifier>, Creator]>;
  children: ReactNode;
}): ReactNode {
  const registry = useRef<ProviderRegistry | null>(null);
  registry.current ??= new ProviderRegistry(props.platform, props.providers);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // StrictMode unmounts and mounts again at once: that must not dispose the state objects the
    // children already hold, so disposal waits a turn and a new mount cancels it.
    if (pendingDispose.current !== null) clearTimeout(pendingDispose.current);
    pendingDispose.current = null;
    const current = registry.current;
    return () => {
      pendingDispose.current = setTimeout(() => {
        pendingDispose.current = null;
        current?.dispose();
        if (registry.current === current) registry.current = null;
      }, 0);
    };
  }, []);
  return <ScopeContext.Provider value={registry.current}>{props.children}</ScopeContext.Provider>;
}

function useRegistry(): ProviderRegistry {
  const registry = useContext(ScopeContext);
  if (!registry) throw new Error('No ProviderScope above this component');
  return registry;
}

/** Equal at the top level: the same value, or arrays or plain objects of the same values. */
function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
  }
  if (
    Object.getPrototypeOf(a) !== Object.prototype ||
    Object.getPrototypeOf(b) !== Object.prototype
  )
    return false;
  const keys = Object.keys(a);
  const other = b as Record<string, unknown>;
  return (
    keys.length === Object.keys(b).length &&
    keys.every(
      (key) => Object.hasOwn(b, key) && Object.is((a as Record<string, unknown>)[key], other[key]),
    )
  );
}

/**
 * Reads a shared state object and draws again whenever it notifies; with `select`, only when
 * what the selector reads changed (the same value, or a list or plain object of the same values),
 * so a tab of the console does not redraw for a list it does not show.
 */
export function useWatch<T extends ChangeNotifier>(type: Factory<T>): T;
export function useWatch<T extends ChangeNotifier, S>(type: Factory<T>, select: (state: T) => S): S;
export function useWatch<T extends ChangeNotifier, S>(
  type: Factory<T>,
  select?: (state: T) => S,
): T | S {
  const instance = useRegistry().lookup(type);
  // The last selection, kept while it stays equal: React compares snapshots by identity.
  const last = useRef<{ version: number; select: (state: T) => S; value: S } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      instance.addListener(onChange);
      return () => instance.removeListener(onChange);
    },
    [instance],
  );
  const snapshot = useSyncExternalStore(subscribe, () => {
    if (!select) return instance.version;
    const version = instance.version;
    const before = last.current;
    if (before && before.version === version && before.select === select) return before.value;
    const value = select(instance);
    const kept = before && shallowEqual(before.value, value) ? before.value : value;
    last.current = { version, select, value: kept };
    return kept;
  });
  return select ? (snapshot as S) : instance;
}

/** The platform of this root: clock, preferences, clipboard, links, backend connection. */
export function usePlatform(): Platform {
  return useRegistry().platform;
}

/** The store service, for the live lists a screen shows itself. */
export function useFirestore(): FirestoreService {
  return useRegistry().firestore;
}

/** Reads a shared state object once, without listening. */
export function useRead<T extends ChangeNotifier>(type: Factory<T>): T {
  return useRegistry().lookup(type);
}
