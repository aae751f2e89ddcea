import * as v from 'valibot';
import type { ErrorCode } from './app_error';
import { protocolVersion } from './protocol_limits';

// What the server sends, checked on the phone from one schema module, so a malformed or hostile
// frame is dropped before any code trusts its fields; the types of the server's messages are
// inferred from it. Valibot rather than the server's zod: it adds 1.5 KB to the phone's bundle
// (brotli), where zod's small build added 5.8 KB. The server builds its frames in
// server_frames.ts, which the phone never loads.

// A JSON object: a list is not a document, though it is an object to JavaScript.
const map = v.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);
export const counter = v.pipe(v.number(), v.safeInteger());
// Any text: a code a newer server adds must not drop the reply, and its message still shows.
const errorCode = v.custom<ErrorCode>((value) => typeof value === 'string');

export const wireAccountSchema = v.object({
  uid: v.string(),
  email: v.string(),
  displayName: v.nullable(v.string()),
});

export const wireDocument = v.object({ id: v.string(), data: map });

export const serverMessageSchema = v.variant('t', [
  /** The answer to request `id`: `value` on success. */
  v.object({ t: v.literal('ok'), id: counter, value: v.optional(v.unknown()) }),
  /** The answer to request `id` when it failed; no id when the frame had no usable one. */
  v.object({
    t: v.literal('error'),
    id: v.nullable(counter),
    code: errorCode,
    message: v.string(),
  }),
  /** Account state of this connection changed (sign-in, sign-out, session revoked). */
  v.object({ t: v.literal('auth'), user: v.nullable(wireAccountSchema) }),
  v.object({ t: v.literal('docSnapshot'), sub: counter, data: v.nullable(map) }),
  /** A live query's first result, or a whole new one. */
  v.object({ t: v.literal('querySnapshot'), sub: counter, docs: v.array(wireDocument) }),
  /** The first documents of a whole result too large for one frame; its `querySnapshot` ends it. */
  v.object({ t: v.literal('queryPart'), sub: counter, docs: v.array(wireDocument) }),
  /** What changed since the subscription's last delivery; the list stays ordered by id. */
  v.object({
    t: v.literal('queryChanges'),
    sub: counter,
    added: v.array(wireDocument),
    changed: v.array(wireDocument),
    removed: v.array(v.string()),
  }),
  /** A document of a watched console list changed; `ids` null when too many to name. */
  v.object({ t: v.literal('listChanged'), sub: counter, ids: v.nullable(v.array(v.string())) }),
  v.object({
    t: v.literal('listenError'),
    sub: counter,
    code: errorCode,
    message: v.string(),
  }),
]);

/** The values of `ok` replies, by request. */
export const helloValueSchema = v.object({
  v: v.literal(protocolVersion),
  user: v.nullable(wireAccountSchema),
});
export const signedInValueSchema = v.object({
  user: wireAccountSchema,
  /** Opaque session token; the client keeps it to resume after a reload. */
  session: v.string(),
});
export const getValueSchema = v.object({ data: v.nullable(map) });
export const queryValueSchema = v.object({ docs: v.array(wireDocument) });
/** Replies and pushes from the server. */
export type ServerMessage = v.InferOutput<typeof serverMessageSchema>;
export type WireAccount = v.InferOutput<typeof wireAccountSchema>;
export type WireDocument = v.InferOutput<typeof wireDocument>;
export type HelloValue = v.InferOutput<typeof helloValueSchema>;
export type SignedInValue = v.InferOutput<typeof signedInValueSchema>;
export type GetValue = v.InferOutput<typeof getValueSchema>;
export type QueryValue = v.InferOutput<typeof queryValueSchema>;

/** The output of `schema` for `value`, or null when it does not fit. */
export function check<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
): v.InferOutput<S> | null {
  const result = v.safeParse(schema, value);
  return result.success ? result.output : null;
}
