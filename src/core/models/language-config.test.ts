import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.ts';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app-localizations.ts';
import { LanguageConfigL10n, LanguageRegistry } from './language-config.ts';
import { ModelRegistry } from './model-registry.ts';
import { PipelineRegistry } from './pipeline-config.ts';

function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

describe('the language table', () => {
  it('lists the twelve recognition languages in settings order', () => {
    expect(LanguageRegistry.languages.map((l) => [l.code, l.nativeName, l.defaultModelId, l.modelIds])).toEqual([
      ['en', 'English', 'parakeet-tdt-110m', ['sense-voice', 'parakeet-tdt-110m', 'parakeet-en-v2', 'parakeet-en-v3']],
      ['zh', '中文', 'sense-voice', ['sense-voice']],
      ['yue', '粤语', 'sense-voice', ['sense-voice']],
      ['ja', '日本語', 'sense-voice', ['sense-voice']],
      ['ko', '한국어', 'sense-voice', ['sense-voice']],
      ['fr', 'Français', 'parakeet-en-v3', ['parakeet-en-v3']],
      ['es', 'Español', 'parakeet-en-v3', ['parakeet-en-v3']],
      ['de', 'Deutsch', 'parakeet-en-v3', ['parakeet-en-v3']],
      ['it', 'Italiano', 'parakeet-en-v3', ['parakeet-en-v3']],
      ['pt', 'Português', 'parakeet-en-v3', ['parakeet-en-v3']],
      ['ru', 'Русский', 'parakeet-en-v3', ['parakeet-en-v3']],
      ['el', 'Ελληνικά', 'parakeet-en-v3', ['parakeet-en-v3']],
    ]);
    expect(LanguageRegistry.defaultLanguage.code).toBe('en');
    expect(LanguageRegistry.findByCode('EN')).toBeUndefined();
  });

  it('has exactly one pipeline row for each of its language and model pairs, and no other rows', () => {
    const pairs = LanguageRegistry.languages.flatMap((l) => l.modelIds.map((id) => `${l.code}::${id}`));
    expect(pairs).toHaveLength(15);
    expect(PipelineRegistry.configs.map((c) => c.key).sort()).toEqual([...pairs].sort());
  });

  it('names only recognisers that the catalogue has and that handle the language', () => {
    for (const language of LanguageRegistry.languages) {
      expect(language.modelIds).toContain(language.defaultModelId);
      for (const id of language.modelIds) {
        const model = ModelRegistry.find(id);
        expect(model?.category).toBe('asr');
        expect(model?.languages).toContain(language.code);
      }
    }
  });
});

describe('detectSystemLanguage', () => {
  it.each([
    ['zh-HK', 'yue'],
    ['zh-MO', 'yue'],
    ['zh-Hant-HK', 'yue'],
    ['yue', 'yue'],
    ['yue-Hant', 'yue'],
    ['zh-TW', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-Hant', 'zh'],
    ['zh', 'zh'],
    ['cmn-Hans-CN', 'zh'],
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
    ['el-GR', 'el'],
    ['pt-BR', 'pt'],
    ['nl-NL', 'en'], // Parakeet v3 handles Dutch, but it is not a recognition language
    ['iw-IL', 'en'], // canonicalised to he, which has no row
    ['in-ID', 'en'],
    ['mo', 'en'], // canonicalised to ro
    ['und', 'en'],
    ['', 'en'],
    ['not a tag', 'en'],
  ])('%j gives %s', (locale, expected) => {
    expect(LanguageRegistry.detectSystemLanguage(locale)).toBe(expected);
  });
});

describe('validateModelSelection', () => {
  it.each([
    ['en', 'sense-voice'],
    ['en', 'parakeet-en-v3'],
    ['el', 'parakeet-en-v3'],
    ['yue', 'sense-voice'],
  ])('accepts %s with %s', (language, model) => {
    expect(() => LanguageRegistry.validateModelSelection(language, model)).not.toThrow();
  });

  it.each([
    ['xx', 'nope', 'Unknown recognition language', 'language', 'xx'],
    ['zh', 'nope', 'Unknown model', 'model', 'nope'],
    ['en', 'gemma-4', 'Model is not an ASR model', 'model', 'gemma-4'],
    ['zh', 'parakeet-en-v3', 'Model parakeet-en-v3 does not support recognition language zh', undefined, undefined],
    ['nl', 'parakeet-en-v3', 'Unknown recognition language', 'language', 'nl'],
  ])('refuses %s with %s: %s', (language, model, message, argumentName, invalidValue) => {
    const error = thrownBy(() => LanguageRegistry.validateModelSelection(language, model));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message, argumentName, invalidValue });
  });
});

describe('displayName', () => {
  const en = new AppLocalizationsEn();
  const zh = new AppLocalizationsZh();

  it.each([
    ['en', en, 'English - English'],
    ['en', zh, '英文 - English'],
    ['el', zh, '希腊文 - Ελληνικά'],
    ['el', en, 'Greek - Ελληνικά'],
    ['yue', en, 'Cantonese - 粤语'],
    ['ko', zh, '韩文 - 한국어'],
    ['zh', zh, '中文 - 中文'],
  ])('of %s', (code, l10n, expected) => {
    const language = LanguageRegistry.findByCode(code);
    expect(language && LanguageConfigL10n.displayName(language, l10n)).toBe(expected);
  });

  it('falls back to the native name for a code without a localized name', () => {
    expect(LanguageConfigL10n.displayName({ code: 'nl', nativeName: 'Nederlands', defaultModelId: 'x', modelIds: [] }, zh)).toBe(
      'Nederlands - Nederlands',
    );
  });
});
