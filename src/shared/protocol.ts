import { z } from 'zod';
import { maxPageSize, maxSearchLength, pagedLists } from './list_pages';

// The one JSON protocol between the app and the embedded backend, over one WebSocket at /ws.
// Both sides import this module, the phone for its types only (zod stays out of its bundle); the
// server validates every client message against these schemas.

export {
  maxFrameBytes,
  maxServerFrameBytes,
  maxStagedBatches,
  maxStagedParts,
  protocolVersion,
  wsPath,
} from './protocol_limits';

const name = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[A-Za-z0-9_\-.@]+$/)
  .refine((s) => s !== '.' && s !== '..');
const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const subscriptionId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

const jsonValue: z.ZodType<unknown> = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    z.number(),
    z.string(),
    z.array(jsonValue),
    z.record(z.string(), jsonValue),
  ]),
);
const documentData = z.record(z.string(), jsonValue);

export const querySchema = z.object({
  collection: name,
  filters: z.array(z.object({ field: name, value: jsonValue })).max(8),
  limit: z.number().int().positive().max(10_000).nullable(),
});

const dateText = z.string().max(40);

export const pageSpecSchema = z.object({
  list: z.enum(pagedLists),
  search: z.string().max(maxSearchLength),
  status: z.string().max(40).nullable(),
  since: dateText.nullable(),
  until: dateText.nullable(),
  order: z.enum(['newest', 'oldest']),
  after: z.object({ at: dateText, id: name }).nullable(),
  size: z.number().int().positive().max(maxPageSize),
});

export const writeSchema = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('set'),
    collection: name,
    id: name,
    data: documentData,
    merge: z.boolean(),
  }),
  z.object({ op: z.literal('update'), collection: name, id: name, data: documentData }),
  z.object({ op: z.literal('delete'), collection: name, id: name }),
]);

const email = z.string().max(320);
const password = z.string().max(1024);

export const clientMessageSchema = z.discriminatedUnion('t', [
  /** First message of a connection; `session` resumes a signed-in session after a reload. */
  z.object({
    t: z.literal('hello'),
    id: requestId,
    v: z.number().int(),
    session: z.string().max(200).nullable(),
  }),
  z.object({ t: z.literal('signIn'), id: requestId, email, password }),
  z.object({ t: z.literal('signUp'), id: requestId, email, password }),
  z.object({ t: z.literal('signOut'), id: requestId }),
  z.object({ t: z.literal('setDisplayName'), id: requestId, displayName: z.string().max(200) }),
  z.object({ t: z.literal('sendPasswordReset'), id: requestId, email }),
  z.object({ t: z.literal('get'), id: requestId, collection: name, doc: name }),
  z.object({ t: z.literal('query'), id: requestId, query: querySchema }),
  /**
   * Writes too large for one frame are staged in parts under a batch name, then committed with
   * the last part, all in one transaction; a batch dies with its connection.
   */
  z.object({
    t: z.literal('stage'),
    id: requestId,
    batch: name,
    writes: z.array(writeSchema).min(1).max(500),
  }),
  z.object({
    t: z.literal('commit'),
    id: requestId,
    writes: z.array(writeSchema).max(500),
    batch: name.optional(),
    /** A batch kept on the phone names itself, so that sending it again never applies it twice. */
    key: z
      .string()
      .regex(/^[A-Za-z0-9_-]{1,64}$/)
      .optional(),
  }),
  z.object({
    t: z.literal('listenDoc'),
    id: requestId,
    sub: subscriptionId,
    collection: name,
    doc: name,
  }),
  z.object({ t: z.literal('listenQuery'), id: requestId, sub: subscriptionId, query: querySchema }),
  z.object({ t: z.literal('unlisten'), id: requestId, sub: subscriptionId }),
  /** One page of a console list, with its counts (administrators only). */
  z.object({ t: z.literal('page'), id: requestId, page: pageSpecSchema }),
  /**
   * Told (`listChanged`, coalesced) whenever a document of the list changes, until `unlisten`
   * of the same `sub` (administrators only).
   */
  z.object({
    t: z.literal('watchList'),
    id: requestId,
    sub: subscriptionId,
    list: z.enum(pagedLists),
  }),
  /** The named administrators (administrators only). */
  z.object({ t: z.literal('administrators'), id: requestId }),
  /** Makes an existing account an administrator or takes that away (the server's administrator only). */
  z.object({ t: z.literal('setAdministrator'), id: requestId, email, admin: z.boolean() }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ProtocolQuery = z.infer<typeof querySchema>;
export type ProtocolWrite = z.infer<typeof writeSchema>;
export type ProtocolPageSpec = z.infer<typeof pageSpecSchema>;

// The server's messages have their schema in server_schema.ts (valibot, which the phone checks
// frames with) and their builders in server_frames.ts; their types are inferred there.
export type { AdministratorsValue, PageValue } from './console_schema';
export type {
  GetValue,
  HelloValue,
  QueryValue,
  ServerMessage,
  SignedInValue,
  WireAccount,
  WireDocument,
} from './server_schema';
