import type { SubtitleEntry } from '../../models/subtitle-entry.ts';

/** One model call of a translation, as reported to the caller. */
export interface SubtitleBatchDiagnostic {
  /** 1-based; a retry carries the number of its batch. */
  readonly batchNumber: number;
  /** Lines sent: the batch size, or 1 for a retry. */
  readonly inputCount: number;
  /** Reply lines that are not empty after trimming. */
  readonly responseLines: number;
  /** Reply lines applied to cues. */
  readonly parsedCount: number;
  /** 1-based line numbers of the request left without a translation. */
  readonly missing: readonly number[];
  /** For a retry, its line number within the batch. */
  readonly retryLine: number | undefined;
}

/** The one line a diagnostic is logged as. */
export function diagnosticLine(d: SubtitleBatchDiagnostic): string {
  return (
    `[Translate] batch=${d.batchNumber} input=${d.inputCount} responseLines=${d.responseLines}` +
    ` parsed=${d.parsedCount} missing=${JSON.stringify(d.missing)} retry=${d.retryLine ?? 0}`
  );
}

/** What the translator needs of the language-model service. */
export interface TextGenerator {
  generate(systemInstruction: string, prompt: string, temperature: number): Promise<string>;
}

export interface TranslateCallbacks {
  onDiagnostic?: (diagnostic: SubtitleBatchDiagnostic) => void;
  onProgress?: (done: number, total: number) => void;
  isCancelled?: () => boolean;
}

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  zh: 'Chinese (Simplified)',
  en: 'English',
  yue: 'Cantonese',
  ja: 'Japanese',
  ko: 'Korean',
  fr: 'French',
  es: 'Spanish',
  de: 'German',
  it: 'Italian',
  pt: 'Portuguese',
  ru: 'Russian',
  el: 'Greek',
};

export function _langName(code: string): string {
  return Object.hasOwn(LANGUAGE_NAMES, code) ? (LANGUAGE_NAMES[code] ?? code) : code;
}

export function systemInstruction(targetLanguage: string): string {
  return [
    `You are a professional subtitle translator. Translate every numbered line into ${_langName(targetLanguage)}. ` +
      'Output exactly one line per input. Each line MUST start with [N] (square brackets), matching the input number. Example:',
    'Input:  [1] Hello',
    'Output: [1] 你好',
    'Do NOT use other numbering formats like "1." or "1:" or "1)". Do not add notes, explanations, or extra whitespace. ' +
      'Keep the meaning faithful and the register natural for subtitles.',
  ].join('\n');
}

const BATCH_TEMPERATURE = 0.3;
const RETRY_TEMPERATURE = 0.2;
// The white space after the number is taken whole (a look-ahead and a back-reference make it atomic): with a plain
// `\s*(.*)$`, a line of many spaces and a CR inside would be tried at every split between the two.
const NUMBERED_LINE = /^\s*(?:\[(\d+)\]|(\d+)[.):-])(?=(\s*))\3(.*)$/;
const LEADING_NUMBER = /^\s*(?:\[\d+\]|\d+[.):-])\s*/;

function nonEmptyLineCount(reply: string): number {
  return reply.split('\n').filter((line) => line.trim() !== '').length;
}

/**
 * Reads a reply into the cues of one batch (positions `batch` of `result`) and gives the 1-based line
 * numbers it applied. Numbered lines win; only a reply without any numbered line is applied by position.
 */
export function _applyTranslation(result: SubtitleEntry[], batch: readonly number[], reply: string): Set<number> {
  const applied = new Set<number>();
  if (reply === '') return applied;
  const lines = reply.split('\n');
  const recorded = new Map<number, string>();
  let anyMatched = false;
  for (const line of lines) {
    const match = NUMBERED_LINE.exec(line);
    if (match === null) continue;
    anyMatched = true;
    const k = Number.parseInt(match[1] ?? match[2] ?? '', 10);
    const text = (match[4] ?? '').trim();
    if (!Number.isInteger(k) || k < 1 || k > batch.length || text === '') continue;
    recorded.set(k, text);
  }
  const apply = (k: number, text: string): void => {
    const position = batch[k - 1];
    const cue = position === undefined ? undefined : result[position];
    if (position === undefined || cue === undefined) return;
    result[position] = cue.copyWith({ translatedText: text });
    applied.add(k);
  };
  if (recorded.size > 0) {
    for (const [k, text] of recorded) apply(k, text);
    return applied;
  }
  if (anyMatched) return applied;
  const texts = lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.replace(LEADING_NUMBER, ''));
  for (let i = 0; i < Math.min(batch.length, texts.length); i++) apply(i + 1, texts[i] ?? '');
  return applied;
}

/** Translates cue texts in numbered batches, asking again line by line for whatever the model left out. */
export class SubtitleTranslator {
  constructor(readonly batchSize = 8) {}

  async translate(
    entries: readonly SubtitleEntry[],
    service: TextGenerator,
    callbacks: TranslateCallbacks,
    targetLanguage: string,
  ): Promise<SubtitleEntry[]> {
    const result = entries.map((entry) => entry.copyWith({ clearTranslation: true }));
    const total = result.length;
    if (total === 0) return result;
    const cancelled = (): boolean => callbacks.isCancelled?.() ?? false;
    const instruction = systemInstruction(targetLanguage);
    let done = 0;
    for (let start = 0, batchNumber = 1; start < total; start += this.batchSize, batchNumber++) {
      if (cancelled()) break;
      const batch: number[] = [];
      for (let i = start; i < Math.min(start + this.batchSize, total); i++) batch.push(i);
      const prompt = batch.map((position, k) => `[${k + 1}] ${result[position]?.text ?? ''}\n`).join('');
      const reply = await service.generate(instruction, prompt, BATCH_TEMPERATURE);
      if (cancelled()) break;
      const applied = _applyTranslation(result, batch, reply);
      const missing = batch.map((_, k) => k + 1).filter((k) => !applied.has(k));
      callbacks.onDiagnostic?.({
        batchNumber,
        inputCount: batch.length,
        responseLines: nonEmptyLineCount(reply),
        parsedCount: applied.size,
        missing,
        retryLine: undefined,
      });
      for (const m of missing) {
        if (cancelled()) break;
        const position = batch[m - 1] ?? 0;
        const retryReply = await service.generate(instruction, `[1] ${result[position]?.text ?? ''}\n`, RETRY_TEMPERATURE);
        if (cancelled()) break;
        const retried = _applyTranslation(result, [position], retryReply);
        callbacks.onDiagnostic?.({
          batchNumber,
          inputCount: 1,
          responseLines: nonEmptyLineCount(retryReply),
          parsedCount: retried.size,
          missing: retried.size === 0 ? [m] : [],
          retryLine: m,
        });
      }
      if (cancelled()) break;
      done += batch.length;
      callbacks.onProgress?.(done, total);
    }
    return result;
  }
}
