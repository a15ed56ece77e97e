// The error codes the app has a message of its own for: those of the service, the API client and the
// controller. Codes travel as text (a service may send one the app does not know); screens turn them into
// messages with S.error, whose table must cover every code here.
export const VESK_ERROR_CODES = [
  'invalid_credentials',
  'too_many_attempts',
  'subscription_required',
  'server_full',
  'server_unavailable',
  'no_servers',
  'unauthorized',
  'network',
  'connect_failed',
  'device_limit',
  'promo_invalid',
  'promo_expired',
  'promo_exhausted',
  'promo_already_used',
] as const;

export type VeskErrorCode = (typeof VESK_ERROR_CODES)[number];

/** The codes the controller produces itself (others pass through from the service). */
export type ControllerErrorCode = Extract<VeskErrorCode, 'no_servers' | 'connect_failed' | 'network'>;

export function isVeskErrorCode(code: string): code is VeskErrorCode {
  return (VESK_ERROR_CODES as readonly string[]).includes(code);
}
