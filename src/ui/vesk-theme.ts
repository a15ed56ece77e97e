// The app's one visual language in three colour sets. VeskTheme.build turns a palette into the CSS
// custom properties every stylesheet and element reads, so the look has a single source.
import { createContext, useContext } from 'react';
import { ValueNotifier } from '../platform/change-notifier';

/** A colour as a 32-bit #AARRGGBB value. */
export type VeskColor = number;

export interface VeskShadow {
  color: VeskColor;
  offsetX: number;
  offsetY: number;
  blur: number;
}

export type VeskBrightness = 'light' | 'dark';

/** The palette fields that are colours, in declaration order. */
export const colorRoles = [
  'background',
  'backgroundAlt',
  'card',
  'fill',
  'fillStrong',
  'text',
  'textSecondary',
  'textTertiary',
  'separator',
  'separatorStrong',
  'link',
  'accent',
  'onAccent',
  'accentTint',
  'success',
  'successTint',
  'warning',
  'danger',
  'dangerTint',
] as const;

export type VeskColorRole = (typeof colorRoles)[number];

export type VeskPaletteFields = { brightness: VeskBrightness; shadows: readonly [VeskShadow, VeskShadow] } & {
  [K in VeskColorRole]: VeskColor;
};

export class VeskPalette {
  readonly brightness!: VeskBrightness;
  readonly background!: VeskColor;
  readonly backgroundAlt!: VeskColor;
  readonly card!: VeskColor;
  readonly fill!: VeskColor;
  readonly fillStrong!: VeskColor;
  readonly text!: VeskColor;
  readonly textSecondary!: VeskColor;
  readonly textTertiary!: VeskColor;
  readonly separator!: VeskColor;
  readonly separatorStrong!: VeskColor;
  readonly link!: VeskColor;
  readonly accent!: VeskColor;
  readonly onAccent!: VeskColor;
  readonly accentTint!: VeskColor;
  readonly success!: VeskColor;
  readonly successTint!: VeskColor;
  readonly warning!: VeskColor;
  readonly danger!: VeskColor;
  readonly dangerTint!: VeskColor;
  /** A large shadow first, a small one second. */
  readonly shadows!: readonly [VeskShadow, VeskShadow];

  constructor(fields: VeskPaletteFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get isDark(): boolean {
    return this.brightness === 'dark';
  }

  /** The palette of the theme in force, or the light palette where no theme is attached. */
  static of(theme: VeskThemeData | null | undefined): VeskPalette {
    return theme?.palette ?? lightPalette;
  }
}

const shadow = (color: VeskColor, offsetY: number, blur: number): VeskShadow => ({
  color,
  offsetX: 0,
  offsetY,
  blur,
});

export const lightPalette = new VeskPalette({
  brightness: 'light',
  background: 0xffffffff,
  backgroundAlt: 0xfff5f5f7,
  card: 0xffffffff,
  fill: 0xfff5f5f7,
  fillStrong: 0xffe8e8ed,
  text: 0xff1d1d1f,
  textSecondary: 0xff424245,
  textTertiary: 0xff6e6e73,
  separator: 0x14000000,
  separatorStrong: 0x29000000,
  link: 0xff0066cc,
  accent: 0xff0071e3,
  onAccent: 0xffffffff,
  accentTint: 0x140071e3,
  success: 0xff1a7f37,
  successTint: 0x1a1a7f37,
  warning: 0xff9a6700,
  danger: 0xffc9272f,
  dangerTint: 0x14c9272f,
  shadows: [shadow(0x0f000000, 4, 20), shadow(0x0a000000, 1, 3)],
});

export const darkPalette = new VeskPalette({
  brightness: 'dark',
  background: 0xff1c1c1e,
  backgroundAlt: 0xff232326,
  card: 0xff26262a,
  fill: 0xff2f2f34,
  fillStrong: 0xff3a3a40,
  text: 0xfff5f5f7,
  textSecondary: 0xffd1d1d6,
  textTertiary: 0xffa1a1a6,
  separator: 0x17ffffff,
  separatorStrong: 0x2effffff,
  link: 0xff4da3ff,
  accent: 0xff0a6fdb,
  onAccent: 0xffffffff,
  accentTint: 0x1f4da3ff,
  success: 0xff3fb950,
  successTint: 0x243fb950,
  warning: 0xffd9a53a,
  danger: 0xffff6b6b,
  dangerTint: 0x1fff6b6b,
  shadows: [shadow(0x52000000, 6, 24), shadow(0x3d000000, 1, 3)],
});

export const colorPalette = new VeskPalette({
  brightness: 'light',
  background: 0xffeef4f8,
  backgroundAlt: 0xffe2ecf2,
  card: 0xfffafcfd,
  fill: 0xffe9f1f6,
  fillStrong: 0xffdae7ef,
  text: 0xff0e2433,
  textSecondary: 0xff2c4757,
  textTertiary: 0xff4c6677,
  separator: 0x1f0e3c5a,
  separatorStrong: 0x380e3c5a,
  link: 0xff0a6584,
  accent: 0xff0b6e8f,
  onAccent: 0xffffffff,
  accentTint: 0x1a0b6e8f,
  success: 0xff17703a,
  successTint: 0x1a17703a,
  warning: 0xff8a5a00,
  danger: 0xffb4232c,
  dangerTint: 0x14b4232c,
  shadows: [shadow(0x140e324b, 4, 20), shadow(0x0d0e324b, 1, 3)],
});

// ---- colours as CSS ----

/** A #AARRGGBB value as CSS. */
export function cssColor(argb: VeskColor): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The same colour with its alpha replaced by the given opacity (0..1). */
export function withOpacity(argb: VeskColor, opacity: number): VeskColor {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

export function cssShadow(s: VeskShadow): string {
  return `${s.offsetX}px ${s.offsetY}px ${s.blur}px 0px ${cssColor(s.color)}`;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/** The custom property that carries a palette role, e.g. `--vesk-text-tertiary`. */
export function roleVar(role: VeskColorRole): `--vesk-${string}` {
  return `--vesk-${kebab(role)}`;
}

/** `var(--vesk-…)` for inline styles: follows the theme and its cross-fade. */
export function cssVar(role: VeskColorRole): string {
  return `var(${roleVar(role)})`;
}

/**
 * The warning colour for text on its own 10% tint: the plain colour falls just short of readable
 * contrast there in the light palette, so a little of the text colour is mixed in.
 */
export function warningTextColor(): string {
  return `color-mix(in srgb, ${cssVar('warning')} 82%, ${cssVar('text')})`;
}

/** A role at a reduced opacity, e.g. the translucent warning background (10%). */
export function cssVarAlpha(role: VeskColorRole, opacity: number): string {
  return `color-mix(in srgb, ${cssVar(role)} ${Math.round(opacity * 100)}%, transparent)`;
}

// ---- the theme ----

export interface VeskTextStyle {
  size: number;
  weight: number | null;
  letterSpacing: number | null;
  lineHeight: number | null;
  color: VeskColorRole;
}

const style = (
  size: number,
  weight: number | null,
  letterSpacing: number | null,
  lineHeight: number | null,
  color: VeskColorRole = 'text',
): VeskTextStyle => ({ size, weight, letterSpacing, lineHeight, color });

/** The type scale: the styles the app sets; the rest keeps the browser's defaults. */
export const veskTypeScale = {
  headlineLarge: style(34, 600, -0.6, 1.1),
  headlineMedium: style(28, 600, -0.4, null),
  titleLarge: style(20, 600, -0.2, null),
  titleMedium: style(16, 500, null, null),
  bodyLarge: style(16, null, null, 1.4),
  bodyMedium: style(15, null, null, 1.4),
  bodySmall: style(13, null, null, null, 'textTertiary'),
  labelLarge: style(16, 500, null, null),
  appBarTitle: style(17, 600, -0.2, null),
} as const;

export type VeskTextStyleName = keyof typeof veskTypeScale;

export interface VeskThemeData {
  readonly palette: VeskPalette;
  readonly brightness: VeskBrightness;
  /** Every custom property of the look; applied on the document root. */
  readonly vars: Readonly<Record<string, string>>;
}

const v = (role: VeskColorRole) => cssVar(role);

export const VeskTheme = {
  /** Durations of the app's motion, in milliseconds. */
  motion: { stateMs: 280, pressMs: 140, entranceMs: 420 },
  /** The ease curve of state changes. */
  ease: 'cubic-bezier(0.25, 0.1, 0.25, 1.0)',
  easeOutCubic: 'cubic-bezier(0.33, 1, 0.68, 1)',

  build(palette: VeskPalette): VeskThemeData {
    const vars: Record<string, string> = {};
    for (const role of colorRoles) vars[roleVar(role)] = cssColor(palette[role]);
    const [large, small] = palette.shadows;
    vars['--vesk-shadow-large'] = cssShadow(large);
    vars['--vesk-shadow-small'] = cssShadow(small);
    vars['--vesk-shadows'] = `${cssShadow(large)}, ${cssShadow(small)}`;
    // Raised groups cast the small shadow only in light palettes.
    vars['--vesk-group-shadow'] = palette.isDark ? 'none' : cssShadow(small);
    // Colour roles are registered as animatable, so a theme change blends them over 280 ms.
    vars['--vesk-theme-transition'] = colorRoles
      .map((r) => `${roleVar(r)} ${VeskTheme.motion.stateMs}ms ${VeskTheme.ease}`)
      .join(', ');

    // Colour roles of the toolkit.
    Object.assign(vars, {
      '--vesk-primary': v('accent'),
      '--vesk-on-primary': '#ffffff',
      '--vesk-secondary': v('link'),
      '--vesk-on-secondary': '#ffffff',
      '--vesk-error': v('danger'),
      '--vesk-on-error': '#ffffff',
      '--vesk-surface': v('background'),
      '--vesk-on-surface': v('text'),
      '--vesk-surface-highest': v('fill'),
      '--vesk-outline': v('separatorStrong'),
      '--vesk-outline-variant': v('separator'),
      '--vesk-scaffold': v('background'),
    });

    for (const [name, s] of Object.entries(veskTypeScale)) {
      const p = `--vesk-type-${kebab(name)}`;
      vars[`${p}-size`] = `${s.size}px`;
      vars[`${p}-weight`] = s.weight === null ? 'normal' : String(s.weight);
      vars[`${p}-spacing`] = s.letterSpacing === null ? 'normal' : `${s.letterSpacing}px`;
      vars[`${p}-line`] = s.lineHeight === null ? 'normal' : String(s.lineHeight);
      vars[`${p}-color`] = v(s.color);
    }

    Object.assign(vars, {
      // App bar
      '--vesk-appbar-bg': v('background'),
      '--vesk-appbar-fg': v('text'),
      // Dividers and icons
      '--vesk-divider': v('separator'),
      '--vesk-icon-size': '22px',
      '--vesk-icon-color': v('text'),
      // Filled button
      '--vesk-filled-bg': v('accent'),
      '--vesk-filled-fg': '#ffffff',
      '--vesk-filled-disabled-bg': v('fillStrong'),
      '--vesk-filled-disabled-fg': v('textTertiary'),
      '--vesk-filled-height': '52px',
      '--vesk-filled-size': '16px',
      // Outlined and text buttons
      '--vesk-outlined-fg': v('text'),
      '--vesk-outlined-border': v('separatorStrong'),
      '--vesk-outlined-height': '44px',
      '--vesk-text-button-fg': v('link'),
      '--vesk-small-button-size': '15px',
      // Text inputs
      '--vesk-input-bg': v('fill'),
      '--vesk-input-border': v('separator'),
      '--vesk-input-focus': v('accent'),
      '--vesk-input-label': v('textTertiary'),
      '--vesk-input-label-float': v('link'),
      '--vesk-input-radius': '12px',
      '--vesk-input-padding': '16px',
      // Switches
      '--vesk-switch-thumb-on': '#ffffff',
      '--vesk-switch-thumb-off': v('card'),
      '--vesk-switch-track-on': v('accent'),
      '--vesk-switch-track-off': v('fillStrong'),
      // Progress, snack bar, ripple
      '--vesk-progress': v('accent'),
      '--vesk-snack-bg': v('text'),
      '--vesk-snack-fg': v('background'),
      '--vesk-snack-radius': '12px',
      '--vesk-ripple': palette.isDark ? 'rgba(255, 255, 255, 0.14)' : 'rgba(0, 0, 0, 0.08)',
      // Motion
      '--vesk-state-ms': `${VeskTheme.motion.stateMs}ms`,
      '--vesk-press-ms': `${VeskTheme.motion.pressMs}ms`,
      '--vesk-entrance-ms': `${VeskTheme.motion.entranceMs}ms`,
      '--vesk-ease': VeskTheme.ease,
    });

    return Object.freeze({ palette, brightness: palette.brightness, vars: Object.freeze(vars) });
  },
};

// ---- the user's choice ----

export type VeskThemeChoice = 'system' | 'light' | 'dark' | 'color';

export const VeskThemeChoice = {
  values: ['system', 'light', 'dark', 'color'] as const satisfies readonly VeskThemeChoice[],
  /** The member whose name equals the stored text; `system` when none does. */
  fromName(name: string | null | undefined): VeskThemeChoice {
    return VeskThemeChoice.values.find((c) => c === name) ?? 'system';
  },
};

/** Process-wide; setting the value it already holds notifies nobody. */
export const veskThemeChoice = new ValueNotifier<VeskThemeChoice>('system');

/** The palette a choice shows, given whether the device is in dark mode. */
export function paletteForChoice(choice: VeskThemeChoice, systemDark: boolean): VeskPalette {
  switch (choice) {
    case 'color':
      return colorPalette;
    case 'light':
      return lightPalette;
    case 'dark':
      return darkPalette;
    case 'system':
      return systemDark ? darkPalette : lightPalette;
  }
}

// ---- reaching the theme from elements ----

export const VeskThemeContext = createContext<VeskThemeData | null>(null);

/** The palette in force where the caller is drawn. */
export function usePalette(): VeskPalette {
  return VeskPalette.of(useContext(VeskThemeContext));
}

/** The custom properties of a theme, registered as colours so a theme change can cross-fade. */
export function colorVarNames(): string[] {
  return colorRoles.map(roleVar);
}
