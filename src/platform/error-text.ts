/** An error's own message for a log line or a wrapping error; anything thrown that is not an Error as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
