import { describe, expect, it } from 'vitest';
import { resolveAppLocalizations } from './l10n-context.ts';

describe('resolveAppLocalizations', () => {
  it.each([
    [['zh-CN'], 'zh'],
    [['zh-TW'], 'zh'],
    [['zh-Hant-HK'], 'zh'],
    [['en-GB'], 'en'],
    [['fr-FR'], 'en'],
    [['fr-FR', 'zh-CN'], 'zh'],
    [['en-US', 'zh-CN'], 'en'],
    [[], 'en'],
    [['not a locale'], 'en'],
  ])('%j gives %s', (languages, expected) => {
    expect(resolveAppLocalizations(languages).languageCode).toBe(expected);
  });
});
