// The text a register page shows for a failure, kept apart from the screen parts so that the
// flows behind the pages use it without drawing anything.

/** The message alone for refused operations and failed checks. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
