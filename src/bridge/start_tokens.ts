/**
 * One-time start tokens. Every address Vidorra prints or opens carries a token of its own, and a token
 * is exchanged once for a session of its own: an address read from a terminal's scroll-back, a browser
 * history or a launch file after its use opens nothing. Tokens live in memory only (a restart forgets
 * them) and only their SHA-256 digests are kept.
 */
import { createHash } from 'node:crypto';
import { newSecret } from './session_secret.ts';

/** What redeeming a token found. */
export type Redemption =
  /** A token minted by this run and not used before; it is spent now. */
  | 'redeemed'
  /** A token of this run that was used already. */
  | 'spent'
  /** Not a token of this run (guessed, damaged, or from an earlier run). */
  | 'unknown';

/**
 * Most tokens remembered, fresh and spent together: 256. Beyond that the oldest is forgotten (a fresh
 * one then answers "unknown"); no run prints or opens that many addresses before one is used.
 */
export const maxRememberedTokens = 256;

function digestOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

export class StartTokens {
  /** Digest → spent; in minting order (a Map keeps insertion order). */
  private readonly known = new Map<string, boolean>();

  /** A new token (256 random bits, URL-safe), valid for one redemption during this run. */
  mint(): string {
    const token = newSecret();
    this.known.set(digestOf(token), false);
    while (this.known.size > maxRememberedTokens) {
      this.known.delete(this.known.keys().next().value!);
    }
    return token;
  }

  /**
   * Spends `token`. The lookup is by digest, so the time taken does not depend on how much of a
   * guess matches a real token.
   */
  redeem(token: string): Redemption {
    const digest = digestOf(token);
    const spent = this.known.get(digest);
    if (spent === undefined) return 'unknown';
    if (spent) return 'spent';
    this.known.set(digest, true);
    return 'redeemed';
  }
}
