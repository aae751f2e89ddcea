import type { RawData } from 'ws';
import { clientMessageSchema, type ClientMessage } from '../../src/shared/protocol';
import { errorFrame, type ServerFrame } from '../../src/shared/server_frames';
import type { WsLimits } from './connection_limits';

// A frame is read here before anything in it is trusted.

/** The JSON value of a text frame; undefined when it is not JSON. */
export function parseJson(data: RawData): unknown {
  try {
    return JSON.parse(data.toString());
  } catch {
    return undefined;
  }
}

/** Bytes of a frame as received. */
export function frameBytes(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
}

/**
 * The request id of a refused frame without parsing it: JSON.stringify puts the app's `id` last
 * (or first, for `{t, id, ...}`), so a look at either end finds it; a frame written otherwise is
 * answered without an id. Only a hostile sender can make it name a wrong id of its own.
 */
export function glancedRequestId(data: RawData, isBinary: boolean): number | null {
  if (isBinary) return null;
  // Fragments come joined with the default binary type; an array is rare enough to join here.
  const whole = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(data);
  const head = whole.subarray(0, 96).toString('latin1');
  const tail = whole.subarray(Math.max(0, whole.length - 32)).toString('latin1');
  const found =
    /,"id":(\d{1,15})\}$/.exec(tail) ?? /^\{"t":"[A-Za-z]{1,32}","id":(\d{1,15})[,}]/.exec(head);
  if (!found) return null;
  const id = Number(found[1]);
  return Number.isSafeInteger(id) ? id : null;
}

/** The request id of a message that failed validation, when it has a usable one. */
export function requestIdOf(value: unknown): number | null {
  if (value === null || typeof value !== 'object') return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** Iterative, so a hostile message cannot overflow the stack. */
export function deeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

export function describeIssues(
  issues: readonly { path: PropertyKey[]; message: string }[],
): string {
  const first = issues[0];
  if (!first) return 'Invalid message';
  const where = first.path.map(String).join('.');
  return `Invalid message${where ? ` at ${where}` : ''}: ${first.message}`;
}

/** The message of a frame whose turn has come, or the error that answers it. */
export function checkFrame(
  data: RawData,
  isBinary: boolean,
  bytes: number,
  signedIn: boolean,
  limits: Pick<WsLimits, 'maxAnonymousFrameBytes' | 'maxDepth'>,
): { readonly message: ClientMessage } | { readonly refusal: ServerFrame } {
  // Nothing a caller without an account may do takes more than a few KB.
  if (!signedIn && bytes > limits.maxAnonymousFrameBytes) {
    return {
      refusal: errorFrame(null, 'resource-exhausted', 'Sign in to send messages this large.'),
    };
  }
  const parsed = isBinary ? undefined : parseJson(data);
  const id = requestIdOf(parsed);
  if (parsed === undefined) {
    return { refusal: errorFrame(null, 'invalid-argument', 'Messages must be JSON text.') };
  }
  if (deeperThan(parsed, limits.maxDepth)) {
    return { refusal: errorFrame(id, 'invalid-argument', 'The message is nested too deeply.') };
  }
  const checked = clientMessageSchema.safeParse(parsed);
  if (!checked.success) {
    return { refusal: errorFrame(id, 'invalid-argument', describeIssues(checked.error.issues)) };
  }
  return { message: checked.data };
}
