import { AppError } from '../../shared/app_error';
import type { Platform } from '../../platform/platform';

/**
 * Why an administrator's decision did not happen. The console words each one; whatever it is,
 * the card keeps the state the server has.
 */
export type DecisionFailure =
  /** The console is offline: refused here, nothing was sent. */
  | 'offline'
  /** The connection dropped before the server answered: it may have landed, the list will tell. */
  | 'no-answer'
  /** The payment is no longer in the state the card showed (another administrator decided it). */
  | 'changed'
  /** The payment does not exist on the server. */
  | 'payment-missing'
  /** The student's account record does not exist, so there is nobody to unlock or lock. */
  | 'student-missing'
  /** A reopening needs its reason. */
  | 'no-reason'
  /** The server refused this account the change. */
  | 'refused'
  | 'failed';

export type DecisionOutcome =
  { readonly done: true } | { readonly done: false; readonly failure: DecisionFailure };

export const decided: DecisionOutcome = { done: true };

export function refused(failure: DecisionFailure): DecisionOutcome {
  return { done: false, failure };
}

/**
 * The server's answer as a reason. `not-found` names the payment unless the student's record is
 * the one known to be gone.
 */
export function failureOf(error: unknown, studentKnownMissing: boolean): DecisionFailure {
  const code = error instanceof AppError ? error.code : 'unknown';
  switch (code) {
    case 'unavailable':
    case 'deadline-exceeded':
      return 'no-answer';
    case 'failed-precondition':
    case 'aborted':
      return 'changed';
    case 'not-found':
      return studentKnownMissing ? 'student-missing' : 'payment-missing';
    case 'invalid-argument':
      return 'no-reason';
    case 'permission-denied':
    case 'unauthenticated':
      return 'refused';
    default:
      return 'failed';
  }
}

/** Whether the device has a network and the backend can be reached now. */
export function connectionUp(platform: Platform): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  try {
    return platform.connection.current().connectivity?.online ?? true;
  } catch {
    // Not initialised: every call fails anyway, and says so.
    return true;
  }
}

/** Hears every change of `connectionUp`; returns the way to stop. */
export function watchConnection(platform: Platform, changed: () => void): () => void {
  globalThis.addEventListener?.('online', changed);
  globalThis.addEventListener?.('offline', changed);
  let stop: () => void = () => undefined;
  try {
    stop = platform.connection.current().connectivity?.subscribe(changed) ?? stop;
  } catch {
    // Not initialised yet; the device's own events still tell.
  }
  return () => {
    globalThis.removeEventListener?.('online', changed);
    globalThis.removeEventListener?.('offline', changed);
    stop();
  };
}
