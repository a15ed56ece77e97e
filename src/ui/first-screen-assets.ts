// What the build puts into the page beside the drawn first screen (see first-screen.ts): the guard that
// hides it and starts the app's code, and the styles it needs before the app has set its colours.
import {
  FIRST_SCREEN_ATTRIBUTE,
  FIRST_SCREEN_ENTRY,
  FIRST_SCREEN_HIDDEN,
  FIRST_SCREEN_SHAPERS,
} from './first-screen';
import { firstScreenGuard, type GuardSettings } from '../platform/first-screen-guard';
import { paletteForChoice, VeskTheme } from './vesk-theme';

/** The guard as the classic script the page runs first. */
export function firstScreenGuardScript(): string {
  const settings: GuardSettings = {
    shapers: FIRST_SCREEN_SHAPERS,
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
