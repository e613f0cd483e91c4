import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  appLocalizationsForLocale,
  isChinese,
  isSupportedLocale,
  lookupAppLocalizations,
  tr,
} from './app-localizations.ts';
import { localizedLanguageName } from './language-names.ts';

describe('interface language', () => {
  it.each([
    ['zh-CN', true],
    ['zh-TW', true],
    ['zh-Hant-HK', true],
    ['zh', true],
    ['cmn-CN', true], // canonicalised to zh
    ['en-GB', false],
    ['fr-FR', false],
    ['yue-HK', false], // Cantonese is not one of the two interface languages
    ['iw', false],
    ['not a tag', false],
    ['', false],
  ])('%s shows Chinese texts: %s', (locale, chinese) => {
    const l10n = appLocalizationsForLocale(locale);
    expect(isChinese(l10n)).toBe(chinese);
    expect(l10n).toBeInstanceOf(chinese ? AppLocalizationsZh : AppLocalizationsEn);
  });

  it('picks the literal of a pair by the marker class', () => {
    expect(tr(new AppLocalizationsZh(), 'Generate', '生成')).toBe('生成');
    expect(tr(new AppLocalizationsEn(), 'Generate', '生成')).toBe('Generate');
  });

  it('supports English and Chinese only, and refuses to load anything else', () => {
    expect(isSupportedLocale('en-US')).toBe(true);
    expect(isSupportedLocale('de')).toBe(false);
    expect(lookupAppLocalizations('zh-Hans')).toBeInstanceOf(AppLocalizationsZh);
    expect(() => lookupAppLocalizations('de-DE')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "de-DE"\. /,
    );
  });

  it('names a language in the interface language, and nothing for a code without a name', () => {
    expect(localizedLanguageName(new AppLocalizationsZh(), 'el')).toBe('希腊文');
    expect(localizedLanguageName(new AppLocalizationsEn(), 'yue')).toBe('Cantonese');
    expect(localizedLanguageName(new AppLocalizationsEn(), 'nl')).toBeUndefined();
    expect(localizedLanguageName(new AppLocalizationsEn(), 'toString')).toBeUndefined();
  });
});
