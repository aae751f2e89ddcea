/**
 * Opens (creating when missing) a one-store IndexedDB database, once; null where the browser has
 * no IndexedDB or refuses it (private modes, storage settings). Callers then work without it.
 */
export function openOneStore(
  name: string,
  create: (db: IDBDatabase) => void,
): (() => Promise<IDBDatabase | null>) | null {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) return null;
  let opened: Promise<IDBDatabase | null> | null = null;
  return () =>
    (opened ??= new Promise<IDBDatabase | null>((resolve) => {
      try {
        const request = factory.open(name, 1);
        request.onupgradeneeded = () => create(request.result);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    }));
}
