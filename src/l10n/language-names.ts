import { tr, type AppLocalizations } from './app-localizations.ts';

// English and Chinese names of the recognition languages, by language code.
const LANGUAGE_NAMES: Readonly<Record<string, readonly [english: string, chinese: string]>> = Object.freeze({
  zh: ['Chinese', '中文'],
  en: ['English', '英文'],
  yue: ['Cantonese', '粤语'],
  ja: ['Japanese', '日文'],
  ko: ['Korean', '韩文'],
  fr: ['French', '法文'],
  es: ['Spanish', '西班牙文'],
  de: ['German', '德文'],
  it: ['Italian', '意大利文'],
  pt: ['Portuguese', '葡萄牙文'],
  ru: ['Russian', '俄文'],
  el: ['Greek', '希腊文'],
});

/** The name of a language in the interface language, or undefined for a code without one. */
export function localizedLanguageName(l10n: AppLocalizations, code: string): string | undefined {
  const pair = Object.hasOwn(LANGUAGE_NAMES, code) ? LANGUAGE_NAMES[code] : undefined;
  return pair === undefined ? undefined : tr(l10n, pair[0], pair[1]);
}
