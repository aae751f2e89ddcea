// The protocol's version and limits, apart from its schemas so that the phone's bundle needs no
// schema library: the app imports these values and only the types of protocol.ts.

// 2: after the first whole result, a live query sends only what changed (`queryChanges`).
// 3: a whole result larger than one frame comes as `queryPart` frames, then its `querySnapshot`.
export const protocolVersion = 3;
export const wsPath = '/ws';
/** Largest frame either side sends or accepts. */
export const maxFrameBytes = 64 * 1024;
/**
 * Largest frame the server sends: well under the backlog after which it drops a client that
 * does not read. A larger result goes in parts; no document is larger than `maxFrameBytes`.
 */
export const maxServerFrameBytes = 1024 * 1024;
/**
 * Writes one batch of an account other than the administrator's may hold, staged or not. The
 * rules let a student write only its own document and submissions, and the app sends two at
 * most; the cap keeps a batch from being made large on purpose, whose notice every process
 * must read. The administrator keeps the staged limits below (seeding, bulk edits).
 */
export const maxMemberBatchWrites = 16;
/** Parts one staged batch may have, so one commit stays under 1 MiB. */
export const maxStagedParts = 16;
/** Staged batches one connection may hold open. */
export const maxStagedBatches = 2;
/** Bytes of staged frames one connection may hold: one batch of the largest size. */
export const maxStagedBytes = maxStagedParts * maxFrameBytes;
