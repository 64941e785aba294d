// The words of a caught error for a log line or a user-facing reason: thrown values need not be
// Errors.
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
