// What a commit tells the other server processes through NOTIFY: the paths it changed.

export const changeChannel = 'lumora_changes';

/** PostgreSQL refuses a payload of this many bytes or more. */
export const maxPayloadBytes = 8000;

/** Sent in place of a list too long for one notification. */
export const everythingPayload = '*';

export interface DocumentPath {
  readonly collection: string;
  readonly id: string;
}

export type ChangeNotice =
  | { readonly kind: 'paths'; readonly paths: readonly DocumentPath[] }
  | { readonly kind: 'everything' };

/** `[[collection, id], ...]` as JSON, or the marker when that would not fit. */
export function encodeChanges(paths: readonly DocumentPath[]): string {
  const payload = JSON.stringify(paths.map((p) => [p.collection, p.id]));
  return Buffer.byteLength(payload) < maxPayloadBytes ? payload : everythingPayload;
}

/** Anything but a well-formed list (someone's own NOTIFY) is taken as "everything". */
export function decodeChanges(payload: string | undefined): ChangeNotice {
  if (payload === undefined || payload === everythingPayload) return { kind: 'everything' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return { kind: 'everything' };
  }
  if (!Array.isArray(parsed)) return { kind: 'everything' };
  const paths: DocumentPath[] = [];
  for (const item of parsed) {
    if (!Array.isArray(item) || item.length !== 2) return { kind: 'everything' };
    const [collection, id] = item as unknown[];
    if (typeof collection !== 'string' || typeof id !== 'string') return { kind: 'everything' };
    paths.push({ collection, id });
  }
  return { kind: 'paths', paths };
}
