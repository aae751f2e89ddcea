/*
 * Checks which text a failure shows to a user: the table's wording for a known code, the shared
 * fallback for internal codes and foreign errors, or the error's own message when neither applies.
 * The second group also depends on the type check, because its expected compile error is part of
 * the test.
 */
import { describe, expect, it } from 'vitest';
import { AppError, userMessage } from './app_error';

describe('what a user is told', () => {
  // The messages differ from the expected texts wherever the table or the fallback must win, so a
  // leaked raw message fails the case. The reserved-address code is in neither the table nor the
  // internal set, hence its message comes through.
  it.each<[string, unknown, string]>([
    [
      'a validation message of the server',
      new AppError('invalid-argument', 'Invalid message at email: Too big: expected <=320'),
      'Some details were not accepted. Please check the form and try again.',
    ],
    [
      'an account failure, in the sign-in words',
      new AppError('wrong-password', 'The password is invalid.'),
      'Incorrect password. Please verify your credentials.',
    ],
    [
      'a lost connection',
      new AppError('unavailable', 'The connection to the backend was lost'),
      'No connection to the server. Please check your internet connection and try again.',
    ],
    [
      "the server's reserved-address refusal, as it stands",
      new AppError('admin-restricted-operation', 'This email address is reserved.'),
      'This email address is reserved.',
    ],
    [
      'an internal error',
      new AppError('internal', 'Internal server error.'),
      'Something went wrong. Please try again.',
    ],
    [
      'something that is not an AppError',
      new TypeError('x is undefined'),
      'Something went wrong. Please try again.',
    ],
  ])('for %s', (_what, error, text) => {
    expect(userMessage(error)).toBe(text);
  });
});

describe('error codes', () => {
  it('are the ones the system uses, so a misspelt one fails the type check', () => {
    // @ts-expect-error not a code of the system
    const misspelt = new AppError('permision-denied', 'Missing or insufficient permissions.');
    // At run time a code is kept as given: one from the wire may be a newer server's.
    expect(misspelt.code).toBe('permision-denied');
    // The misspelt code misses the table, so the message is shown; the correct spelling would give
    // the "not signed in" text.
    expect(userMessage(misspelt)).toBe('Missing or insufficient permissions.');
  });
});
