import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, zhCN } from '@mui/material/locale';
import { isChinese, type AppLocalizations } from '../../src/l10n/app-localizations.ts';
import { AppColors, darkAppColors, lerpColor, lightAppColors, withAlpha } from './app-colors.ts';

declare module '@mui/material/styles' {
  interface Theme {
    appColors: AppColors;
  }
  interface ThemeOptions {
    appColors?: AppColors;
  }
}

/** The material colour scheme of each theme; the primary colour is the set's accent. */
interface Scheme {
  secondary: string;
  error: string;
  surface: string;
  onSurface: string;
  background: string;
}

const LIGHT_SCHEME: Scheme = { secondary: '#555F71', error: '#C02929', surface: '#F4F5F6', onSurface: '#333333', background: '#FFFFFF' };
const DARK_SCHEME: Scheme = { secondary: '#BFC7DB', error: '#F16865', surface: '#1A1A2E', onSurface: '#E6E1E5', background: '#121212' };

/** How far the theme is towards dark: 0 light, 1 dark; values between occur during the 200 ms change. */
export function themeAt(darkness: number, l10n: AppLocalizations): Theme {
  const colors = lightAppColors.lerp(darkAppColors, darkness);
  const scheme = (name: keyof Scheme): string => lerpColor(LIGHT_SCHEME[name], DARK_SCHEME[name], darkness);
  const dark = darkness >= 0.5;
  return createTheme(
    {
      appColors: colors,
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: colors.accent },
        secondary: { main: scheme('secondary') },
        error: { main: scheme('error') },
        success: { main: colors.successColor },
        warning: { main: colors.warningColor },
        background: { default: scheme('background'), paper: colors.cardColor },
        text: { primary: colors.textPrimary, secondary: colors.textSecondary },
        divider: colors.dividerColor,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: '"Roboto", "Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, -apple-system, "Segoe UI", sans-serif',
        button: { textTransform: 'none', fontWeight: 600 },
      },
      components: {
        MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: colors.cardColor, backgroundImage: 'none' } } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiBottomNavigation: { styleOverrides: { root: { height: 72, backgroundColor: colors.cardColor } } },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: colors.tabUnselected,
              minWidth: 64,
              paddingTop: 10,
              gap: 4,
              '&.Mui-selected': { color: colors.tabSelected },
              '& .MuiSvgIcon-root': { fontSize: 24 },
            },
            label: {
              fontSize: 11,
              fontWeight: 500,
              '&.Mui-selected': { fontSize: 11, fontWeight: 600, color: colors.tabSelected },
            },
          },
        },
      },
    },
    isChinese(l10n) ? zhCN : enUS,
  );
}

/** The tab bar's indicator behind the selected icon: the accent at alpha 30. */
export function tabIndicatorColor(colors: AppColors): string {
  return withAlpha(colors.accent, 30);
}

export const THEME_CHANGE_MS = 200;

/** Where a tab screen's snackbar sits: above the bottom tab bar, never over it. */
export const SNACKBAR_ABOVE_TAB_BAR = { bottom: { xs: 88, sm: 88 } } as const;
