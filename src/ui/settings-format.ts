// Display texts shared by the settings screen and the tool screens it opens: plan names and dates.
import { VeskApiException } from '../api-call';
import { calendarOf, type VeskDateTime } from '../platform/date-time';
import { S } from './strings';

export { calendarOf } from '../platform/date-time';

/** The message for a failed service call: the service's code, or "network" for anything else. */
export function failureMessage(error: unknown): string {
  return S.error(error instanceof VeskApiException ? error.code : 'network');
}

const planNames: Readonly<Record<string, readonly [en: string, other: string]>> = {
  trial: ['Trial', 'Пробный'],
  personal: ['Personal', 'Персональный'],
  family: ['Family', 'Семейный'],
};

/** Shown in place of a value the app does not have (no account status, no date, no e-mail). */
export const NO_VALUE = '—';

/** The plan's display name; an unknown code shows as it came, no plan as "—". */
export function planName(plan: string | null, language: string): string {
  if (plan === null) return NO_VALUE;
  const names = Object.hasOwn(planNames, plan) ? planNames[plan] : undefined;
  if (names === undefined) return plan;
  return language === 'en' ? names[0] : names[1];
}

const two = (n: number): string => String(n).padStart(2, '0');

/** DD.MM.YYYY */
export function formatDate(dt: VeskDateTime): string {
  const c = calendarOf(dt);
  return `${two(c.day)}.${two(c.month)}.${c.year}`;
}

/** DD.MM.YYYY HH:MM */
export function formatDateTime(dt: VeskDateTime): string {
  const c = calendarOf(dt);
  return `${formatDate(dt)} ${two(c.hour)}:${two(c.minute)}`;
}

/** HH:MM:SS on a 24-hour clock. */
export function formatTimeOfDay(dt: VeskDateTime): string {
  const c = calendarOf(dt);
  return `${two(c.hour)}:${two(c.minute)}:${two(c.second)}`;
}

/** The language switch names each language in itself, the same whichever language is in use. */
export const languageNames: ReadonlyArray<readonly [string, string]> = [
  ['ru', 'Русский'],
  ['en', 'English'],
];
