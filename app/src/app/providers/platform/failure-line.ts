/** The message of an error, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Writes the one console line of a failure: the routine's or query's name, a blank, and the error's
 * message (or the text that says what failed). Failures never reach the user through the console.
 */
export function reportFailure(routine: string, failure: unknown): void {
  console.error(`${routine} ${errorMessage(failure)}`);
}
