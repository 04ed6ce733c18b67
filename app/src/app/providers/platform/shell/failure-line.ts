/** The message of an error, whatever was thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  // The browser's failures that are no Error objects (a position refused or not found) carry their
  // message and code as fields; as text they would read only "[object GeolocationPositionError]".
  const { message, code } = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
  };
  if (typeof message === 'string') {
    if (typeof code !== 'number' && typeof code !== 'string') return message || String(error);
    return message ? `${message} (code ${code})` : `code ${code}`;
  }
  return String(error);
}

/**
 * Writes the one console line of a failure: the routine's or query's name, a blank, and the error's
 * message (or the text that says what failed). Failures never reach the user through the console.
 */
export function reportFailure(routine: string, failure: unknown): void {
  console.error(`${routine} ${errorMessage(failure)}`);
}
