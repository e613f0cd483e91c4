// The style guides' limits as data. A profile is chosen in Settings; by default it follows the language of the
// cues: CJK limits for Chinese, Cantonese, Japanese and Korean, the broadcast limits for everything else.

export type SubtitleProfileId = 'broadcast' | 'cjk' | 'relaxed';
export const SubtitleProfileId = {
  values: ['broadcast', 'cjk', 'relaxed'],
} as const satisfies { values: readonly SubtitleProfileId[] };

/** What Settings stores: a profile, or "auto" to follow the cue language. */
export type SubtitleProfileChoice = 'auto' | SubtitleProfileId;
export const SubtitleProfileChoice = {
  values: ['auto', 'broadcast', 'cjk', 'relaxed'],
} as const satisfies { values: readonly SubtitleProfileChoice[] };

/** The preferences key of the choice. */
export const SUBTITLE_PROFILE_KEY = 'subtitle_check_profile';

export interface SubtitleProfile {
  readonly id: SubtitleProfileId;
  /** Characters on one line, counted without tags, spaces included. */
  readonly maxCharsPerLine: number;
  readonly maxLines: number;
  /** Reading speed: characters per second of display. */
  readonly maxCharsPerSecond: number;
  readonly minDurationSec: number;
  readonly maxDurationSec: number;
  /** The shortest gap between two cues that is not closed, in frames; a gap of 0 (cues chained) is always fine. */
  readonly minGapFrames: number;
  readonly frameRate: number;
}

export const SUBTITLE_PROFILES: Readonly<Record<SubtitleProfileId, SubtitleProfile>> = {
  // Adults' content in Latin scripts, as the broadcasters' guides have it.
  broadcast: {
    id: 'broadcast',
    maxCharsPerLine: 42,
    maxLines: 2,
    maxCharsPerSecond: 17,
    minDurationSec: 5 / 6,
    maxDurationSec: 7,
    minGapFrames: 2,
    frameRate: 25,
  },
  cjk: {
    id: 'cjk',
    maxCharsPerLine: 16,
    maxLines: 2,
    maxCharsPerSecond: 9,
    minDurationSec: 5 / 6,
    maxDurationSec: 7,
    minGapFrames: 2,
    frameRate: 25,
  },
  // For personal use: only what gets hard to read at all.
  relaxed: {
    id: 'relaxed',
    maxCharsPerLine: 50,
    maxLines: 3,
    maxCharsPerSecond: 25,
    minDurationSec: 0.5,
    maxDurationSec: 10,
    minGapFrames: 0,
    frameRate: 25,
  },
};

const CJK_LANGUAGES = new Set(['zh', 'yue', 'ja', 'ko']);
/** A Han, kana or Hangul character. */
export const CJK_CHARACTER = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const LETTER = /\p{L}/u;

export function isSubtitleProfileChoice(value: unknown): value is SubtitleProfileChoice {
  return typeof value === 'string' && (SubtitleProfileChoice.values as readonly string[]).includes(value);
}

/** The profile a language's cues are checked against by default. */
export function profileIdForLanguage(code: string): SubtitleProfileId {
  const base = code.toLowerCase().split(/[-_]/)[0] ?? '';
  return CJK_LANGUAGES.has(base) ? 'cjk' : 'broadcast';
}

/** For cues of unknown language: CJK limits when most of their letters are CJK characters. */
export function profileIdForTexts(texts: readonly string[]): SubtitleProfileId {
  let letters = 0;
  let cjk = 0;
  for (const text of texts) {
    for (const character of text) {
      if (!LETTER.test(character)) continue;
      letters++;
      if (CJK_CHARACTER.test(character)) cjk++;
    }
  }
  return letters > 0 && cjk * 2 > letters ? 'cjk' : 'broadcast';
}

/** The profile for a choice: the named one, or for "auto" the language's (or, without one, the texts'). */
export function resolveSubtitleProfile(
  choice: SubtitleProfileChoice | undefined,
  language: string | undefined,
  texts: readonly string[] = [],
): SubtitleProfile {
  if (choice !== undefined && choice !== 'auto') return SUBTITLE_PROFILES[choice];
  return SUBTITLE_PROFILES[language !== undefined && language !== '' ? profileIdForLanguage(language) : profileIdForTexts(texts)];
}
