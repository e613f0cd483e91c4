import { AudioUtils } from '../audio/audio-utils.ts';
import { debugLog, isDebugLogging } from '../log.ts';
import type { PipelineConfig } from '../models/pipeline-config.ts';
import { SubtitleEntry, SubtitleToken } from '../../models/subtitle-entry.ts';
import { trimText } from '../../models/text.ts';

/** A token as it travels from the recognition worker. */
export interface RawTokenMap {
  readonly text: string;
  readonly timestampSec: number;
}

/** The recogniser's output for one piece of audio. */
export interface RawChunk {
  /** 1-based number of the piece within its run. */
  readonly chunkIndex: number;
  readonly startSec: number;
  /** Nominal length in whole seconds. */
  readonly durationSec: number;
  /** In recognition order, times from the start of the audio file. */
  readonly tokens: readonly RawTokenMap[];
}

/** The merger's working token. */
export interface _Token {
  readonly text: string;
  readonly timestampSec: number;
  readonly chunkIndex: number;
}

export interface MergeOptions {
  /** Size of the source video; absent for audio. Only chooses the character limit. */
  videoWidth?: number | null;
  videoHeight?: number | null;
  /** Length of the decoded audio, or the cue's own end when one re-recognised cue is merged. */
  audioDurationSec: number;
}

const _cjkRe = /[\u4e00-\u9fff\u3040-\u309f\u30a0-\u30ff\uac00-\ud7af]/;
const _asciiPunctRe = /^[.,!?;:'")\]}-]+$/;
// Not content of a cue: punctuation, brackets, white space, the ASCII double quote and U+2013..U+2026
// (dashes, curly quotes, bullets, the ellipsis). The ASCII hyphen-minus counts as content.
const CUE_NON_CONTENT = /[。.！？!?，,；;：:、\s()[\]{}"\u2013-\u2026]/g;

// Fixed end-time constants, in seconds.
const NEAR_NEXT_GAP = 1.5;
const BEFORE_NEXT = 0.01;
const TAIL_GAP_FACTOR = 0.8;
const LATE_MARK_KEEP = 0.2;
const MIN_STEP = 0.001;
const MIN_ZERO_FIX = 0.2;
const MAX_ZERO_FIX = 0.8;
const SINGLE_TOKEN_GAP = 0.3;

const tenths = AudioUtils.formatSecTenths;

function clamp(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), upper);
}

function last<T>(items: readonly T[]): T {
  return items[items.length - 1] as T;
}

function _collectTokens(chunks: readonly RawChunk[]): _Token[] {
  const tokens: _Token[] = [];
  for (const chunk of chunks) {
    debugLog(
      `[MERGER]   c#${chunk.chunkIndex} ${tenths(chunk.startSec)}→${tenths(chunk.startSec + chunk.durationSec)} ` +
        `${chunk.tokens.length} tokens`,
    );
    for (const token of chunk.tokens) {
      tokens.push({ text: token.text, timestampSec: token.timestampSec, chunkIndex: chunk.chunkIndex });
    }
  }
  // The sort is stable: tokens with equal times keep their chunk order.
  return tokens.sort((a, b) => a.timestampSec - b.timestampSec);
}

interface OverlapWindow {
  start: number;
  end: number;
  drop: number;
}

/** Inside each overlap of neighbouring chunks, keeps only the tokens of the chunk that heard more. */
function _selectByChunk(tokens: readonly _Token[], chunks: readonly RawChunk[]): _Token[] {
  if (chunks.length <= 1) return [...tokens];
  const windows: OverlapWindow[] = [];
  for (let i = 0; i + 1 < chunks.length; i++) {
    const a = chunks[i] as RawChunk;
    const b = chunks[i + 1] as RawChunk;
    const start = b.startSec;
    const end = a.startSec + a.durationSec;
    const countA = a.tokens.length;
    const countB = b.tokens.length;
    // On a tie the later chunk gives way.
    const drop = countA < countB ? a.chunkIndex : b.chunkIndex;
    debugLog(
      `[MERGER]   overlap ${tenths(start)}→${tenths(end)}: c#${a.chunkIndex}(${countA}tok) vs ` +
        `c#${b.chunkIndex}(${countB}tok) → drop c#${drop}`,
    );
    windows.push({ start, end, drop });
  }
  const kept = tokens.filter(
    (token) =>
      !windows.some((w) => token.chunkIndex === w.drop && w.start <= token.timestampSec && token.timestampSec <= w.end),
  );
  debugLog(`[MERGER]   dropped ${tokens.length - kept.length} tokens`);
  return kept;
}

/** The text of a group, with spaces only between Latin words (never before closing marks, never around CJK). */
function _joinTokens(group: readonly { readonly text: string }[]): string {
  let text = '';
  let previous: string | undefined;
  for (const { text: current } of group) {
    if (current.length === 0) continue;
    if (
      previous !== undefined &&
      !_cjkRe.test(previous) &&
      !_cjkRe.test(current) &&
      !_asciiPunctRe.test(current) &&
      !previous.endsWith(' ') &&
      !current.startsWith(' ')
    ) {
      text += ' ';
    }
    text += current;
    previous = current;
  }
  return text;
}

/** The median gap between neighbouring tokens (the upper middle one for an even count); 0.3 s for one token. */
function _avgGap(tokens: readonly { readonly timestampSec: number }[]): number {
  if (tokens.length < 2) return SINGLE_TOKEN_GAP;
  const times = tokens.map((token) => token.timestampSec);
  const gaps = times.slice(1).map((time, i) => time - (times[i] as number));
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)] as number;
}

function piecesLength(tokens: readonly _Token[]): number {
  return tokens.reduce((sum, token) => sum + token.text.length, 0) + Math.max(tokens.length - 1, 0);
}

/**
 * Cuts a group into pieces below the character limit, counting one space between tokens. The whole group may
 * have exactly `maxChars`; a piece is closed as soon as the next token would make it reach the limit.
 */
function _enforceMaxChars(group: readonly _Token[], maxChars: number, minTailChars = 6): _Token[][] {
  if (group.length === 0) return [];
  if (maxChars >= piecesLength(group)) return [[...group]];
  const pieces: _Token[][] = [];
  let count = 0;
  let start = 0;
  group.forEach((token, i) => {
    count += token.text.length + (i > 0 ? 1 : 0);
    if (count >= maxChars) {
      if (start < i) {
        pieces.push(group.slice(start, i));
        start = i;
      }
      count = token.text.length;
    }
  });
  pieces.push(group.slice(start));
  // A short leftover reads better joined to the piece before it.
  if (pieces.length >= 2 && piecesLength(last(pieces)) < minTailChars) {
    const tail = pieces.pop() as _Token[];
    last(pieces).push(...tail);
  }
  return pieces;
}

/** Cuts an over-long group at its last pause within the time limit, or else into even time slices. */
function _splitLongCue(group: readonly _Token[], config: PipelineConfig): _Token[][] {
  const pieces: _Token[][] = [];
  if (group.length === 0) return pieces;
  const lastTime = last(group).timestampSec;
  let s = 0;
  for (;;) {
    const t0 = (group[s] as _Token).timestampSec;
    const span = lastTime - t0;
    if (span <= config.maxSentenceSec) {
      pieces.push(group.slice(s));
      return pieces;
    }
    let k = -1;
    for (let j = s + 1; j < group.length; j++) {
      const time = (group[j] as _Token).timestampSec;
      if (time - t0 > config.maxSentenceSec) break;
      if (time - (group[j - 1] as _Token).timestampSec > config.pauseSplitSec) k = j;
    }
    if (k < 0) {
      const n = Math.ceil(span / config.maxSentenceSec);
      const boundary = t0 + span / n;
      k = group.length - 1;
      for (let j = s + 1; j < group.length - 1; j++) {
        if ((group[j] as _Token).timestampSec > boundary) {
          k = j;
          break;
        }
      }
    }
    pieces.push(group.slice(s, k));
    s = k;
  }
}

/** Splits a group at every silence longer than `pauseSplitSec`. */
function splitAtPauses(group: readonly _Token[], pauseSplitSec: number): _Token[][] {
  const sentences: _Token[][] = [];
  let current: _Token[] = [group[0] as _Token];
  for (let j = 1; j < group.length; j++) {
    const token = group[j] as _Token;
    if (token.timestampSec - (group[j - 1] as _Token).timestampSec > pauseSplitSec) {
      sentences.push(current);
      current = [];
    }
    current.push(token);
  }
  sentences.push(current);
  return sentences;
}

function hasContent(text: string): boolean {
  return trimText(text.replace(CUE_NON_CONTENT, '')).length > 0;
}

/** Position of the last token that holds a word rather than only marks; -1 when none does. */
function lastContentPosition(tokens: readonly { readonly text: string }[]): number {
  for (let i = tokens.length - 1; i >= 0; i--) if (hasContent((tokens[i] as { text: string }).text)) return i;
  return -1;
}

/**
 * A last word spoken after a pause longer than `pauseSplitSec` becomes a sentence of its own (with any marks
 * after it): joined to the words before, the cue would be gone before that word is heard.
 */
function detachLateLastWord(sentence: _Token[], pauseSplitSec: number): _Token[][] {
  const lastWord = lastContentPosition(sentence);
  if (lastWord < 1) return [sentence];
  const gap = (sentence[lastWord] as _Token).timestampSec - (sentence[lastWord - 1] as _Token).timestampSec;
  return gap > pauseSplitSec ? [sentence.slice(0, lastWord), sentence.slice(lastWord)] : [sentence];
}

function hasCjk(tokens: readonly _Token[]): boolean {
  return tokens.some((token) => _cjkRe.test(token.text));
}

// Phase 1: sentence groups, cut at sentence ends and, where allowed, clause marks; over-long ones split.
function sentenceGroups(tokens: readonly _Token[], config: PipelineConfig, sentenceEnd: RegExp, clause: RegExp): _Token[][] {
  const sentences: _Token[][] = [];
  let s = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as _Token;
    const strong = sentenceEnd.test(token.text) || i === tokens.length - 1;
    const weak = !strong && clause.test(token.text);
    if (!strong && !weak) continue;
    // The group is sliced only at candidate ends, so a long run without marks stays linear.
    const group = tokens.slice(s, i + 1);
    if (weak && !(config.skipMaxChars || hasCjk(group) || _joinTokens(group).length >= config.weakEndThreshold)) continue;
    s = i + 1;
    if (trimText(_joinTokens(group)).length === 0) continue;
    const span = last(group).timestampSec - (group[0] as _Token).timestampSec;
    if (span <= config.maxSentenceSec) sentences.push(group);
    else if (config.capLongCues) sentences.push(..._splitLongCue(group, config));
    else sentences.push(...splitAtPauses(group, config.pauseSplitSec));
  }
  return sentences.flatMap((sentence) => detachLateLastWord(sentence, config.pauseSplitSec));
}

function toSubtitleTokens(tokens: readonly _Token[]): SubtitleToken[] {
  return tokens.map((token) => new SubtitleToken({ text: token.text, timestampSec: token.timestampSec }));
}

// Phase 3: one cue per piece with content; pieces starting at the same time become one cue.
function buildCues(pieces: readonly _Token[][]): SubtitleEntry[] {
  const cues: SubtitleEntry[] = [];
  for (const piece of pieces) {
    const text = _joinTokens(piece);
    if (trimText(text.replace(CUE_NON_CONTENT, '')).length === 0) continue;
    const cue = new SubtitleEntry({
      index: cues.length + 1,
      startSec: (piece[0] as _Token).timestampSec,
      endSec: last(piece).timestampSec,
      text,
      rawTokens: toSubtitleTokens(piece),
    });
    const previous = cues[cues.length - 1];
    if (previous !== undefined && previous.startSec === cue.startSec) {
      cues[cues.length - 1] = previous.copyWith({
        text: `${previous.text} ${cue.text}`,
        endSec: Math.max(previous.endSec, cue.endSec),
        rawTokens: [...previous.rawTokens, ...cue.rawTokens],
      });
    } else {
      cues.push(cue);
    }
  }
  return cues;
}

/** How long a cue's last word stays at least: 0.8 typical gaps, within 0.2 … 0.8 s. */
function minimumShow(tokens: readonly SubtitleToken[]): number {
  return clamp(TAIL_GAP_FACTOR * _avgGap(tokens), MIN_ZERO_FIX, MAX_ZERO_FIX);
}

// Phase 4: end times that let a cue linger without running into the next one or past the audio.
function fixEndTimes(cues: SubtitleEntry[], config: PipelineConfig, sentenceEnd: RegExp, audioDurationSec: number): void {
  for (let j = 0; j < cues.length; j++) {
    const cue = cues[j] as SubtitleEntry;
    const next = cues[j + 1];
    const tokens = cue.rawTokens;
    let start = cue.startSec;
    let end = cue.endSec;

    const lastToken = last(tokens);
    if (!sentenceEnd.test(lastToken.text)) {
      if (next !== undefined && next.startSec - end < NEAR_NEXT_GAP) end = next.startSec - BEFORE_NEXT;
      else end += TAIL_GAP_FACTOR * _avgGap(tokens);
    } else if (tokens.length >= 2 && !hasContent(lastToken.text)) {
      // A final mark that came late on its own does not stretch the cue. A word with its mark glued on keeps
      // the word's time, so it is never treated so.
      const beforeLast = tokens[tokens.length - 2] as SubtitleToken;
      if (lastToken.timestampSec - beforeLast.timestampSec > config.pauseSplitSec) {
        end = beforeLast.timestampSec + LATE_MARK_KEEP;
      }
    }

    if (config.capLongCues) end = clamp(end, start, start + config.maxSentenceSec);

    const limit = next === undefined ? audioDurationSec : Math.min(audioDurationSec, next.startSec - MIN_STEP);

    if (start >= limit) {
      const v = Math.max(limit, 0);
      start = clamp(v - MIN_STEP, 0, v);
      end = v;
      if (end <= start) end = start + MIN_STEP;
    }

    if (end <= start) {
      const d = minimumShow(tokens);
      if (start >= limit) {
        start = clamp(limit - MIN_STEP, 0, Math.max(limit, 0));
        end = limit;
      } else {
        end = clamp(start + d, start, limit);
      }
      if (end <= start) end = start + MIN_STEP;
      debugLog(`[MERGER] adjusted zero-duration cue #${cue.index}: ${start}→${end}`);
    }

    // The last word shows at least as long as a cue of its own would: its time is where it starts.
    const lastWord = lastContentPosition(tokens);
    if (lastWord >= 0) {
      const spoken = tokens.slice(0, lastWord + 1);
      end = Math.max(end, (spoken[lastWord] as SubtitleToken).timestampSec + minimumShow(spoken));
      if (config.capLongCues) end = Math.min(end, start + config.maxSentenceSec);
    }

    if (start < limit && limit < end) end = limit;

    if (start !== cue.startSec || end !== cue.endSec) cues[j] = cue.copyWith({ startSec: start, endSec: end });
  }
}

// Phase 5: a cue that still runs into the next one ends halfway between the two starts.
function removeOverlaps(cues: SubtitleEntry[]): void {
  for (let j = cues.length - 2; j >= 0; j--) {
    const cue = cues[j] as SubtitleEntry;
    const next = cues[j + 1] as SubtitleEntry;
    if (next.startSec <= cue.endSec) {
      cues[j] = cue.copyWith({ endSec: cue.startSec + (next.startSec - cue.startSec) / 2 });
    }
  }
}

function _splitIntoSentences(
  tokens: readonly _Token[],
  width: number | null | undefined,
  height: number | null | undefined,
  config: PipelineConfig,
  sentenceEnd: RegExp,
  clause: RegExp,
  audioDurationSec: number,
): SubtitleEntry[] {
  if (tokens.length === 0) return [];
  const maxChars = config.calcMaxChars(width, height);
  const sentences = sentenceGroups(tokens, config, sentenceEnd, clause);
  const pieces = sentences.flatMap((sentence) =>
    config.skipMaxChars || hasCjk(sentence) ? [sentence] : _enforceMaxChars(sentence, maxChars, config.minTailChars),
  );
  const cues = buildCues(pieces);
  fixEndTimes(cues, config, sentenceEnd, audioDurationSec);
  removeOverlaps(cues);
  return cues;
}

function plain(value: number | null | undefined): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** Turns the timed tokens of a recognition run into numbered cues with sensible lengths and end times. */
function merge(chunks: readonly RawChunk[], config: PipelineConfig, options: MergeOptions): SubtitleEntry[] {
  const { videoWidth, videoHeight, audioDurationSec } = options;
  const collected = _collectTokens(chunks);
  const sentenceEnd = new RegExp(config.sentenceEndPattern);
  const clause = new RegExp(config.clausePattern);
  debugLog(`[MERGER] ${chunks.length} chunks, ${collected.length} tokens`);
  debugLog(`[MERGER] video: ${plain(videoWidth)}x${plain(videoHeight)}`);

  const tokens = config.selectByChunk ? _selectByChunk(collected, chunks) : collected;
  debugLog(`[MERGER] after chunk-level selection: ${tokens.length} tokens`);

  if (isDebugLogging()) {
    const hasPunctuation = tokens.some((token) => sentenceEnd.test(token.text) || clause.test(token.text));
    debugLog(
      `[MERGER] hasPunctuation=${hasPunctuation}, maxChars=${config.calcMaxChars(videoWidth, videoHeight)}, ` +
        `weakEndThreshold=${config.weakEndThreshold}, skipMaxChars=${config.skipMaxChars}`,
    );
  }

  const cues = _splitIntoSentences(tokens, videoWidth, videoHeight, config, sentenceEnd, clause, audioDurationSec);

  if (isDebugLogging()) {
    debugLog(`[MERGER] ${cues.length} sentences:`);
    for (const cue of cues) {
      debugLog(`[MERGER]   ${tenths(cue.startSec)}→${tenths(cue.endSec)} | ${cue.text}`);
      for (const token of cue.rawTokens) debugLog(`[MERGER]     ${tenths(token.timestampSec)} | "${token.text}"`);
    }
  }
  return cues;
}

/** Stateless cue building from recogniser tokens. */
export const SubtitleMerger = {
  merge,
  _collectTokens,
  _selectByChunk,
  _splitIntoSentences,
  _enforceMaxChars,
  _splitLongCue,
  _joinTokens,
  _avgGap,
  _cjkRe,
  _asciiPunctRe,
} as const;
