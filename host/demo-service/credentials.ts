// Per-connection credentials: a fresh random user name and password for every connect request. Only a
// digest of the password is kept, and the check compares digests in constant time.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../src/platform/clock';
import { digestOf } from './accounts';

export interface CredentialQuery {
  host: string;
  port: number;
  username: string;
  password: string;
}

interface Issued {
  serverId: string;
  hosts: readonly string[];
  port: number;
  passwordDigest: Buffer;
  expiresAt: number;
}

const MAX_KEPT = 5_000;

export class CredentialLedger {
  private readonly byUsername = new Map<string, Issued>();

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {}

  /** `hosts` are the names the engine may use for the server: its address and its host name. */
  issue(serverId: string, hosts: readonly string[], port: number): { username: string; password: string } {
    const username = 'vesk_' + randomBytes(8).toString('hex');
    const password = randomBytes(18).toString('base64url');
    if (this.byUsername.size >= MAX_KEPT) {
      const oldest = this.byUsername.keys().next();
      if (!oldest.done) this.byUsername.delete(oldest.value);
    }
    this.byUsername.set(username, {
      serverId,
      hosts,
      port,
      passwordDigest: digestOf(password),
      expiresAt: this.clock.now() + this.ttlMs,
    });
    return { username, password };
  }

  find(q: CredentialQuery): { serverId: string } | null {
    const issued = this.byUsername.get(q.username);
    if (!issued) return null;
    if (issued.expiresAt <= this.clock.now()) {
      this.byUsername.delete(q.username);
      return null;
    }
    const passwordOk = timingSafeEqual(issued.passwordDigest, digestOf(q.password));
    if (!passwordOk || issued.port !== q.port || !issued.hosts.includes(q.host.toLowerCase())) return null;
    return { serverId: issued.serverId };
  }
}
