// The protocol's version and limits, apart from its schemas so that the phone's bundle needs no
// schema library: the app imports these values and only the types of protocol.ts.

// 2: after the first whole result, a live query sends only what changed (`queryChanges`).
export const protocolVersion = 2;
export const wsPath = '/ws';
/** Largest frame either side sends or accepts. */
export const maxFrameBytes = 64 * 1024;
/** Parts one staged batch may have, so one commit stays under 1 MiB. */
export const maxStagedParts = 16;
/** Staged batches one connection may hold open. */
export const maxStagedBatches = 2;
/** Bytes of staged frames one connection may hold: one batch of the largest size. */
export const maxStagedBytes = maxStagedParts * maxFrameBytes;
