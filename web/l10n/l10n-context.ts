import { createContext, useContext } from 'react';
import { AppLocalizationsEn, isSupportedLocale, lookupAppLocalizations, type AppLocalizations } from '../../src/l10n/app-localizations.ts';

/**
 * The interface language for the browser's preferred languages, English then Chinese supported: the first
 * preferred language that is English or Chinese (any region or script) wins; with none, English.
 */
export function resolveAppLocalizations(preferred: readonly string[]): AppLocalizations {
  const supported = preferred.find((locale) => isSupportedLocale(locale));
  return supported === undefined ? new AppLocalizationsEn() : lookupAppLocalizations(supported);
}

export function browserLanguages(): readonly string[] {
  if (navigator.languages.length > 0) return navigator.languages;
  return navigator.language === '' ? [] : [navigator.language];
}

export const L10nContext = createContext<AppLocalizations>(new AppLocalizationsEn());

/** `AppLocalizations.of(context)`: the current language object. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext);
}
