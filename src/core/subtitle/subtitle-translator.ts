import type { SubtitleEntry } from '../../models/subtitle-entry.ts';
import { ModelCallTimedOut, type GenerationLimits } from '../llm/llm-service.ts';
import { debugLog } from '../log.ts';
import { judgeTranslation } from './translation-reply.ts';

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
  generate(systemInstruction: string, prompt: string, temperature: number, limits?: GenerationLimits): Promise<string>;
}

/** How long one model call may run before it counts as a failed attempt. */
export interface TranslationTimeLimits {
  /** Longest wait for the next piece of a reply. */
  readonly idleMs: number;
  /** The whole call may take `baseMs` plus `perLineMs` for every line asked. */
  readonly baseMs: number;
  readonly perLineMs: number;
}

export const DEFAULT_TIME_LIMITS: TranslationTimeLimits = { idleMs: 60_000, baseMs: 60_000, perLineMs: 30_000 };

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
 * The constant by which a reply's line numbers are off, 0 when they all fit the batch; undefined when they cannot
 * be matched. A shift is trusted only when it is the one reading of the numbers: a rising run of two or more that,
 * moved back by it, lies within the batch and leaves at most one line out.
 */
export function _numberShift(numbers: readonly number[], lines: number): number | undefined {
  if (numbers.every((k) => k >= 1 && k <= lines)) return 0;
  const rising = numbers.every((k, i) => i === 0 || k > (numbers[i - 1] as number));
  // A single number shows no shift: the run must be seen on two lines at least.
  if (!rising || numbers.length < Math.max(2, lines - 1)) return undefined;
  const first = numbers[0] as number;
  const last = numbers[numbers.length - 1] as number;
  const fits = (shift: number): boolean => numbers.every((k) => k - shift >= 1 && k - shift <= lines);
  const readings = [...new Set([first - 1, last - lines])].filter(fits);
  return readings.length === 1 ? readings[0] : undefined;
}

export interface ApplyContext {
  /** The target language: an untranslated copy of a text in another script counts as missing. */
  readonly targetLanguage?: string;
  /** A copy of a one-word text is taken (a name, asked for a second time). */
  readonly acceptCopy?: boolean;
}

/**
 * Reads a reply into the cues of one batch (positions `batch` of `result`) and gives the 1-based line
 * numbers it applied. Numbered lines win, realigned when all their numbers are off by one constant; a reply whose
 * numbers cannot be matched applies nothing, so every line is asked again on its own. Only a reply without any
 * numbered line is applied by position, and only when it has a line for every cue (or the batch is one cue).
 * Refusals, echoed instructions and untranslated copies are never applied.
 */
export function _applyTranslation(
  result: SubtitleEntry[],
  batch: readonly number[],
  reply: string,
  context: ApplyContext = {},
): Set<number> {
  const applied = new Set<number>();
  if (reply === '') return applied;
  const lines = reply.split('\n');
  const apply = (k: number, text: string): void => {
    const position = batch[k - 1];
    const cue = position === undefined ? undefined : result[position];
    if (position === undefined || cue === undefined) return;
    const problem = judgeTranslation(text, cue.text, context);
    if (problem !== undefined) {
      debugLog(`[Translate] line ${k} not taken (${problem}): ${JSON.stringify(text)}`);
      return;
    }
    result[position] = cue.copyWith({ translatedText: text });
    applied.add(k);
  };
  const numbered: { k: number; text: string }[] = [];
  for (const line of lines) {
    const match = NUMBERED_LINE.exec(line);
    if (match === null) continue;
    numbered.push({ k: Number.parseInt(match[1] ?? match[2] ?? '', 10), text: (match[4] ?? '').trim() });
  }
  if (numbered.length > 0) {
    const shift = _numberShift(
      numbered.map(({ k }) => k),
      batch.length,
    );
    if (shift === undefined) {
      debugLog(`[Translate] reply numbers ${JSON.stringify(numbered.map(({ k }) => k))} do not match ${batch.length} lines`);
      return applied;
    }
    if (shift !== 0) debugLog(`[Translate] reply numbered ${shift > 0 ? '+' : ''}${shift} off: realigned`);
    // A later line with the same number replaces an earlier one.
    const recorded = new Map<number, string>();
    for (const { k, text } of numbered) {
      const line = k - shift;
      if (line >= 1 && line <= batch.length) recorded.set(line, text);
    }
    for (const [k, text] of recorded) if (text !== '') apply(k, text);
    return applied;
  }
  const texts = lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.replace(LEADING_NUMBER, ''));
  if (texts.length !== batch.length && !(batch.length === 1 && texts.length > 0)) {
    debugLog(`[Translate] ${texts.length} unnumbered lines for ${batch.length}: not applied by position`);
    return applied;
  }
  for (let i = 0; i < batch.length; i++) apply(i + 1, texts[i] ?? '');
  return applied;
}

/** One word or name: what a model may rightly hand back unchanged. */
function isOneWord(text: string): boolean {
  return !/\s/.test(text.trim());
}

/** Translates cue texts in numbered batches, asking again line by line for whatever the model left out. */
export class SubtitleTranslator {
  constructor(
    readonly batchSize = 8,
    readonly timeLimits: TranslationTimeLimits = DEFAULT_TIME_LIMITS,
  ) {}

  /** One model call; a call stopped at its time limit gives no reply, as a failed attempt. */
  private async ask(service: TextGenerator, instruction: string, prompt: string, temperature: number, lines: number): Promise<string> {
    const { idleMs, baseMs, perLineMs } = this.timeLimits;
    try {
      return await service.generate(instruction, prompt, temperature, { idleMs, totalMs: baseMs + perLineMs * lines });
    } catch (error) {
      if (!(error instanceof ModelCallTimedOut)) throw error;
      debugLog(`[Translate] ${lines === 1 ? 'retry' : 'batch'} gave no reply: ${error.message}`);
      return '';
    }
  }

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
      const reply = await this.ask(service, instruction, prompt, BATCH_TEMPERATURE, batch.length);
      if (cancelled()) break;
      const applied = _applyTranslation(result, batch, reply, { targetLanguage });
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
        const source = result[position]?.text ?? '';
        const retryReply = await this.ask(service, instruction, `[1] ${source}\n`, RETRY_TEMPERATURE, 1);
        if (cancelled()) break;
        const retried = _applyTranslation(result, [position], retryReply, { targetLanguage, acceptCopy: isOneWord(source) });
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
