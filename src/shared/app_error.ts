/** Codes of the accounts, in Firebase Authentication's words. */
type AccountCode =
  | 'admin-restricted-operation'
  | 'email-already-in-use'
  | 'invalid-credential'
  | 'invalid-email'
  | 'network-request-failed'
  | 'operation-not-allowed'
  | 'too-many-requests'
  | 'user-disabled'
  | 'user-not-found'
  | 'weak-password'
  | 'wrong-password';

/** Codes of the document store and the connection, in Cloud Firestore's words. */
type StoreCode =
  | 'aborted'
  | 'already-exists'
  | 'data-loss'
  | 'deadline-exceeded'
  | 'failed-precondition'
  | 'internal'
  | 'invalid-argument'
  | 'not-found'
  | 'out-of-range'
  | 'payment-pending'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'too-many-reports'
  | 'unauthenticated'
  | 'unavailable'
  | 'unknown';

/**
 * Every code the system raises, so a misspelt one fails the type check. A code read from the wire
 * is taken as one of these: a newer server's may not be, and `userMessage` still shows its message.
 */
export type ErrorCode = AccountCode | StoreCode;

/** The one error type of the platform ports: a stable code plus a message for the debug log. */
export class AppError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'AppError';
    this.code = code;
  }
}

/** The text of an error as it goes to the debug log after a fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return `[${error.code}] ${error.message}`;
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

// What users are told, by code, in one place. Raw causes go to the debug log, never to a screen:
// a server's validation message ("Invalid message at email: ...") means nothing to a student.
const userTexts: Readonly<Partial<Record<ErrorCode, string>>> = {
  // Accounts, in the sign-in screens' own words.
  'email-already-in-use': 'This email address is already registered. Please sign in.',
  'invalid-email': 'The email address is invalid. Please check your spelling.',
  'weak-password': 'The password is too weak. Please use at least 6 characters.',
  'user-not-found': 'No account found with this email. Please register first.',
  'wrong-password': 'Incorrect password. Please verify your credentials.',
  'invalid-credential': 'Invalid email or password. Please verify your details.',
  'user-disabled': 'This student account has been disabled.',
  'too-many-requests': 'Too many attempts. Please try again in a few moments.',
  'network-request-failed': 'Network error: Please check your internet connection.',
  'operation-not-allowed': 'Email/Password sign-in is not enabled in Firebase Console.',
  // The document store and the connection.
  unavailable: 'No connection to the server. Please check your internet connection and try again.',
  'deadline-exceeded': 'The server did not answer in time. Please try again.',
  'permission-denied': 'You are not signed in. Please sign in again and try again.',
  unauthenticated: 'You are not signed in. Please sign in again and try again.',
  'invalid-argument': 'Some details were not accepted. Please check the form and try again.',
  'resource-exhausted': 'Too many attempts. Please wait a moment and try again.',
  'payment-pending': 'Your earlier payments are still waiting for review.',
  'too-many-reports': 'You have sent as many question reports as an account may send.',
};

/** What a user is told of a failure, chosen by its code. The store's and the connection's codes
 * carry the server's own wording (a validation message, say), so they get a text of ours; a code
 * this table does not know keeps its message, which its service wrote for people. */
export function userMessage(
  error: unknown,
  fallback = 'Something went wrong. Please try again.',
): string {
  if (!(error instanceof AppError)) return fallback;
  const text = userTexts[error.code];
  if (text !== undefined) return text;
  if (internalCodes.has(error.code) || error.message === '') return fallback;
  return error.message;
}

/** Codes whose messages are for the debug log only. */
const internalCodes: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'internal',
  'unknown',
  'data-loss',
  'failed-precondition',
  'aborted',
]);
