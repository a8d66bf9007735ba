/**
 * A failure in the generic error form: its text is "Exception: " followed by the cause's text, so that a
 * failure wrapped twice reads "Exception: Exception: …".
 */
export class Exception extends Error {
  constructor(cause: unknown) {
    super(`Exception: ${failureText(cause)}`, { cause });
    this.name = 'Exception';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text of a failure, as the user and the debug log see it. */
export function failureText(failure: unknown): string {
  if (failure instanceof Exception) return failure.message;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
