// Every key the app stores in the preference store, in one place. Each begins "vesk_".
export const PrefKey = {
  /** The session tokens (kept in the secret store; a plain copy from an older build is moved there). */
  access: 'vesk_access',
  refresh: 'vesk_refresh',
  email: 'vesk_email',
  lang: 'vesk_lang',
  theme: 'vesk_theme',
  autoconnect: 'vesk_autoconnect',
  deviceId: 'vesk_device_id',
  rxTotal: 'vesk_rx_total',
  txTotal: 'vesk_tx_total',
  exclRuEnabled: 'vesk_excl_ru_enabled',
  exclCustom: 'vesk_excl_custom',
  /** A timed pause: its end (wall-clock ms) and the server chosen when it began. */
  pauseUntil: 'vesk_pause_until',
  pauseServer: 'vesk_pause_server',
} as const;

export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];

/**
 * Keys whose presence means a session may be stored: the signed-in e-mail is kept beside the tokens from
 * sign-in to sign-out, and a refresh token in the clear is one an earlier install left to be moved.
 */
export const SESSION_MARKS: readonly PrefKey[] = [PrefKey.email, PrefKey.refresh];
