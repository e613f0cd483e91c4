import { ArgumentError } from '../errors.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { localizedLanguageName } from '../../l10n/language-names.ts';
import { ModelRegistry } from './model-registry.ts';

/** One recognition language and the recognisers that serve it. */
export interface LanguageConfig {
  readonly code: string;
  readonly nativeName: string;
  readonly defaultModelId: string;
  /** In the order the settings screen lists them. */
  readonly modelIds: readonly string[];
}

function language(code: string, nativeName: string, defaultModelId: string, modelIds: readonly string[]): LanguageConfig {
  return Object.freeze({ code, nativeName, defaultModelId, modelIds: Object.freeze([...modelIds]) });
}

const V3 = ['parakeet-en-v3'];
const SENSE_VOICE = ['sense-voice'];

const LANGUAGES: readonly LanguageConfig[] = Object.freeze([
  language('en', 'English', 'parakeet-tdt-110m', ['sense-voice', 'parakeet-tdt-110m', 'parakeet-en-v2', 'parakeet-en-v3']),
  language('zh', '中文', 'sense-voice', SENSE_VOICE),
  language('yue', '粤语', 'sense-voice', SENSE_VOICE),
  language('ja', '日本語', 'sense-voice', SENSE_VOICE),
  language('ko', '한국어', 'sense-voice', SENSE_VOICE),
  language('fr', 'Français', 'parakeet-en-v3', V3),
  language('es', 'Español', 'parakeet-en-v3', V3),
  language('de', 'Deutsch', 'parakeet-en-v3', V3),
  language('it', 'Italiano', 'parakeet-en-v3', V3),
  language('pt', 'Português', 'parakeet-en-v3', V3),
  language('ru', 'Русский', 'parakeet-en-v3', V3),
  language('el', 'Ελληνικά', 'parakeet-en-v3', V3),
]);

function findByCode(code: string): LanguageConfig | undefined {
  return LANGUAGES.find((config) => config.code === code);
}

const DEFAULT_LANGUAGE = LANGUAGES[0] as LanguageConfig;

// Hong Kong and Macau default to Cantonese.
const CANTONESE_REGIONS: ReadonlySet<string> = new Set(['HK', 'MO']);

/**
 * The recognition language for a device locale given as a BCP 47 tag (the browser's language, or the process
 * locale on the command line). Deprecated codes are canonicalised first (iw is he, in is id); a malformed tag
 * counts as no match.
 */
function detectSystemLanguage(locale: string): string {
  let languageCode: string;
  let region: string | undefined;
  try {
    const parsed = new Intl.Locale(locale);
    languageCode = parsed.language;
    region = parsed.region;
  } catch {
    return DEFAULT_LANGUAGE.code;
  }
  if (languageCode === 'yue') return 'yue';
  if (languageCode === 'zh' && region !== undefined && CANTONESE_REGIONS.has(region)) return 'yue';
  return findByCode(languageCode)?.code ?? DEFAULT_LANGUAGE.code;
}

/** Returns normally when the recogniser serves the language; raises an ArgumentError otherwise. */
function validateModelSelection(languageCode: string, modelId: string): void {
  const config = findByCode(languageCode);
  if (config === undefined) throw new ArgumentError('Unknown recognition language', 'language', languageCode);
  const model = ModelRegistry.find(modelId);
  if (model === undefined) throw new ArgumentError('Unknown model', 'model', modelId);
  if (model.category !== 'asr') throw new ArgumentError('Model is not an ASR model', 'model', modelId);
  if (!config.modelIds.includes(modelId)) {
    throw new ArgumentError(`Model ${modelId} does not support recognition language ${languageCode}`);
  }
}

export const LanguageRegistry = {
  /** In the order the settings screen shows them. */
  languages: LANGUAGES,
  defaultLanguage: DEFAULT_LANGUAGE,
  findByCode,
  detectSystemLanguage,
  validateModelSelection,
} as const;

/** The language's name in the interface language, " - ", and its own name. */
function displayName(config: LanguageConfig, l10n: AppLocalizations): string {
  return `${localizedLanguageName(l10n, config.code) ?? config.nativeName} - ${config.nativeName}`;
}

export const LanguageConfigL10n = { displayName } as const;
