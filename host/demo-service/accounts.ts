// The demo accounts: subscription, device slots and redeemed codes, held in memory for one run.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../src/platform/clock';
import { DAY_MS, DEMO_ACCOUNTS, DEMO_PROMO_CODES, type DemoSignIn } from './settings';

/**
 * Two identifiers live side by side: `id` names the entry in the list and comes from newEntryId,
 * while `deviceId` is the identifier the device itself goes by.
 */
export interface DemoDevice {
  id: string;
  deviceId: string;
  name: string | null;
  platform: string | null;
  lastSeenAt: number;
  rxBytes: number;
  txBytes: number;
}

export interface DemoAccount {
  readonly id: string;
  readonly email: string;
  readonly passwordDigest: Buffer;
  plan: string;
  /**
   * Milliseconds on the scale of the clock, since subscriptionActive compares it with `now` and
   * the status route turns it into a Date.
   */
  subscriptionEndsAt: number;
  deviceLimit: number;
  devices: DemoDevice[];
  usedPromoCodes: Set<string>;
}

/**
 * The end itself no longer counts: with an end of 1000, a `now` of 999 is active and 1000 is not.
 */
export function subscriptionActive(account: DemoAccount, now: number): boolean {
  return account.subscriptionEndsAt > now;
}

export function newEntryId(): string {
  return 'dev_' + randomBytes(6).toString('hex');
}

export class AccountBook {
  private readonly byId = new Map<string, DemoAccount>();

  /**
   * The clock is read once, so the dates of all three accounts hang on the same instant and stay
   * fixed while the clock moves on.
   */
  constructor(clock: Clock) {
    const now = clock.now();
    const seenAgo = (days: number, hours = 0) => now - days * DAY_MS - hours * 3_600_000;
    this.add('acc-active', DEMO_ACCOUNTS.active, {
      plan: 'personal',
      subscriptionEndsAt: now + 30 * DAY_MS,
      deviceLimit: 3,
      devices: [otherDevice('and-demo-tablet', 'Galaxy Tab S9', seenAgo(2, 5))],
    });
    this.add('acc-expired', DEMO_ACCOUNTS.expired, {
      plan: 'trial',
      subscriptionEndsAt: now - 3 * DAY_MS,
      deviceLimit: 1,
      devices: [],
    });
    // Both of the two slots are taken from the start, and one entry has no name.
    this.add('acc-limit', DEMO_ACCOUNTS.deviceLimit, {
      plan: 'family',
      subscriptionEndsAt: now + 90 * DAY_MS,
      deviceLimit: 2,
      devices: [
        otherDevice('and-family-phone', 'Pixel 8', seenAgo(0, 3)),
        otherDevice('and-family-kids', null, seenAgo(6)),
      ],
    });
  }

  /**
   * Hands out the stored object, not a copy, so a change made by a caller stays for the rest of
   * the run.
   */
  byIdOrNull(id: string): DemoAccount | null {
    return this.byId.get(id) ?? null;
  }

  /** Looks the e-mail up case-insensitively and compares the password in constant time. */
  verify(email: string, password: string): DemoAccount | null {
    // Only the e-mail is normalised; the password is digested exactly as given, spaces included.
    const wanted = email.trim().toLowerCase();
    const digest = digestOf(password);
    let match: DemoAccount | null = null;
    for (const account of this.byId.values()) {
      if (account.email.toLowerCase() === wanted && timingSafeEqual(account.passwordDigest, digest)) {
        match = account;
      }
    }
    return match;
  }

  private add(
    id: string,
    signIn: DemoSignIn,
    rest: Pick<DemoAccount, 'plan' | 'subscriptionEndsAt' | 'deviceLimit' | 'devices'>,
  ): void {
    // Each account gets its own Set, so a code added for one account does not show up as used for
    // another.
    this.byId.set(id, {
      id,
      email: signIn.email,
      passwordDigest: digestOf(signIn.password),
      usedPromoCodes: new Set([DEMO_PROMO_CODES.alreadyUsed]),
      ...rest,
    });
  }
}

function otherDevice(deviceId: string, name: string | null, lastSeenAt: number): DemoDevice {
  return { id: newEntryId(), deviceId, name, platform: 'android', lastSeenAt, rxBytes: 0, txBytes: 0 };
}

/** Secrets are kept as digests only, compared in constant time. */
export function digestOf(password: string): Buffer {
  // A SHA-256 digest is 32 bytes for any password, which timingSafeEqual relies on: it throws when
  // the lengths differ.
  return createHash('sha256').update(password, 'utf8').digest();
}
