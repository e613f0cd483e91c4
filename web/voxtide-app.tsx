import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useMemo, type ReactNode } from 'react';
import type { AppLocalizations } from '../src/l10n/app-localizations.ts';
import { api, queryClient, TRPCProvider } from './api/trpc.ts';
import { HomePage } from './home-page.tsx';
import { L10nContext } from './l10n/l10n-context.ts';
import { DialogHost } from './theme/dialog-host.tsx';
import { themeAt } from './theme/themes.ts';
import { useThemeDarkness } from './theme/use-theme-darkness.ts';

export const APP_TITLE = 'Voxtide';

/** The root: title, the light and dark themes following the system, the interface language, and the home screen. */
export function VoxtideApp({ l10n, home = <HomePage /> }: { l10n: AppLocalizations; home?: ReactNode }) {
  const darkness = useThemeDarkness();
  const theme = useMemo(() => themeAt(darkness, l10n), [darkness, l10n]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = l10n.languageCode === 'zh' ? 'zh-CN' : 'en';
  }, [l10n]);

  return (
    <QueryClientProvider client={queryClient}>
      <TRPCProvider trpcClient={api} queryClient={queryClient}>
        <L10nContext.Provider value={l10n}>
          <ThemeProvider theme={theme}>
            <CssBaseline enableColorScheme />
            <DialogHost>{home}</DialogHost>
          </ThemeProvider>
        </L10nContext.Provider>
      </TRPCProvider>
    </QueryClientProvider>
  );
}
