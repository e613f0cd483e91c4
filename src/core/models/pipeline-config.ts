import { StateError } from '../errors.ts';

export interface PipelineConfigFields {
  language: string;
  modelId: string;
  recognizerLanguage: string;
  useVad: boolean;
  chunkSec: number;
  chunkOverlapSec: number;
  selectByChunk: boolean;
  reRecognizeLong: boolean;
  sentenceEndPattern: string;
  clausePattern: string;
  maxSentenceSec: number;
  pauseSplitSec: number;
  capLongCues: boolean;
  skipMaxChars: boolean;
  maxCharsLandscape: number;
  maxCharsPortrait: number;
  weakEndThreshold: number;
  minTailChars: number;
  /** The longest piece of audio handed to the recogniser at once, seconds; 30 when not given. */
  maxSpanSec?: number;
}

/** Recognisers are trained on utterances of some seconds; a longer piece costs far more memory and time. */
const DEFAULT_MAX_SPAN_SEC = 30.0;

/** The tuning of one recognition run: how the audio is cut and how the merger shapes cues. */
export class PipelineConfig implements Readonly<PipelineConfigFields> {
  readonly language: string;
  readonly modelId: string;
  /** The language code the recogniser is started with. */
  readonly recognizerLanguage: string;
  /** True: recognise the speech spans of a voice-activity scan; false: fixed overlapping chunks. */
  readonly useVad: boolean;
  /** Length of one fixed chunk; 0 (unused) with voice activity. */
  readonly chunkSec: number;
  readonly chunkOverlapSec: number;
  /** Inside each chunk overlap, drop the tokens of the chunk that produced fewer. */
  readonly selectByChunk: boolean;
  /** Recognise every cue longer than 8 s once more on its own. */
  readonly reRecognizeLong: boolean;
  readonly sentenceEndPattern: string;
  readonly clausePattern: string;
  readonly maxSentenceSec: number;
  readonly pauseSplitSec: number;
  readonly capLongCues: boolean;
  /** No character limit, and every clause mark ends a cue. */
  readonly skipMaxChars: boolean;
  readonly maxCharsLandscape: number;
  readonly maxCharsPortrait: number;
  readonly weakEndThreshold: number;
  readonly minTailChars: number;
  /** No speech span handed to the recogniser is longer (seconds); longer speech is cut at a quiet moment. */
  readonly maxSpanSec: number;

  constructor(fields: PipelineConfigFields) {
    this.language = fields.language;
    this.modelId = fields.modelId;
    this.recognizerLanguage = fields.recognizerLanguage;
    this.useVad = fields.useVad;
    this.chunkSec = fields.chunkSec;
    this.chunkOverlapSec = fields.chunkOverlapSec;
    this.selectByChunk = fields.selectByChunk;
    this.reRecognizeLong = fields.reRecognizeLong;
    this.sentenceEndPattern = fields.sentenceEndPattern;
    this.clausePattern = fields.clausePattern;
    this.maxSentenceSec = fields.maxSentenceSec;
    this.pauseSplitSec = fields.pauseSplitSec;
    this.capLongCues = fields.capLongCues;
    this.skipMaxChars = fields.skipMaxChars;
    this.maxCharsLandscape = fields.maxCharsLandscape;
    this.maxCharsPortrait = fields.maxCharsPortrait;
    this.weakEndThreshold = fields.weakEndThreshold;
    this.minTailChars = fields.minTailChars;
    this.maxSpanSec = fields.maxSpanSec ?? DEFAULT_MAX_SPAN_SEC;
    Object.freeze(this);
  }

  /** Identifies the configuration a recognition worker was started with. */
  get key(): string {
    return `${this.language}::${this.modelId}`;
  }

  /** The cue length limit: portrait, square and unknown sizes take the portrait limit. */
  calcMaxChars(width?: number | null, height?: number | null): number {
    const landscape = width !== undefined && width !== null && height !== undefined && height !== null && width > height;
    const limit = landscape ? this.maxCharsLandscape : this.maxCharsPortrait;
    return Math.min(Math.max(limit, 20), 80);
  }
}

interface RowShape {
  useVad: boolean;
  chunkSec: number;
  chunkOverlapSec: number;
  selectByChunk: boolean;
  reRecognizeLong: boolean;
  capLongCues: boolean;
  skipMaxChars: boolean;
  maxCharsLandscape: number;
  maxCharsPortrait: number;
  weakEndThreshold: number;
}

function row(language: string, modelId: string, shape: RowShape): PipelineConfig {
  return new PipelineConfig({
    language,
    modelId,
    recognizerLanguage: language,
    ...shape,
    sentenceEndPattern: '[。.！？!?]',
    clausePattern: '[，,；;：:]',
    maxSentenceSec: 8.0,
    pauseSplitSec: 2.0,
    minTailChars: 6,
  });
}

// SenseVoice: fixed 25 s chunks overlapping by 1.5 s, overlap de-duplication, a second pass over long cues.
const chunked = { useVad: false, chunkSec: 25, chunkOverlapSec: 1.5, selectByChunk: true, reRecognizeLong: true };
// Parakeet and NeMo CTC: voice-activity spans.
const spans = { useVad: true, chunkSec: 0, chunkOverlapSec: 0.0, selectByChunk: false, reRecognizeLong: false };
const latin = { capLongCues: false, skipMaxChars: false, weakEndThreshold: 30 };
// Chinese, Cantonese, Japanese and Korean cut at every clause mark and have no character limit.
const cjk = { skipMaxChars: true, maxCharsLandscape: 58, maxCharsPortrait: 29, weakEndThreshold: 0 };
const wide = { maxCharsLandscape: 58, maxCharsPortrait: 29 };
const european = { maxCharsLandscape: 54, maxCharsPortrait: 27 };
const cyrillicGreek = { maxCharsLandscape: 50, maxCharsPortrait: 25 };

const CONFIGS: readonly PipelineConfig[] = Object.freeze([
  row('en', 'sense-voice', { ...chunked, ...latin, ...wide }),
  row('en', 'parakeet-tdt-110m', { ...spans, ...latin, ...wide }),
  row('en', 'parakeet-en-v2', { ...spans, ...latin, ...wide }),
  row('en', 'parakeet-en-v3', { ...spans, ...latin, ...wide }),
  row('zh', 'sense-voice', { ...chunked, ...cjk, capLongCues: false }),
  row('yue', 'sense-voice', { ...chunked, ...cjk, capLongCues: false }),
  // Japanese alone caps cue length in time.
  row('ja', 'sense-voice', { ...chunked, ...cjk, capLongCues: true }),
  row('ko', 'sense-voice', { ...chunked, ...cjk, capLongCues: false }),
  row('fr', 'parakeet-en-v3', { ...spans, ...latin, ...european }),
  row('es', 'parakeet-en-v3', { ...spans, ...latin, ...european }),
  row('de', 'parakeet-en-v3', { ...spans, ...latin, ...european }),
  row('it', 'parakeet-en-v3', { ...spans, ...latin, ...european }),
  row('pt', 'parakeet-en-v3', { ...spans, ...latin, ...european }),
  row('ru', 'parakeet-en-v3', { ...spans, ...latin, ...cyrillicGreek }),
  row('el', 'parakeet-en-v3', { ...spans, ...latin, ...cyrillicGreek }),
]);

/** The first row for the pair, compared exactly; a pair without a row cannot be recognised. */
function resolve(language: string, modelId: string): PipelineConfig {
  const config = CONFIGS.find((candidate) => candidate.language === language && candidate.modelId === modelId);
  if (config === undefined) throw new StateError(`Unsupported language/model combination: ${language} + ${modelId}`);
  return config;
}

export const PipelineRegistry = { configs: CONFIGS, resolve } as const;
