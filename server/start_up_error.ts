/** A reason not to start that the operator can fix; its message says how, so no stack is shown. */
export class StartUpError extends Error {
  override readonly name: string = 'StartUpError';
}
