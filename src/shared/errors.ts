/**
 * Errors of Vidorra carry a stable `code` that callers branch on; the message is for people.
 * Codes are UPPER_SNAKE_CASE and prefixed by the facility (BOX_, DL_, BRIDGE_, ...).
 */
export class VidorraError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VidorraError';
    this.code = code;
  }
}

/** The text form of any thrown value, as log lines and reports show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
