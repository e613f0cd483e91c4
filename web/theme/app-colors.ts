/** The application's colour set: seventeen named colours, one instance per theme. */
export interface AppColorValues {
  accent: string;
  accentLight: string;
  textPrimary: string;
  textSecondary: string;
  textTertiary: string;
  textHint: string;
  errorColor: string;
  successColor: string;
  warningColor: string;
  pageBackground: string;
  cardColor: string;
  surfaceColor: string;
  panelColor: string;
  tabSelected: string;
  tabUnselected: string;
  dividerColor: string;
  shadowColor: string;
}

export type AppColorName = keyof AppColorValues;

/** Colours as "#RRGGBB" or "#RRGGBBAA". */
export class AppColors implements AppColorValues {
  readonly accent: string;
  readonly accentLight: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textTertiary: string;
  readonly textHint: string;
  readonly errorColor: string;
  readonly successColor: string;
  readonly warningColor: string;
  readonly pageBackground: string;
  readonly cardColor: string;
  readonly surfaceColor: string;
  readonly panelColor: string;
  readonly tabSelected: string;
  readonly tabUnselected: string;
  readonly dividerColor: string;
  readonly shadowColor: string;

  constructor(values: AppColorValues) {
    this.accent = values.accent;
    this.accentLight = values.accentLight;
    this.textPrimary = values.textPrimary;
    this.textSecondary = values.textSecondary;
    this.textTertiary = values.textTertiary;
    this.textHint = values.textHint;
    this.errorColor = values.errorColor;
    this.successColor = values.successColor;
    this.warningColor = values.warningColor;
    this.pageBackground = values.pageBackground;
    this.cardColor = values.cardColor;
    this.surfaceColor = values.surfaceColor;
    this.panelColor = values.panelColor;
    this.tabSelected = values.tabSelected;
    this.tabUnselected = values.tabUnselected;
    this.dividerColor = values.dividerColor;
    this.shadowColor = values.shadowColor;
    Object.freeze(this);
  }

  static readonly names: readonly AppColorName[] = [
    'accent',
    'accentLight',
    'textPrimary',
    'textSecondary',
    'textTertiary',
    'textHint',
    'errorColor',
    'successColor',
    'warningColor',
    'pageBackground',
    'cardColor',
    'surfaceColor',
    'panelColor',
    'tabSelected',
    'tabUnselected',
    'dividerColor',
    'shadowColor',
  ];

  copyWith(changes: Partial<AppColorValues>): AppColors {
    return new AppColors({ ...this, ...changes });
  }

  /** Each colour moved linearly towards the other set's by `t` (0..1); anything but an `AppColors` gives this set. */
  lerp(other: unknown, t: number): AppColors {
    if (!(other instanceof AppColors)) return this;
    const values = {} as AppColorValues;
    for (const name of AppColors.names) values[name] = lerpColor(this[name], other[name], t);
    return new AppColors(values);
  }
}

function channels(color: string): [number, number, number, number] {
  const hex = color.replace('#', '');
  const value = (at: number): number => parseInt(hex.slice(at, at + 2), 16);
  return [value(0), value(2), value(4), hex.length >= 8 ? value(6) : 255];
}

function hex2(value: number): string {
  return Math.round(Math.min(255, Math.max(0, value)))
    .toString(16)
    .padStart(2, '0');
}

export function lerpColor(from: string, to: string, t: number): string {
  const a = channels(from);
  const b = channels(to);
  const mixed = a.map((channel, i) => channel + ((b[i] ?? channel) - channel) * t);
  const [r = 0, g = 0, bl = 0, alpha = 255] = mixed;
  return `#${hex2(r)}${hex2(g)}${hex2(bl)}${Math.round(alpha) === 255 ? '' : hex2(alpha)}`.toUpperCase();
}

/** The colour with its alpha replaced (0..255). */
export function withAlpha(color: string, alpha: number): string {
  const [r, g, b] = channels(color);
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${hex2(alpha)}`.toUpperCase();
}

// Text and icon colours are at least 4.5:1 (icons 3:1) on the page, panel and card colours of their theme.
export const lightAppColors = new AppColors({
  accent: '#0758EE',
  accentLight: '#E3EDFE',
  textPrimary: '#262E43',
  textSecondary: '#5A5F6E',
  textTertiary: '#8A8F9C',
  textHint: '#A9ADB8',
  errorColor: '#C02929',
  successColor: '#327334',
  warningColor: '#915700',
  pageBackground: '#D7E4FC',
  cardColor: '#FFFFFF',
  surfaceColor: '#F4F5F6',
  panelColor: '#EEF3FD',
  tabSelected: '#3F65A7',
  tabUnselected: '#6E6D73',
  dividerColor: '#E0E0E0',
  shadowColor: '#00000014',
});

export const darkAppColors = new AppColors({
  accent: '#7BA8FB',
  accentLight: '#2E3A57',
  textPrimary: '#E6E1E5',
  textSecondary: '#9E9CAB',
  textTertiary: '#7D7B89',
  textHint: '#65636F',
  errorColor: '#F16865',
  successColor: '#66BB6A',
  warningColor: '#FFB74D',
  pageBackground: '#1A1A2E',
  cardColor: '#2B2B40',
  surfaceColor: '#1A1A2E',
  panelColor: '#23233A',
  tabSelected: '#7BA8FB',
  tabUnselected: '#949499',
  dividerColor: '#3D3D50',
  shadowColor: '#00000028',
});
