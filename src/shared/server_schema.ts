import * as v from 'valibot';
import { protocolVersion } from './protocol_limits';

// What the server sends, checked on the phone from one schema module, so a malformed or hostile
// frame is dropped before any code trusts its fields. Valibot rather than the server's zod: it
// adds 1.5 KB to the phone's bundle (brotli), where zod's small build added 5.8 KB.

// A JSON object: a list is not a document, though it is an object to JavaScript.
const map = v.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);
const counter = v.pipe(v.number(), v.safeInteger());

export const wireAccountSchema = v.object({
  uid: v.string(),
  email: v.string(),
  displayName: v.nullable(v.string()),
});

const wireDocument = v.object({ id: v.string(), data: map });

export const serverMessageSchema = v.variant('t', [
  v.object({ t: v.literal('ok'), id: counter, value: v.optional(v.unknown()) }),
  v.object({
    t: v.literal('error'),
    id: v.nullable(counter),
    code: v.string(),
    message: v.string(),
  }),
  v.object({ t: v.literal('auth'), user: v.nullable(wireAccountSchema) }),
  v.object({ t: v.literal('docSnapshot'), sub: counter, data: v.nullable(map) }),
  v.object({ t: v.literal('querySnapshot'), sub: counter, docs: v.array(wireDocument) }),
  v.object({
    t: v.literal('queryChanges'),
    sub: counter,
    added: v.array(wireDocument),
    changed: v.array(wireDocument),
    removed: v.array(v.string()),
  }),
  v.object({
    t: v.literal('listenError'),
    sub: counter,
    code: v.string(),
    message: v.string(),
  }),
]);

/** The values of `ok` replies, by request. */
export const helloValueSchema = v.object({
  v: v.literal(protocolVersion),
  user: v.nullable(wireAccountSchema),
});
export const signedInValueSchema = v.object({ user: wireAccountSchema, session: v.string() });
export const getValueSchema = v.object({ data: v.nullable(map) });
export const queryValueSchema = v.object({ docs: v.array(wireDocument) });

/** The output of `schema` for `value`, or null when it does not fit. */
export function check<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
): v.InferOutput<S> | null {
  const result = v.safeParse(schema, value);
  return result.success ? result.output : null;
}
