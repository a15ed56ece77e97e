// Screenshots of one moment in every look: both languages and the three palettes, switched the way a
// person does it, in the settings screen, while the app's state stays as it is; and the home screen's
// headline and power button as the browser tests of its states use them.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { axeFindings } from './axe';
import type { AppSession } from './harness';

export const LOOKS = [
  { theme: 'light', lang: 'ru' },
  { theme: 'dark', lang: 'ru' },
  { theme: 'color', lang: 'ru' },
  { theme: 'light', lang: 'en' },
  { theme: 'dark', lang: 'en' },
  { theme: 'color', lang: 'en' },
] as const;
export type Look = (typeof LOOKS)[number];

// Segment order in the settings screen: theme system, light, dark, color; language ru, en.
const THEME_SEGMENT = { light: 1, dark: 2, color: 3 } as const;
const LANGUAGE_SEGMENT = { ru: 0, en: 1 } as const;

/** The home screen's headline as shown (the newest one while the cross-fade runs). */
export const headline = (page: Page) => page.getByTestId('home-headline').last().textContent();

/** Taps the power button and waits until the headline reads as expected. */
export async function tapPower(page: Page, expected: string): Promise<void> {
  await page.getByTestId('power-button').click();
  await expect.poll(() => headline(page), { timeout: 25_000 }).toBe(expected);
}

/** The page of that name on top (not one leaving). */
export const pageNamed = (page: Page, name: string) =>
  page.locator(`[data-page="${name}"]:not([data-leaving])`);

export async function backFrom(page: Page, name: string): Promise<void> {
  await pageNamed(page, name).getByTestId('appbar-back').click();
  await page.locator(`[data-page="${name}"]`).waitFor({ state: 'detached' });
}

/** Opens settings from the home screen and sets the look there; settings stays open. */
export async function setLook(page: Page, look: Look): Promise<void> {
  await page.getByTestId('home-settings').click();
  const settings = pageNamed(page, 'settings');
  await settings.getByTestId('settings-logout').waitFor();
  await settings.getByTestId('settings-theme').getByRole('radio').nth(THEME_SEGMENT[look.theme]).click();
  await settings.getByTestId('settings-language').getByRole('radio').nth(LANGUAGE_SEGMENT[look.lang]).click();
}

/**
 * Saves <name>-<palette>-<language>.png for each look, and scans each with axe: no serious or critical
 * finding in any look. `open` shows the screen to picture, starting from
 * the settings screen (none: the home screen), and returns the names of the pages it pushed.
 */
export async function shotInEveryLook(
  app: AppSession,
  name: string,
  open: (page: Page) => Promise<string[]> = async () => [],
): Promise<void> {
  const { page } = app;
  const findings: Record<string, string[]> = {};
  for (const look of LOOKS) {
    await setLook(page, look);
    const pushed = await open(page);
    if (pushed.length === 0) await backFrom(page, 'settings');
    // The entrance fades and the palette's cross-fade settle.
    await page.waitForTimeout(450);
    await app.shot(`${name}-${look.theme}-${look.lang}`);
    const found = await axeFindings(page);
    if (found.length > 0) findings[`${look.theme}-${look.lang}`] = found;
    for (const p of pushed.reverse()) await backFrom(page, p);
    if (pushed.length > 0) await backFrom(page, 'settings');
  }
  expect(findings, `axe findings on ${name}`).toEqual({});
}
