// What a commit tells the other server processes through NOTIFY: the paths it changed.
//
// A list too long for one notification goes as several, its parts, sent in the commit's own
// transaction. PostgreSQL delivers them only if it commits, in the order sent, and never with
// another transaction's notifications between them (notifying commits take turns on one lock),
// so a listener puts the parts together again and hears one commit. A table of changed paths
// would work too, but would cost every process a read per commit and the writer a prune; the
// parts cost nothing unless a list overflows. "Everything" is left for what truly means it.

import type { DocumentPath } from '../store';

export const changeChannel = 'lumora_changes';

/** PostgreSQL refuses a payload of this many bytes or more. */
export const maxPayloadBytes = 8000;

/** Sent in place of a list too long for one notification. */
export const everythingPayload = '*';

/**
 * Parts one commit's list may take. The largest batch (the administrator's staged one, under
 * 1 MiB, with its audit entries) needs far fewer; a foreign count above this is not believed.
 */
export const maxNoticeParts = 1024;

/** `tag` names the commit, so that the process that made it knows when it has heard it. */
export type ChangeNotice =
  | { readonly kind: 'paths'; readonly paths: readonly DocumentPath[]; readonly tag?: string }
  | { readonly kind: 'everything'; readonly tag?: string };

/** One notification of a list sent in parts: `part` counts from 0 up to `parts - 1`. */
export interface NoticePart {
  readonly kind: 'part';
  readonly part: number;
  readonly parts: number;
  readonly paths: readonly DocumentPath[];
  readonly tag?: string;
}

/**
 * `[[collection, id], ...]` as JSON, or the marker when that would not fit; with a tag,
 * `{"tag": ..., "paths": [...]}`, or `{"tag": ...}` alone for everything.
 */
export function encodeChanges(paths: readonly DocumentPath[], tag?: string): string {
  return oneNotice(paths, tag) ?? (tag === undefined ? everythingPayload : JSON.stringify({ tag }));
}

function oneNotice(paths: readonly DocumentPath[], tag: string | undefined): string | null {
  const list = paths.map((p) => [p.collection, p.id]);
  const payload = JSON.stringify(tag === undefined ? list : { tag, paths: list });
  return Buffer.byteLength(payload) < maxPayloadBytes ? payload : null;
}

/**
 * The notifications of one commit, in the order to send them: one as `encodeChanges` makes it
 * when the list fits, else its parts, `{"tag"?, "part", "parts", "paths"}` each under the limit.
 * Only a path too long for any notification, or a list beyond `maxNoticeParts`, says everything.
 */
export function encodeChangeNotices(paths: readonly DocumentPath[], tag?: string): string[] {
  const one = oneNotice(paths, tag);
  if (one !== null) return [one];
  const whole = encodeChanges(paths, tag);
  // Room for the widest part numbers; each path adds its JSON and a comma.
  const frame = Buffer.byteLength(
    JSON.stringify({ tag, part: maxNoticeParts, parts: maxNoticeParts, paths: [] }),
  );
  const room = maxPayloadBytes - 1 - frame;
  const lists: string[][] = [];
  let current: string[] = [];
  let used = 0;
  for (const path of paths) {
    const item = JSON.stringify([path.collection, path.id]);
    const bytes = Buffer.byteLength(item) + 1;
    if (bytes > room) return [whole];
    if (used + bytes > room) {
      lists.push(current);
      current = [];
      used = 0;
    }
    current.push(item);
    used += bytes;
  }
  lists.push(current);
  if (lists.length > maxNoticeParts) return [whole];
  const tagText = tag === undefined ? '' : `"tag":${JSON.stringify(tag)},`;
  return lists.map(
    (items, part) =>
      `{${tagText}"part":${part},"parts":${lists.length},"paths":[${items.join(',')}]}`,
  );
}

/** Anything but a well-formed list or part (someone's own NOTIFY) is taken as "everything". */
export function decodeChanges(payload: string | undefined): ChangeNotice | NoticePart {
  if (payload === undefined || payload === everythingPayload) return { kind: 'everything' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return { kind: 'everything' };
  }
  let tag: string | undefined;
  let part: { part: number; parts: number } | undefined;
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const tagged = parsed as { tag?: unknown; paths?: unknown; part?: unknown; parts?: unknown };
    if (typeof tagged.tag === 'string') tag = tagged.tag;
    if (tagged.paths === undefined)
      return tag === undefined ? { kind: 'everything' } : { kind: 'everything', tag };
    if (tagged.part !== undefined || tagged.parts !== undefined) {
      const { part: index, parts } = tagged;
      const counted =
        Number.isInteger(index) &&
        Number.isInteger(parts) &&
        (index as number) >= 0 &&
        (index as number) < (parts as number) &&
        (parts as number) <= maxNoticeParts;
      if (!counted) return tag === undefined ? { kind: 'everything' } : { kind: 'everything', tag };
      part = { part: index as number, parts: parts as number };
    }
    parsed = tagged.paths;
  }
  const paths = pathsOf(parsed);
  if (paths === null)
    return tag === undefined ? { kind: 'everything' } : { kind: 'everything', tag };
  const notice =
    part === undefined
      ? { kind: 'paths' as const, paths }
      : { kind: 'part' as const, ...part, paths };
  return tag === undefined ? notice : { ...notice, tag };
}

function pathsOf(list: unknown): DocumentPath[] | null {
  if (!Array.isArray(list)) return null;
  const paths: DocumentPath[] = [];
  for (const item of list) {
    if (!Array.isArray(item) || item.length !== 2) return null;
    const [collection, id] = item as unknown[];
    if (typeof collection !== 'string' || typeof id !== 'string') return null;
    paths.push({ collection, id });
  }
  return paths;
}
