import * as v from 'valibot';
import { counter, wireDocument } from './server_schema';

// The console's replies, checked on the phone like every other frame; apart from
// server_schema.ts so that the first load, which never opens the console, does not carry them.

const cursor = v.object({ at: v.string(), id: v.string() });
export const pageValueSchema = v.object({
  docs: v.array(wireDocument),
  matched: counter,
  next: v.nullable(cursor),
  summary: v.object({
    total: counter,
    byStatus: v.record(v.string(), counter),
    approvedAmount: v.number(),
  }),
  twins: v.record(v.string(), v.array(v.string())),
});
export const administratorsValueSchema = v.object({
  administrators: v.array(v.object({ uid: v.string(), email: v.string(), primary: v.boolean() })),
});

export type PageValue = v.InferOutput<typeof pageValueSchema>;
export type AdministratorsValue = v.InferOutput<typeof administratorsValueSchema>;
