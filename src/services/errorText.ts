/** The text of a caught failure, as log lines and failure texts show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
