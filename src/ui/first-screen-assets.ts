// What the build puts into the page beside the drawn first screen (see first-screen.ts): the guard that
// hides it and starts the app's code, and the styles it needs before the app has set its colours.
import {
  FIRST_SCREEN_ATTRIBUTE,
  FIRST_SCREEN_CHOICES,
  FIRST_SCREEN_ENTRY,
  FIRST_SCREEN_HIDDEN,
} from './first-screen';
import { firstScreenGuard, type GuardSettings } from '../platform/first-screen-guard';
import { LocalStoragePreferenceStore, type KeyValueStorage } from '../platform/preferences-browser';
import { SESSION_MARKS } from '../preference-keys';
import { paletteForChoice, VeskTheme } from './vesk-theme';

/** The text the app's own preference store keeps for each drawn choice, so the guard reads it as is. */
async function storedChoices(): Promise<Record<string, string>> {
  const texts = new Map<string, string>();
  const storage: KeyValueStorage = {
    get length() {
      return texts.size;
    },
    key: (i) => [...texts.keys()][i] ?? null,
    getItem: (key) => texts.get(key) ?? null,
    setItem: (key, value) => void texts.set(key, value),
    removeItem: (key) => void texts.delete(key),
  };
  const store = LocalStoragePreferenceStore.open(storage);
  for (const [key, value] of Object.entries(FIRST_SCREEN_CHOICES)) await store.setString(key, value);
  return Object.fromEntries(texts);
}

/** The guard as the classic script the page runs first. */
export async function firstScreenGuardScript(): Promise<string> {
  const settings: GuardSettings = {
    sessionKeys: SESSION_MARKS,
    choices: await storedChoices(),
    hidden: FIRST_SCREEN_HIDDEN,
    entry: FIRST_SCREEN_ENTRY,
  };
  return `(${firstScreenGuard.toString()})(${JSON.stringify(settings)});\n`;
}

function declarations(vars: Readonly<Record<string, string>>, unlike?: Readonly<Record<string, string>>) {
  return Object.entries(vars)
    .filter(([name, value]) => unlike?.[name] !== value)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
}

/**
 * What the drawing needs before the app sets its colours on the root: both palettes, chosen by the
 * system's look as the app chooses them (dark lists only what differs), and the rule that hides it.
 */
export function firstScreenStyles(): string {
  const light = VeskTheme.build(paletteForChoice('system', false)).vars;
  const dark = VeskTheme.build(paletteForChoice('system', true)).vars;
  return (
    `:root{${declarations(light)}}\n` +
    `@media (prefers-color-scheme: dark){:root{${declarations(dark, light)}}}\n` +
    `html[${FIRST_SCREEN_HIDDEN}] #root[${FIRST_SCREEN_ATTRIBUTE}]>*{display:none}\n`
  );
}
