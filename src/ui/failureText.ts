/** The message of a failed request (or of anything thrown), as the pages show it. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
