import { FormatException } from '../core/errors.ts';
import { AudioUtils, roundHalfAwayFromZero } from '../core/audio/audio-utils.ts';
import { JsonFloat, formatJsonFloat, formatJsonInteger, quoteJsonString, type JsonOut } from './json-writer.ts';
import { SubtitleToken } from './subtitle-token.ts';
import { escapeAssText, escapeSrtText, escapeVttText, unescapeSrtText, unescapeVttText } from './cue-markup.ts';
import { isBlank, isEcmaWhiteSpace, isSplitCode, nonBlankLines, removeInnerBlankLines, trimText } from './text.ts';

export { SubtitleToken };

/** Export file format; member names are stored, and their order is the order shown. */
export type SubtitleFormat = 'srt' | 'ass' | 'vtt' | 'txt';
export const SubtitleFormat = {
  srt: 'srt',
  ass: 'ass',
  vtt: 'vtt',
  txt: 'txt',
  values: ['srt', 'ass', 'vtt', 'txt'],
} as const satisfies Record<SubtitleFormat, SubtitleFormat> & { values: readonly SubtitleFormat[] };

/** Which text an export carries. */
export type SubtitleMode = 'original' | 'translated' | 'bilingual';
export const SubtitleMode = {
  original: 'original',
  translated: 'translated',
  bilingual: 'bilingual',
  values: ['original', 'translated', 'bilingual'],
} as const satisfies Record<SubtitleMode, SubtitleMode> & { values: readonly SubtitleMode[] };

/** In bilingual output, which line comes first. */
export type BilingualOrder = 'originalFirst' | 'translatedFirst';
export const BilingualOrder = {
  originalFirst: 'originalFirst',
  translatedFirst: 'translatedFirst',
  values: ['originalFirst', 'translatedFirst'],
} as const satisfies Record<BilingualOrder, BilingualOrder> & { values: readonly BilingualOrder[] };

const NO_TOKENS: readonly SubtitleToken[] = Object.freeze([]);

export interface SubtitleEntryFields {
  index: number;
  startSec: number;
  endSec: number;
  text: string;
  rawTokens?: readonly SubtitleToken[];
  translatedText?: string;
}

/** One subtitle cue. Immutable: every change makes a new cue through `copyWith`. */
export class SubtitleEntry {
  readonly index: number;
  readonly startSec: number;
  readonly endSec: number;
  readonly text: string;
  readonly rawTokens: readonly SubtitleToken[];
  /** Absent when never translated; the empty string is a translation that came out empty. */
  readonly translatedText: string | undefined;

  constructor(fields: SubtitleEntryFields) {
    this.index = fields.index;
    this.startSec = fields.startSec;
    this.endSec = fields.endSec;
    this.text = fields.text;
    this.rawTokens = fields.rawTokens === undefined || fields.rawTokens.length === 0 ? NO_TOKENS : Object.freeze([...fields.rawTokens]);
    this.translatedText = fields.translatedText;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SubtitleEntryFields> & { clearTranslation?: boolean } = {}): SubtitleEntry {
    return new SubtitleEntry({
      index: changes.index ?? this.index,
      startSec: changes.startSec ?? this.startSec,
      endSec: changes.endSec ?? this.endSec,
      text: changes.text ?? this.text,
      rawTokens: changes.rawTokens ?? this.rawTokens,
      translatedText: changes.clearTranslation ? undefined : (changes.translatedText ?? this.translatedText),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Cue-list operations

/**
 * Validates, trims and renumbers an edited list; blank cues are dropped. Blank lines inside a text or a translation
 * are dropped too: every subtitle format would read one as the end of the cue.
 */
export function normalizeEntries(entries: readonly SubtitleEntry[]): SubtitleEntry[] {
  const out: SubtitleEntry[] = [];
  let previousEnd = 0;
  for (const entry of entries) {
    const text = removeInnerBlankLines(trimText(entry.text));
    if (text.length === 0) continue;
    if (!Number.isFinite(entry.startSec) || !Number.isFinite(entry.endSec)) {
      throw new FormatException('Invalid subtitle timestamp');
    }
    if (entry.startSec < 0 || !(entry.startSec < entry.endSec)) {
      throw new FormatException('Subtitle end must be after start');
    }
    if (out.length > 0 && previousEnd > entry.startSec) {
      throw new FormatException('Subtitles must not overlap');
    }
    const translatedText = entry.translatedText === undefined ? undefined : removeInnerBlankLines(entry.translatedText);
    out.push(entry.copyWith({ index: out.length + 1, text, translatedText }));
    previousEnd = entry.endSec;
  }
  if (out.length === 0) throw new FormatException('Subtitle cannot be empty');
  return out;
}

function clampNonNegative(value: number): number {
  return value < 0 ? 0 : value;
}

/** Moves every cue by `offsetSec`, keeping each cue at least 1 ms long and never before 0. */
export function entriesWithOffset(entries: readonly SubtitleEntry[], offsetSec: number): SubtitleEntry[] {
  return entries.map((entry) => {
    const start = clampNonNegative(entry.startSec + offsetSec);
    let end = clampNonNegative(entry.endSec + offsetSec);
    if (!(start < end)) end = start + 0.001;
    return entry.copyWith({ startSec: start, endSec: end });
  });
}

/** Some cue has a translation that is not blank. */
export function entriesHaveTranslation(entries: readonly SubtitleEntry[]): boolean {
  return entries.some((entry) => entry.translatedText !== undefined && trimText(entry.translatedText).length > 0);
}

export function mergeSubtitleEntries(first: SubtitleEntry, second: SubtitleEntry): SubtitleEntry {
  return first.copyWith({
    text: trimText(`${trimText(first.text)} ${trimText(second.text)}`),
    endSec: second.endSec,
    rawTokens: NO_TOKENS,
    clearTranslation: true,
  });
}

/** Cuts one cue in two at the split point of its text nearest the middle, and its time in half. */
export function splitSubtitleEntry(entry: SubtitleEntry): SubtitleEntry[] {
  const s = trimText(entry.text);
  if (s.length < 2) return [entry];
  return splitEntryAtIndex(entry, _textSplitIndex(s), (entry.startSec + entry.endSec) / 2);
}

/**
 * Cuts a cue in two at position `k` of its trimmed text and at `atSec`; the pieces have no tokens and no
 * translation. The cue comes back alone when either piece of text would be blank.
 */
export function splitEntryAtIndex(entry: SubtitleEntry, k: number, atSec: number): SubtitleEntry[] {
  const s = trimText(entry.text);
  const left = trimText(s.slice(0, k));
  const right = trimText(s.slice(k));
  if (left.length === 0 || right.length === 0) return [entry];
  return [
    entry.copyWith({ endSec: atSec, text: left, rawTokens: NO_TOKENS, clearTranslation: true }),
    entry.copyWith({ startSec: atSec, text: right, rawTokens: NO_TOKENS, clearTranslation: true }),
  ];
}

/** The position just after a space or punctuation mark nearest the middle; the middle when none. */
export function _textSplitIndex(s: string): number {
  return _textSplitIndexNear(s, Math.floor(s.length / 2));
}

/**
 * The position just after a space or punctuation mark nearest `target` (the earlier on a tie), inside the text;
 * `target` itself, kept between 1 and length − 1, when there is none.
 */
export function _textSplitIndexNear(s: string, target: number): number {
  const n = s.length;
  let best = -1;
  for (let i = 1; i <= n - 1; i++) {
    if (!isSplitCode(s.charCodeAt(i - 1))) continue;
    if (best < 0 || Math.abs(i - target) < Math.abs(best - target)) best = i;
  }
  if (best < 0) return Math.min(Math.max(target, 1), n - 1);
  return best;
}

// ---------------------------------------------------------------------------------------------
// SRT and WebVTT reading

// Hours have any number of digits, so everything the writers write reads back.
const SRT_TIMING = /^(\d+):(\d{2}):(\d{2})[,.](\d{1,3})\s*-->\s*(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/;
const VTT_TIMING = /^(?:(\d+):)?(\d{2}):(\d{2})\.(\d{3})[ \t]*-->[ \t]*(?:(\d+):)?(\d{2}):(\d{2})\.(\d{3})/;
const INTEGER = /^[+-]?\d+$/;

function timeFromParts([h = '0', m = '0', s = '0', fraction = '0']: readonly (string | undefined)[]): number {
  return Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(fraction.padEnd(3, '0')) / 1000;
}

function isEcmaBlank(line: string): boolean {
  for (let i = 0; i < line.length; i++) if (!isEcmaWhiteSpace(line.charCodeAt(i))) return false;
  return true;
}

/** The runs of lines between blank (white-space only) lines, of a text with LF line ends. */
function lineBlocks(text: string): string[][] {
  const blocks: string[][] = [];
  let block: string[] = [];
  for (const line of text.split('\n')) {
    if (!isEcmaBlank(line)) {
      block.push(line);
    } else if (block.length > 0) {
      blocks.push(block);
      block = [];
    }
  }
  if (block.length > 0) blocks.push(block);
  return blocks;
}

/**
 * Cues from SRT-like blocks: a timing line (the first line matching `timing` once trimmed), the cue number on the
 * line before it, the text on the lines after it. Blocks without timing or without text are skipped.
 */
function readTimedBlocks(blocks: readonly (readonly string[])[], timing: RegExp, decode: (text: string) => string): SubtitleEntry[] {
  const entries: SubtitleEntry[] = [];
  for (const lines of blocks) {
    let timingAt = -1;
    let match: RegExpExecArray | null = null;
    for (let i = 0; i < lines.length && match === null; i++) {
      match = timing.exec(trimText(lines[i] as string));
      timingAt = i;
    }
    if (match === null || timingAt === lines.length - 1) continue;
    let index = entries.length + 1;
    if (timingAt > 0) {
      const candidate = trimText(lines[timingAt - 1] as string);
      if (INTEGER.test(candidate) && Number.isSafeInteger(Number(candidate))) index = Number(candidate);
    }
    entries.push(
      new SubtitleEntry({
        index,
        startSec: timeFromParts(match.slice(1, 5)),
        endSec: timeFromParts(match.slice(5, 9)),
        text: trimText(decode(lines.slice(timingAt + 1).join('\n'))),
      }),
    );
  }
  return entries;
}

function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export function _parseSrt(srt: string): SubtitleEntry[] {
  return readTimedBlocks(lineBlocks(trimText(normalizeLineEnds(srt))), SRT_TIMING, unescapeSrtText);
}

/** With a non-blank translated text, every cue gets the translation of the same cue number, or the empty one. */
function readPaired(parse: (text: string) => SubtitleEntry[], text: string, translated: string | null | undefined): SubtitleEntry[] {
  const entries = parse(text);
  if (translated === undefined || translated === null || isBlank(translated)) return entries;
  const translations = new Map<number, string>();
  for (const cue of parse(translated)) translations.set(cue.index, cue.text);
  return entries.map((entry) => entry.copyWith({ translatedText: translations.get(entry.index) ?? '' }));
}

/** Reads SRT; with a non-blank translated SRT, every cue gets the translation of the same cue number. */
export function entriesFromSrt(srt: string, translatedSrt?: string | null): SubtitleEntry[] {
  return readPaired(_parseSrt, srt, translatedSrt);
}

/** Whether a text is WebVTT: it begins (after a byte-order mark) with "WEBVTT" and then the end of the line. */
export function isWebVtt(text: string): boolean {
  return /^\uFEFF?WEBVTT(?:[ \t\r\n]|$)/.test(text);
}

/** Reads WebVTT into cues; the cue identifier, when it is a number, is the index. Not WebVTT gives no cues. */
export function _parseVtt(vtt: string): SubtitleEntry[] {
  if (!isWebVtt(vtt)) return [];
  // The first block is the header; NOTE, STYLE and REGION blocks have no timing line and are skipped.
  const blocks = lineBlocks(normalizeLineEnds(vtt)).slice(1);
  return readTimedBlocks(blocks, VTT_TIMING, unescapeVttText);
}

/** Reads WebVTT, paired like `entriesFromSrt` with an optional translated WebVTT. */
export function entriesFromVtt(vtt: string, translatedVtt?: string | null): SubtitleEntry[] {
  return readPaired(_parseVtt, vtt, translatedVtt);
}

function parseSrtOrVtt(text: string): SubtitleEntry[] {
  return isWebVtt(text) ? _parseVtt(text) : _parseSrt(text);
}

/** Reads SRT or WebVTT (told apart by the WEBVTT header), paired with a translation in either. */
export function entriesFromSubtitleText(text: string, translatedText?: string | null): SubtitleEntry[] {
  return readPaired(parseSrtOrVtt, text, translatedText);
}

// ---------------------------------------------------------------------------------------------
// Writers

export interface ExportTextOptions {
  mode?: SubtitleMode;
  bilingualOrder?: BilingualOrder;
}

export interface ExportTimedOptions extends ExportTextOptions {
  offsetSec?: number;
}

/** The lines one cue contributes to an export. */
export function _entryLines(entry: SubtitleEntry, mode: SubtitleMode, bilingualOrder: BilingualOrder): string[] {
  const tr = entry.translatedText === undefined ? '' : trimText(entry.translatedText);
  switch (mode) {
    case 'original':
      return [entry.text];
    case 'translated':
      return [tr];
    case 'bilingual':
      if (bilingualOrder === 'originalFirst') return tr.length > 0 ? [entry.text, tr] : [entry.text];
      return tr.length > 0 ? [tr, entry.text] : [entry.text];
  }
}

interface TimedCue {
  entry: SubtitleEntry;
  start: number;
  end: number;
  /** The cue's lines without blank ones: a blank line would end the cue in SRT and WebVTT, and a TXT block. */
  lines: string[];
}

function writtenLines(entry: SubtitleEntry, mode: SubtitleMode, bilingualOrder: BilingualOrder): string[] {
  return _entryLines(entry, mode, bilingualOrder).flatMap(nonBlankLines);
}

function timedCues(entries: readonly SubtitleEntry[], options: ExportTimedOptions): TimedCue[] {
  const { mode = 'original', bilingualOrder = 'originalFirst', offsetSec = 0 } = options;
  return entries.map((entry) => {
    const start = clampNonNegative(entry.startSec + offsetSec);
    const shiftedEnd = entry.endSec + offsetSec;
    const end = shiftedEnd < start ? start : shiftedEnd;
    if (!Number.isFinite(start) || !Number.isFinite(end)) {
      throw new RangeError(`Cue ${entry.index} has no finite time`);
    }
    return { entry, start, end, lines: writtenLines(entry, mode, bilingualOrder) };
  });
}

function srtBlock(cue: TimedCue, formatTime: (sec: number) => string, escape: (text: string) => string): string {
  return `${cue.entry.index}\n${formatTime(cue.start)} --> ${formatTime(cue.end)}\n${escape(cue.lines.join('\n'))}\n\n`;
}

export function entriesToSrt(entries: readonly SubtitleEntry[], options: ExportTimedOptions = {}): string {
  return timedCues(entries, options)
    .map((cue) => srtBlock(cue, AudioUtils.formatSrtTime, escapeSrtText))
    .join('');
}

function formatVttTime(sec: number): string {
  return AudioUtils.formatSrtTime(sec).replace(',', '.');
}

export function entriesToVtt(entries: readonly SubtitleEntry[], options: ExportTimedOptions = {}): string {
  const cues = timedCues(entries, options).filter((cue) => cue.lines.length > 0);
  return `WEBVTT\n\n${cues.map((cue) => srtBlock(cue, formatVttTime, escapeVttText)).join('')}`;
}

const ASS_HEADER = [
  '[Script Info]',
  'ScriptType: v4.00+',
  'WrapStyle: 0',
  'ScaledBorderAndShadow: yes',
  'PlayResX: 1920',
  'PlayResY: 1080',
  '',
  '[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
  'Style: Default,Arial,52,&H00FFFFFF,&H000000FF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,3,0,2,80,80,48,1',
  '',
  '[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
]
  .map((line) => `${line}\n`)
  .join('');

/** ASS time H:MM:SS.cc, hours unpadded. */
export function _formatAssTime(sec: number): string {
  const cs = roundHalfAwayFromZero(sec * 100);
  const hours = Math.trunc(cs / 360_000);
  const minutes = Math.trunc(cs / 6_000) % 60;
  const seconds = Math.trunc(cs / 100) % 60;
  const hundredths = cs % 100;
  return `${hours}:${pad2(minutes)}:${pad2(seconds)}.${pad2(hundredths)}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Makes a cue's text safe for a Dialogue text field (see `escapeAssText`). */
export function _escapeAssText(text: string): string {
  return escapeAssText(text);
}

export function entriesToAss(entries: readonly SubtitleEntry[], options: ExportTimedOptions = {}): string {
  let out = ASS_HEADER;
  for (const cue of timedCues(entries, options)) {
    // Escaped whole: whether a brace can open an override block depends on the rest of the cue.
    const text = _escapeAssText(cue.lines.join('\n'));
    if (text.length === 0) continue;
    out += `Dialogue: 0,${_formatAssTime(cue.start)},${_formatAssTime(cue.end)},Default,,0,0,0,,${text}\n`;
  }
  return out;
}

export function entriesToTxt(entries: readonly SubtitleEntry[], options: ExportTextOptions = {}): string {
  const { mode = 'original', bilingualOrder = 'originalFirst' } = options;
  return entries
    .map((entry) => writtenLines(entry, mode, bilingualOrder).join('\n'))
    .filter((block) => block.length > 0)
    .join('\n\n');
}

export function renderSubtitleExport(
  entries: readonly SubtitleEntry[],
  options: { format: SubtitleFormat; mode: SubtitleMode; bilingualOrder: BilingualOrder; offsetSec?: number },
): string {
  const { format, ...rest } = options;
  switch (format) {
    case 'srt':
      return entriesToSrt(entries, rest);
    case 'ass':
      return entriesToAss(entries, rest);
    case 'vtt':
      return entriesToVtt(entries, rest);
    case 'txt':
      return entriesToTxt(entries, rest);
  }
}

// ---------------------------------------------------------------------------------------------
// Entries JSON

/** The JSON value of cues as stored: times as floats, the translation key only when translated. */
export function entriesToJsonValue(entries: readonly SubtitleEntry[]): JsonOut[] {
  return entries.map((entry) => ({
    index: Math.trunc(entry.index),
    startSec: new JsonFloat(entry.startSec),
    endSec: new JsonFloat(entry.endSec),
    text: entry.text,
    translatedText: entry.translatedText,
  }));
}

export function entriesToJson(entries: readonly SubtitleEntry[]): string {
  // Written directly rather than through writeJson: this runs on every save and every list comparison.
  let out = '[';
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as SubtitleEntry;
    out +=
      `${i === 0 ? '' : ','}{"index":${formatJsonInteger(entry.index)},"startSec":${formatJsonFloat(entry.startSec)}` +
      `,"endSec":${formatJsonFloat(entry.endSec)},"text":${quoteJsonString(entry.text)}` +
      (entry.translatedText === undefined ? '}' : `,"translatedText":${quoteJsonString(entry.translatedText)}}`);
  }
  return `${out}]`;
}

function jsonNumberField(item: Record<string, unknown>, key: string): number {
  const value = item[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new FormatException(`Invalid subtitle entry: "${key}" is not a number`);
  return value;
}

function jsonStringField(item: Record<string, unknown>, key: string): string | undefined {
  const value = item[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatException(`Invalid subtitle entry: "${key}" is not a string`);
  return value;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the entries JSON; blank, malformed or non-array text gives no cues, a wrongly typed field raises. */
export function entriesFromJson(json: string | null | undefined): SubtitleEntry[] {
  if (json === undefined || json === null || trimText(json).length === 0) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? entriesFromJsonValue(decoded) : [];
}

/** Cues from an already decoded entries array; elements that are not objects are skipped. */
export function entriesFromJsonValue(items: readonly unknown[]): SubtitleEntry[] {
  const entries: SubtitleEntry[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    entries.push(
      new SubtitleEntry({
        index: Math.trunc(jsonNumberField(item, 'index')),
        startSec: jsonNumberField(item, 'startSec'),
        endSec: jsonNumberField(item, 'endSec'),
        text: jsonStringField(item, 'text') ?? '',
        translatedText: jsonStringField(item, 'translatedText'),
      }),
    );
  }
  return entries;
}
