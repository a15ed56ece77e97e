// Failed sign-ins per e-mail: after too many within the window, that e-mail is locked for a while, and
// the lock answers even a right password, so guessing gains nothing from it.
import type { Clock } from '../../src/platform/clock';

interface Attempts {
  failures: number[];
  lockedUntil: number;
}

const MAX_TRACKED = 10_000;

export class SignInThrottle {
  private readonly byEmail = new Map<string, Attempts>();

  constructor(
    private readonly clock: Clock,
    private readonly maxFailures: number,
    private readonly lockMs: number,
  ) {}

  isLocked(email: string): boolean {
    const entry = this.byEmail.get(email);
    return entry !== undefined && entry.lockedUntil > this.clock.monotonicMs();
  }

  recordFailure(email: string): void {
    const now = this.clock.monotonicMs();
    const entry = this.byEmail.get(email) ?? { failures: [], lockedUntil: 0 };
    entry.failures = entry.failures.filter((t) => t > now - this.lockMs);
    entry.failures.push(now);
    if (entry.failures.length >= this.maxFailures) {
      entry.lockedUntil = now + this.lockMs;
      entry.failures = [];
    }
    if (!this.byEmail.has(email) && this.byEmail.size >= MAX_TRACKED) this.dropOldest();
    this.byEmail.set(email, entry);
  }

  recordSuccess(email: string): void {
    this.byEmail.delete(email);
  }

  reset(): void {
    this.byEmail.clear();
  }

  private dropOldest(): void {
    const first = this.byEmail.keys().next();
    if (!first.done) this.byEmail.delete(first.value);
  }
}
