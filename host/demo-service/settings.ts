// Demo sign-ins and codes. The password is a setting, not a secret baked into the code: it is printed for
// whoever runs the demo, and VESK_DEMO_PASSWORD replaces it.
import { readFileSync } from 'node:fs';

export const DEMO_PASSWORD: string = process.env['VESK_DEMO_PASSWORD'] ?? 'vesk-demo-2025';

export interface DemoSignIn {
  readonly email: string;
  readonly password: string;
}

export interface DemoAccounts {
  /** Paid plan, running subscription, room for more devices. */
  readonly active: DemoSignIn;
  /** Trial that has ended: signs in, but connect answers "subscription_required". */
  readonly expired: DemoSignIn;
  /** Running subscription whose device slots are all taken by other devices. */
  readonly deviceLimit: DemoSignIn;
}

export const DEMO_ACCOUNTS: DemoAccounts = {
  active: { email: 'demo@veskvpn.app', password: DEMO_PASSWORD },
  expired: { email: 'expired@veskvpn.app', password: DEMO_PASSWORD },
  deviceLimit: { email: 'full@veskvpn.app', password: DEMO_PASSWORD },
};

/** One code per outcome the app tells apart; any other text is "promo_invalid". */
export const DEMO_PROMO_CODES = {
  /** +30 days, once per account (the second use is "promo_already_used"). */
  ok: 'VESK30',
  expired: 'VESK2020',
  exhausted: 'VESKGONE',
  /** Already redeemed on every demo account. */
  alreadyUsed: 'VESKUSED',
  invalid: 'NOSUCHCODE',
} as const;

export const PROMO_OK_DAYS = 30;

/** The version the app itself carries, read from the package so the two never drift apart. */
export const APP_VERSION: string = readPackageVersion();
export const APP_BUILD: number = buildNumberOf(APP_VERSION);

/** 1.4.0 -> 140, the app's build numbering. */
export function buildNumberOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return major * 100 + minor * 10 + patch;
}

export const DAY_MS = 24 * 3_600_000;
export const DEFAULT_ACCESS_TOKEN_TTL_MS = 5 * 60_000;
export const DEFAULT_REFRESH_TOKEN_TTL_MS = 30 * DAY_MS;
export const SIGN_IN_MAX_FAILURES = 5;
export const SIGN_IN_LOCK_MS = 10 * 60_000;

function readPackageVersion(): string {
  const parsed: unknown = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  if (
    typeof parsed === 'object' &&
    parsed !== null &&
    'version' in parsed &&
    typeof parsed.version === 'string'
  ) {
    return parsed.version;
  }
  throw new Error('package.json has no version');
}
