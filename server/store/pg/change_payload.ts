// What a commit tells the other server processes through NOTIFY: the paths it changed.

import type { DocumentPath } from '../store';

export const changeChannel = 'lumora_changes';

/** PostgreSQL refuses a payload of this many bytes or more. */
export const maxPayloadBytes = 8000;

/** Sent in place of a list too long for one notification. */
export const everythingPayload = '*';

/** `tag` names the commit, so that the process that made it knows when it has heard it. */
export type ChangeNotice =
  | { readonly kind: 'paths'; readonly paths: readonly DocumentPath[]; readonly tag?: string }
  | { readonly kind: 'everything'; readonly tag?: string };

/**
 * `[[collection, id], ...]` as JSON, or the marker when that would not fit; with a tag,
 * `{"tag": ..., "paths": [...]}`, or `{"tag": ...}` alone for everything.
 */
export function encodeChanges(paths: readonly DocumentPath[], tag?: string): string {
  const list = paths.map((p) => [p.collection, p.id]);
  const payload = JSON.stringify(tag === undefined ? list : { tag, paths: list });
  if (Buffer.byteLength(payload) < maxPayloadBytes) return payload;
  return tag === undefined ? everythingPayload : JSON.stringify({ tag });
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
  let tag: string | undefined;
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const tagged = parsed as { tag?: unknown; paths?: unknown };
    if (typeof tagged.tag === 'string') tag = tagged.tag;
    if (tagged.paths === undefined)
      return tag === undefined ? { kind: 'everything' } : { kind: 'everything', tag };
    parsed = tagged.paths;
  }
  if (!Array.isArray(parsed)) return { kind: 'everything' };
  const paths: DocumentPath[] = [];
  for (const item of parsed) {
    if (!Array.isArray(item) || item.length !== 2) return { kind: 'everything' };
    const [collection, id] = item as unknown[];
    if (typeof collection !== 'string' || typeof id !== 'string') return { kind: 'everything' };
    paths.push({ collection, id });
  }
  return tag === undefined ? { kind: 'paths', paths } : { kind: 'paths', paths, tag };
}
