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
