/**
 * Errors of Vidorra carry a stable `code` that callers branch on; the message is for people.
 * Codes are UPPER_SNAKE_CASE, prefixed by the facility (BOX_, DL_, BRIDGE_, ...), and listed with their
 * meaning in `error_codes.ts`: a new failure's code is added there first.
 */
import type { ErrorCode } from './error_codes.ts';

export class VidorraError extends Error {
  /** A listed code, or (`relayed`) the code another Vidorra process sent. */
  readonly code: string;

  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VidorraError';
    this.code = code;
  }

  /**
   * A failure another Vidorra process reported (the worker, a running host, ffmpeg's runner), under the
   * code it sent: kept as it came, so a code of a newer or older build still reaches the user unchanged.
   */
  static relayed(code: string, message: string, options?: { cause?: unknown }): VidorraError {
    // Not checked against the list: the sender may be of a build that lists other codes.
    return new VidorraError(code as ErrorCode, message, options);
  }
}

/** The text form of any thrown value, as log lines and reports show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
