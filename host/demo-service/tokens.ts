// Opaque session tokens. Each sign-in starts a family; a refresh rotates its refresh token, and presenting
// an already rotated one ends the whole family, since only a copied token can be presented twice.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../src/platform/clock';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

interface RefreshEntry {
  accountId: string;
  family: number;
  expiresAt: number;
  used: boolean;
}

interface AccessEntry {
  accountId: string;
  family: number;
  expiresAt: number;
}

export type RefreshOutcome =
  { kind: 'ok'; accountId: string; tokens: TokenPair } | { kind: 'reused' | 'unknown' | 'expired' };

export class TokenStore {
  private readonly access = new Map<string, AccessEntry>();
  private readonly refresh = new Map<string, RefreshEntry>();
  private readonly revokedFamilies = new Set<number>();
  private nextFamily = 1;

  constructor(
    private readonly clock: Clock,
    private accessTtlMs: number,
    private readonly refreshTtlMs: number,
  ) {}

  setAccessTtl(ms: number): void {
    this.accessTtlMs = ms;
  }

  signIn(accountId: string): TokenPair {
    return this.issue(accountId, this.nextFamily++);
  }

  /** The account an access token belongs to, or null when it is unknown, expired or revoked. */
  accountFor(accessToken: string): string | null {
    const entry = this.access.get(accessToken);
    if (!entry) return null;
    if (entry.expiresAt <= this.clock.now() || this.revokedFamilies.has(entry.family)) {
      this.access.delete(accessToken);
      return null;
    }
    return entry.accountId;
  }

  rotate(refreshToken: string): RefreshOutcome {
    const entry = this.refresh.get(refreshToken);
    if (!entry || this.revokedFamilies.has(entry.family)) return { kind: 'unknown' };
    if (entry.used) {
      this.revokedFamilies.add(entry.family);
      return { kind: 'reused' };
    }
    if (entry.expiresAt <= this.clock.now()) return { kind: 'expired' };
    entry.used = true;
    return { kind: 'ok', accountId: entry.accountId, tokens: this.issue(entry.accountId, entry.family) };
  }

  /** Every access token issued so far stops working; refresh tokens still do. */
  expireAccessTokens(): void {
    this.access.clear();
  }

  /** Ends every session: refreshing fails with 401, so the app signs out at the next refresh. */
  revokeRefreshTokens(): void {
    for (const entry of this.refresh.values()) this.revokedFamilies.add(entry.family);
    this.refresh.clear();
  }

  private issue(accountId: string, family: number): TokenPair {
    this.prune();
    const now = this.clock.now();
    const accessToken = opaqueToken();
    const refreshToken = opaqueToken();
    this.access.set(accessToken, { accountId, family, expiresAt: now + this.accessTtlMs });
    this.refresh.set(refreshToken, { accountId, family, expiresAt: now + this.refreshTtlMs, used: false });
    return { accessToken, refreshToken };
  }

  // Spent refresh tokens are kept until they expire so that a reuse is still recognised.
  private prune(): void {
    const now = this.clock.now();
    for (const [token, entry] of this.access) if (entry.expiresAt <= now) this.access.delete(token);
    for (const [token, entry] of this.refresh) if (entry.expiresAt <= now) this.refresh.delete(token);
  }
}

function opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}
