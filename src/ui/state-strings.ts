// Texts that tell the user what the tunnel is doing and why (notices, pause, journal legend, session
// summary). Kept apart from the main table, which stays as it is; the same lookup and fallbacks apply.
import { lookupText, type Entry } from './strings';

const ru = {
  // "<chosen> недоступна — подключено к: <current>"
  fallback_unavailable: 'недоступна',
  fallback_connected_to: 'подключено к:',
  dropped: 'Соединение прервано',
  drop_engine_stopped: 'VPN-служба телефона остановила туннель',
  drop_host_restarted: 'VPN-служба телефона перезапустилась',
  stall_checking: 'Нет ответа от сервера — проверяем',
  session_ended: 'Сеанс завершён — войдите снова',
  device_not_added: 'Это устройство не добавлено. Удалите одно из устройств ниже',
  // "Сеанс: 12:04 · 48 МБ"
  session_summary: 'Сеанс:',
  pause: 'Пауза',
  pause_for: 'Пауза на',
  minutes: 'мин',
  // "Пауза — осталось 4:59"
  paused_left: 'Пауза — осталось',
  pause_cancel: 'Отменить',
  journal_tunnel: 'Через VPN',
  journal_bypass: 'Напрямую',
  journal_reject: 'Заблокировано',
} as const satisfies Record<string, Entry>;

export type StateStringKey = keyof typeof ru;

const en: Record<StateStringKey, Entry> = {
  fallback_unavailable: 'is unavailable',
  fallback_connected_to: 'connected to:',
  dropped: 'Connection lost',
  drop_engine_stopped: 'The phone’s VPN service stopped the tunnel',
  drop_host_restarted: 'The phone’s VPN service restarted',
  stall_checking: 'No answer from the server — checking',
  session_ended: 'Session ended — please sign in again',
  device_not_added: 'This device is not added. Remove one of the devices below',
  session_summary: 'Session:',
  pause: 'Pause',
  pause_for: 'Pause for',
  minutes: 'min',
  paused_left: 'Paused — resumes in',
  pause_cancel: 'Cancel',
  journal_tunnel: 'Tunnel',
  journal_bypass: 'Direct',
  journal_reject: 'Blocked',
};

const table = { ru, en };

/** The text of a key of this table in the current language (Russian when the language lacks it). */
export function T(key: StateStringKey): string {
  return lookupText(table, key);
}

/** Every key of this table, for tests. */
export const stateStringKeys = Object.keys(ru) as StateStringKey[];
