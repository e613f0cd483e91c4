/**
 * The interface language. Texts are not looked up by key: every text is written at its use as a pair of
 * literals, and the Chinese one is shown exactly when the current object is an `AppLocalizationsZh`.
 */
export abstract class AppLocalizations {
  /** The canonical language code this object stands for. */
  abstract readonly languageCode: 'en' | 'zh';
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly languageCode = 'en';
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly languageCode = 'zh';
}

/** The test every screen makes before choosing between the English and the Chinese literal. */
export function isChinese(l10n: AppLocalizations): boolean {
  return l10n instanceof AppLocalizationsZh;
}

/** Picks the literal of a pair for the current interface language. */
export function tr(l10n: AppLocalizations, english: string, chinese: string): string {
  return isChinese(l10n) ? chinese : english;
}

const EN = new AppLocalizationsEn();
const ZH = new AppLocalizationsZh();

/** The canonical language code of a BCP 47 tag (deprecated codes replaced), or undefined for a malformed tag. */
function canonicalLanguage(locale: string): string | undefined {
  try {
    return new Intl.Locale(locale).language;
  } catch {
    return undefined;
  }
}

/** Whether the interface has texts for this locale: English or Chinese, any region or script. */
export function isSupportedLocale(locale: string): boolean {
  const language = canonicalLanguage(locale);
  return language === 'en' || language === 'zh';
}

/** The language object of a supported locale; anything else is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (canonicalLanguage(locale)) {
    case 'en':
      return EN;
    case 'zh':
      return ZH;
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
          'Please report this together with the localization generator configuration that was used.',
      );
  }
}

/** The interface language for a device locale: Chinese for any Chinese locale, English for every other one. */
export function appLocalizationsForLocale(locale: string): AppLocalizations {
  return isSupportedLocale(locale) ? lookupAppLocalizations(locale) : EN;
}
