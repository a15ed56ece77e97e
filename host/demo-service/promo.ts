// Promo codes: one code per outcome the app distinguishes.
import type { DemoAccount } from './accounts';
import { ServiceError } from './http-kit';
import { DAY_MS, DEMO_PROMO_CODES, PROMO_OK_DAYS } from './settings';

export interface PromoResultJson {
  days: number;
  expiresAt: string;
}

/** Codes are compared without case; extra days run from the later of now and the current expiry. */
export function applyPromo(account: DemoAccount, rawCode: string, now: number): PromoResultJson {
  const code = rawCode.trim().toUpperCase();
  switch (code) {
    case DEMO_PROMO_CODES.expired:
      throw new ServiceError(410, 'promo_expired');
    case DEMO_PROMO_CODES.exhausted:
      throw new ServiceError(410, 'promo_exhausted');
    case DEMO_PROMO_CODES.ok:
    case DEMO_PROMO_CODES.alreadyUsed: {
      if (account.usedPromoCodes.has(code)) throw new ServiceError(409, 'promo_already_used');
      account.usedPromoCodes.add(code);
      account.subscriptionEndsAt = Math.max(now, account.subscriptionEndsAt) + PROMO_OK_DAYS * DAY_MS;
      return { days: PROMO_OK_DAYS, expiresAt: new Date(account.subscriptionEndsAt).toISOString() };
    }
    default:
      throw new ServiceError(404, 'promo_invalid');
  }
}
