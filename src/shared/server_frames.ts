import type { ErrorCode } from './app_error';
import type { AdministratorsValue, PageValue } from './console_schema';
import type { ServerMessage, SignedInValue, WireAccount } from './server_schema';

// Every frame the server sends is built here, so its text always fits server_schema.ts. Documents
// the server holds as stored JSON text are spliced in as they are: parsing them only to write them
// out again would cost the server a parse per document per subscriber. The phone never imports
// this module; it checks frames with the schema.

declare const built: unique symbol;
/** The text of one server message, made by a builder of this module. */
export type ServerFrame = string & { readonly [built]: true };

/** A document as the server holds it: its id and its stored JSON text, not parsed. */
export interface StoredRow {
  readonly id: string;
  /** The JSON text of one object. */
  readonly data: string;
}

function encode(message: ServerMessage): ServerFrame {
  return JSON.stringify(message) as ServerFrame;
}

/** One wire document, `{"id":…,"data":…}`, around its stored text. */
export function documentJson(row: StoredRow): string {
  return `{"id":${JSON.stringify(row.id)},"data":${row.data}}`;
}

/** The JSON text of a list of wire documents. */
export function documentsJson(rows: readonly StoredRow[]): string {
  return `[${rows.map(documentJson).join(',')}]`;
}

/** Success of request `id`, with no value. */
export function okFrame(id: number): ServerFrame {
  return encode({ t: 'ok', id });
}

/**
 * The answer to hello: the version the client named (an older app is answered in its own) and
 * the account a resumed session signed in.
 */
export function helloFrame(id: number, version: number, user: WireAccount | null): ServerFrame {
  return encode({ t: 'ok', id, value: { v: version, user } });
}

/** The answer to a sign-in or registration. */
export function signedInFrame(id: number, value: SignedInValue): ServerFrame {
  return encode({ t: 'ok', id, value });
}

/** The answer to a one-time read of a document; null when it does not exist. */
export function getFrame(id: number, data: Record<string, unknown> | null): ServerFrame {
  return encode({ t: 'ok', id, value: { data } });
}

/** The answer to a one-time query, around the JSON text of its list of documents. */
export function queryFrame(id: number, docsJson: string): ServerFrame {
  return `{"t":"ok","id":${id},"value":{"docs":${docsJson}}}` as ServerFrame;
}

/** One page of a console list, around the stored JSON text of its documents. */
export function pageFrame(
  id: number,
  rows: readonly StoredRow[],
  rest: Omit<PageValue, 'docs'>,
): ServerFrame {
  const tail = JSON.stringify(rest).slice(1);
  return `{"t":"ok","id":${id},"value":{"docs":${documentsJson(rows)},${tail}}` as ServerFrame;
}

/** The named administrators. */
export function administratorsFrame(id: number, value: AdministratorsValue): ServerFrame {
  return encode({ t: 'ok', id, value });
}

/** A watched console list changed. */
export function listChangedFrame(sub: number, ids: readonly string[] | null): ServerFrame {
  return encode({ t: 'listChanged', sub, ids: ids === null ? null : [...ids] });
}

/** A failed request; `id` is null when the frame had no usable one. */
export function errorFrame(id: number | null, code: ErrorCode, message: string): ServerFrame {
  return encode({ t: 'error', id, code, message });
}

/** The connection's account changed. */
export function authFrame(user: WireAccount | null): ServerFrame {
  return encode({ t: 'auth', user });
}

/** A listened document, around its stored JSON text; null when it does not exist. */
export function docSnapshotFrame(sub: number, dataJson: string | null): ServerFrame {
  return `{"t":"docSnapshot","sub":${sub},"data":${dataJson ?? 'null'}}` as ServerFrame;
}

/** A live query's whole result, around the JSON text of its list of documents. */
export function querySnapshotFrame(sub: number, docsJson: string): ServerFrame {
  return `{"t":"querySnapshot","sub":${sub},"docs":${docsJson}}` as ServerFrame;
}

/**
 * Bytes of the text in UTF-8, without encoding it. JSON text holds no lone surrogates, so each
 * unit of a pair counts 2 of its 4 bytes.
 */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x80) bytes += unit < 0x800 || (unit & 0xf800) === 0xd800 ? 1 : 2;
  }
  return bytes;
}

/** Whether the frame is at most `maxBytes` long in UTF-8; most are told by their length alone. */
export function fitsFrame(frame: string, maxBytes: number): boolean {
  return (
    frame.length * 3 <= maxBytes || (frame.length <= maxBytes && utf8Length(frame) <= maxBytes)
  );
}

/** A piece of a live query's next whole result; the `querySnapshot` that ends it has the rest. */
export function queryPartFrame(sub: number, docsJson: string): ServerFrame {
  return `{"t":"queryPart","sub":${sub},"docs":${docsJson}}` as ServerFrame;
}

/**
 * A whole result as frames of at most `maxBytes` each: `queryPart` frames, then the
 * `querySnapshot` with the last documents. Made one frame at a time, as the socket drains, so
 * only the frame on its way is held beside the rows. Each document fits in a frame, since
 * writes are bounded far below `maxBytes`.
 */
export function* querySnapshotParts(
  sub: number,
  rows: readonly StoredRow[],
  maxBytes: number,
): Generator<ServerFrame, void, undefined> {
  // The frame around the documents, with room for the longer of the two names.
  const room = maxBytes - utf8Length(queryPartFrame(sub, '[]')) - 8;
  let part: string[] = [];
  let bytes = 0;
  for (const row of rows) {
    const text = documentJson(row);
    const size = utf8Length(text) + 1;
    if (part.length > 0 && bytes + size > room) {
      yield queryPartFrame(sub, `[${part.join(',')}]`);
      part = [];
      bytes = 0;
    }
    part.push(text);
    bytes += size;
  }
  yield querySnapshotFrame(sub, `[${part.join(',')}]`);
}

/** What changed in a live query's result since its last delivery. */
export interface StoredChanges {
  readonly added: readonly StoredRow[];
  readonly changed: readonly StoredRow[];
  readonly removed: readonly string[];
}

export function queryChangesFrame(sub: number, changes: StoredChanges): ServerFrame {
  return (`{"t":"queryChanges","sub":${sub},"added":${documentsJson(changes.added)},` +
    `"changed":${documentsJson(changes.changed)},"removed":${JSON.stringify(changes.removed)}}`) as ServerFrame;
}

/** A live listener was ended by the server, e.g. when the right to read went. */
export function listenErrorFrame(sub: number, code: ErrorCode, message: string): ServerFrame {
  return encode({ t: 'listenError', sub, code, message });
}
