/*
 * Checks how palettes become CSS values and how a stored choice picks a palette. Colour
 * expectations go through cssColor or VeskTheme.build, so they pin the strings that stylesheets
 * receive, while palettes themselves are compared by identity. The listener case writes to the
 * process-wide veskThemeChoice, so it ends by setting 'system' again and removing its listener.
 */
import { describe, expect, it } from 'vitest';
import {
  colorPalette,
  cssColor,
  darkPalette,
  lightPalette,
  paletteForChoice,
  VeskPalette,
  VeskTheme,
  VeskThemeChoice,
  veskThemeChoice,
  withOpacity,
} from './vesk-theme';

describe('palettes', () => {
  it('falls back to the light palette where no theme is attached', () => {
    expect(VeskPalette.of(null)).toBe(lightPalette);
    expect(VeskPalette.of(VeskTheme.build(darkPalette))).toBe(darkPalette);
  });

  it('writes #AARRGGBB colours as CSS with their alpha', () => {
    expect(cssColor(lightPalette.text)).toBe('rgb(29, 29, 31)');
    // Alpha 0x14 is 20, and 20 / 255 rounds to 0.078 at three decimals. The opaque text colour
    // above takes the rgb() form instead.
    expect(cssColor(lightPalette.separator)).toBe('rgba(0, 0, 0, 0.078)');
    expect(cssColor(colorPalette.separatorStrong)).toBe('rgba(14, 60, 90, 0.22)');
    // 0.1 of 255 is 25.5, which rounds up to 26 (0x1a); the low 24 bits stay as they were.
    expect(withOpacity(lightPalette.warning, 0.1)).toBe(0x1a9a6700);
  });

  it('raises groups with the small shadow in light palettes only', () => {
    expect(VeskTheme.build(lightPalette).vars['--vesk-group-shadow']).toBe(
      '0px 1px 3px 0px rgba(0, 0, 0, 0.039)',
    );
    // This palette's brightness is 'light', so it keeps its own tinted small shadow.
    expect(VeskTheme.build(colorPalette).vars['--vesk-group-shadow']).toContain('rgba(14, 50, 75');
    expect(VeskTheme.build(darkPalette).vars['--vesk-group-shadow']).toBe('none');
  });

  it('disables filled buttons with fillStrong and textTertiary in every palette', () => {
    for (const p of [lightPalette, darkPalette, colorPalette]) {
      const vars = VeskTheme.build(p).vars;
      expect(vars['--vesk-filled-disabled-bg']).toBe('var(--vesk-fill-strong)');
      expect(vars['--vesk-filled-disabled-fg']).toBe('var(--vesk-text-tertiary)');
      expect(vars['--vesk-fill-strong']).toBe(cssColor(p.fillStrong));
    }
  });
});

describe('theme choice', () => {
  it.each([
    ['dark', 'dark'],
    ['color', 'color'],
    ['Dark', 'system'],
    ['sepia', 'system'],
    [null, 'system'],
  ] as const)('reads the stored %s as %s', (stored, choice) => {
    expect(VeskThemeChoice.fromName(stored)).toBe(choice);
  });

  it.each([
    ['system', false, lightPalette],
    ['system', true, darkPalette],
    ['color', true, colorPalette],
    ['light', true, lightPalette],
    ['dark', false, darkPalette],
  ] as const)('%s with the device dark=%s shows the right palette', (choice, dark, palette) => {
    expect(paletteForChoice(choice, dark)).toBe(palette);
  });

  it('notifies nobody when set to the value it holds', () => {
    let heard = 0;
    const l = () => heard++;
    veskThemeChoice.addListener(l);
    // The notifier already holds 'system', so only the second and fourth writes change it: two
    // calls.
    veskThemeChoice.value = 'system';
    veskThemeChoice.value = 'dark';
    veskThemeChoice.value = 'dark';
    veskThemeChoice.value = 'system';
    veskThemeChoice.removeListener(l);
    expect(heard).toBe(2);
  });
});
