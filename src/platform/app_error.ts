/** The one error type of the platform ports: a stable code plus a message for the debug log. */
export class AppError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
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

const failureTexts: Readonly<Record<string, string>> = {
  unavailable: 'No connection to the server. Please check your internet connection and try again.',
  'deadline-exceeded': 'The server did not answer in time. Please try again.',
  'permission-denied': 'You are not signed in. Please sign in again and try again.',
  unauthenticated: 'You are not signed in. Please sign in again and try again.',
  'invalid-argument': 'Some details were not accepted. Please check the form and try again.',
  'resource-exhausted': 'Too many attempts. Please wait a moment and try again.',
};

/** What a user is told of a failed operation: chosen by its code, never its raw cause. */
export function failureText(error: unknown): string {
  const code = error instanceof AppError ? error.code : '';
  return failureTexts[code] ?? 'Something went wrong. Please try again.';
}
