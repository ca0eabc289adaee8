/** A failure's own sentence, or "unknown error" when it has none; every status line of the page uses it. */
export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message || "unknown error";
}
