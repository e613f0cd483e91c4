import { FormatException } from '../errors.ts';
import { SubtitleEntry, _textSplitIndexNear, normalizeEntries, splitEntryAtIndex } from '../../models/subtitle-entry.ts';
import { isSplitCode, trimText } from '../../models/text.ts';

/** Where find and replace look: the cue text, the translation, or both. */
export type SubtitleSearchScope = 'original' | 'translation' | 'both';
export const SubtitleSearchScope = {
  original: 'original',
  translation: 'translation',
  both: 'both',
  values: ['original', 'translation', 'both'],
} as const satisfies Record<SubtitleSearchScope, SubtitleSearchScope> & { values: readonly SubtitleSearchScope[] };

/** One search hit: the cue's position in the list and which of its two texts holds the query. */
export class SubtitleSearchMatch {
  readonly entryIndex: number;
  readonly inTranslation: boolean;

  constructor(fields: { entryIndex: number; inTranslation: boolean }) {
    this.entryIndex = fields.entryIndex;
    this.inTranslation = fields.inTranslation;
    Object.freeze(this);
  }

  equals(other: SubtitleSearchMatch): boolean {
    return this.entryIndex === other.entryIndex && this.inTranslation === other.inTranslation;
  }
}

function isPositive(limit: number): boolean {
  return limit > 0;
}

/** Splits every cue longer than the limits into equal time slices; the result is normalised. */
export function splitSubtitlesByLimits(
  entries: readonly SubtitleEntry[],
  options: { maxChars?: number; maxDurationSec?: number } = {},
): SubtitleEntry[] {
  const { maxChars, maxDurationSec } = options;
  if (maxChars !== undefined && !isPositive(maxChars)) throw new FormatException('Maximum characters must be positive');
  if (maxDurationSec !== undefined && !isPositive(maxDurationSec)) {
    throw new FormatException('Maximum duration must be positive');
  }
  const result: SubtitleEntry[] = [];
  for (const entry of entries) {
    const byChars = maxChars === undefined ? 1 : Math.ceil(entry.text.length / maxChars);
    const byDuration = maxDurationSec === undefined ? 1 : Math.ceil((entry.endSec - entry.startSec) / maxDurationSec);
    const k = Math.max(byChars, byDuration);
    if (!(k > 1)) {
      result.push(entry);
      continue;
    }
    const pieces = _splitText(entry.text, k);
    if (pieces.length < k) throw new FormatException('Text is too short for the requested limit');
    const span = entry.endSec - entry.startSec;
    pieces.forEach((piece, j) => {
      result.push(
        new SubtitleEntry({
          index: entry.index,
          startSec: entry.startSec + (span * j) / k,
          endSec: entry.startSec + (span * (j + 1)) / k,
          text: piece,
        }),
      );
    });
  }
  return normalizeEntries(result);
}

/** Cuts a text into at most `pieces` non-empty trimmed pieces, each ending after a split character near its ideal end. */
export function _splitText(text: string, pieces: number): string[] {
  const s = trimText(text);
  const length = s.length;
  // For every cut position p (a cut after code unit p - 1), the nearest cut after a split character at or before p,
  // and at or after p: each piece then finds its end at once, so the whole split is linear in the text.
  const before = new Int32Array(length + 1).fill(-1);
  const after = new Int32Array(length + 1).fill(-1);
  for (let p = 1; p <= length; p++) before[p] = isSplitCode(s.charCodeAt(p - 1)) ? p : (before[p - 1] as number);
  for (let p = length - 1; p >= 1; p--) after[p] = isSplitCode(s.charCodeAt(p - 1)) ? p : (after[p + 1] as number);
  let n = Math.min(length, pieces);
  let begin = 0;
  const out: string[] = [];
  while (n > 1) {
    const ideal = begin + Math.ceil((length - begin) / n);
    // Looking outwards from the ideal end, backwards first at each distance: the nearer cut wins, the earlier on a tie.
    const back = before[ideal] as number;
    const forward = ideal < length ? (after[ideal] as number) : -1;
    const hasBack = back > begin;
    const hasForward = forward >= 0;
    let end = ideal;
    if (hasBack && (!hasForward || ideal - back <= forward - ideal)) end = back;
    else if (hasForward) end = forward;
    out.push(trimText(s.slice(begin, end)));
    n -= 1;
    begin = end;
  }
  out.push(trimText(s.slice(begin, length)));
  return out.filter((piece) => piece.length > 0);
}

/** Moves every end by `deltaSec`, never past the next cue's start. */
export function adjustSubtitleDurations(entries: readonly SubtitleEntry[], deltaSec: number): SubtitleEntry[] {
  if (!Number.isFinite(deltaSec)) throw new FormatException('Invalid duration');
  return entries.map((entry, i) => {
    const next = entries[i + 1];
    const end = next === undefined ? entry.endSec + deltaSec : Math.min(entry.endSec + deltaSec, next.startSec);
    if (entry.startSec >= end) throw new FormatException('Subtitle duration must stay positive');
    return entry.copyWith({ endSec: end });
  });
}

/** Moves every cue by `offsetSec`, but never the first one before 0. */
export function shiftSubtitleTimeline(entries: readonly SubtitleEntry[], offsetSec: number): SubtitleEntry[] {
  if (!Number.isFinite(offsetSec)) throw new FormatException('Invalid offset');
  const first = entries[0];
  if (first === undefined) return [];
  const offset = Math.max(offsetSec, -first.startSec);
  return entries.map((entry) => entry.copyWith({ startSec: entry.startSec + offset, endSec: entry.endSec + offset }));
}

/** The shortest a cue gets when it is retimed by hand. */
export const MIN_CUE_SEC = 0.05;

/** Where the cue at `position` may lie: from the previous cue's end (or 0) to the next cue's start (or no end). */
export function subtitleRetimeBounds(entries: readonly SubtitleEntry[], position: number): { earliest: number; latest: number } {
  return { earliest: Math.max(0, entries[position - 1]?.endSec ?? 0), latest: entries[position + 1]?.startSec ?? Number.POSITIVE_INFINITY };
}

/**
 * The list with the cue at `position` running from `startSec` to `endSec`, both kept between its neighbours so
 * that it never overlaps them. Undefined when nothing would change, or when the cue would be shorter than
 * `MIN_CUE_SEC` there. Text, tokens and translation stay.
 */
export function retimeSubtitleEntry(entries: readonly SubtitleEntry[], position: number, startSec: number, endSec: number): SubtitleEntry[] | undefined {
  const entry = entries[position];
  if (entry === undefined || !Number.isFinite(startSec) || !Number.isFinite(endSec)) return undefined;
  const { earliest, latest } = subtitleRetimeBounds(entries, position);
  const start = Math.max(earliest, startSec);
  const end = Math.min(latest, endSec);
  if (end - start < MIN_CUE_SEC - 1e-9 || (start === entry.startSec && end === entry.endSec)) return undefined;
  const next = [...entries];
  next[position] = entry.copyWith({ startSec: start, endSec: end });
  return next;
}

/** One edge of the cue moved to `atSec`: no further than its neighbour, and never closer than `MIN_CUE_SEC` to its other edge. */
export function moveSubtitleEdge(
  entries: readonly SubtitleEntry[],
  position: number,
  edge: 'start' | 'end',
  atSec: number,
): SubtitleEntry[] | undefined {
  const entry = entries[position];
  if (entry === undefined) return undefined;
  return edge === 'start'
    ? retimeSubtitleEntry(entries, position, Math.min(atSec, entry.endSec - MIN_CUE_SEC), entry.endSec)
    : retimeSubtitleEntry(entries, position, entry.startSec, Math.max(atSec, entry.startSec + MIN_CUE_SEC));
}

/** The whole cue moved by `deltaSec`, its length kept: it stops at its neighbours (and at 0). */
export function moveSubtitleEntry(entries: readonly SubtitleEntry[], position: number, deltaSec: number): SubtitleEntry[] | undefined {
  const entry = entries[position];
  if (entry === undefined || !Number.isFinite(deltaSec)) return undefined;
  const { earliest, latest } = subtitleRetimeBounds(entries, position);
  const delta = Math.min(Math.max(deltaSec, earliest - entry.startSec), latest - entry.endSec);
  if (delta === 0) return undefined;
  return retimeSubtitleEntry(entries, position, entry.startSec + delta, entry.endSec + delta);
}

/**
 * Cuts a cue in two at `atSec`: the text at the space or punctuation mark nearest the same share of its length
 * as `atSec` is of its time. A cut closer than `MIN_CUE_SEC` to either end, or one that leaves a piece without
 * text, gives the cue back alone. The pieces have no tokens and no translation.
 */
export function splitSubtitleEntryAt(entry: SubtitleEntry, atSec: number): SubtitleEntry[] {
  const s = trimText(entry.text);
  if (s.length < 2 || !(atSec - entry.startSec >= MIN_CUE_SEC && entry.endSec - atSec >= MIN_CUE_SEC)) return [entry];
  const share = (atSec - entry.startSec) / (entry.endSec - entry.startSec);
  return splitEntryAtIndex(entry, _textSplitIndexNear(s, Math.round(s.length * share)), atSec);
}

export interface SubtitleSearchOptions {
  caseSensitive: boolean;
  scope: SubtitleSearchScope;
}

/** At most one match per cue and field, the text's before the translation's. */
export function findSubtitleMatches(
  entries: readonly SubtitleEntry[],
  query: string,
  options: SubtitleSearchOptions,
): SubtitleSearchMatch[] {
  if (query.length === 0) return [];
  const fold = (value: string): string => (options.caseSensitive ? value : value.toLowerCase());
  const needle = fold(query);
  const matches: SubtitleSearchMatch[] = [];
  entries.forEach((entry, entryIndex) => {
    if (options.scope !== 'translation' && fold(entry.text).includes(needle)) {
      matches.push(new SubtitleSearchMatch({ entryIndex, inTranslation: false }));
    }
    if (options.scope !== 'original' && fold(entry.translatedText ?? '').includes(needle)) {
      matches.push(new SubtitleSearchMatch({ entryIndex, inTranslation: true }));
    }
  });
  return matches;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * Replaces the query as literal text. A changed source text drops the cue's tokens, and its translation
 * too unless that was replaced in the same step, since it no longer matches the text.
 */
export function replaceSubtitleMatches(
  entries: readonly SubtitleEntry[],
  query: string,
  replacement: string,
  options: SubtitleSearchOptions & { only?: SubtitleSearchMatch },
): SubtitleEntry[] {
  if (query.length === 0) return [...entries];
  const pattern = new RegExp(escapeRegExp(query), options.caseSensitive ? 'g' : 'gi');
  const replace = (value: string): string => value.replace(pattern, () => replacement);
  const { scope, only } = options;
  return entries.map((entry, i) => {
    const inText = scope !== 'translation' && (only === undefined || (only.entryIndex === i && !only.inTranslation));
    const inTranslation =
      scope !== 'original' && (only === undefined || (only.entryIndex === i && only.inTranslation));
    const text = inText ? replace(entry.text) : entry.text;
    const translation =
      inTranslation && entry.translatedText !== undefined ? replace(entry.translatedText) : entry.translatedText;
    const textChanged = text !== entry.text;
    const translationChanged = translation !== entry.translatedText;
    if (!textChanged && !translationChanged) return entry;
    if (textChanged && !translationChanged) return entry.copyWith({ text, rawTokens: [], clearTranslation: true });
    return new SubtitleEntry({
      index: entry.index,
      startSec: entry.startSec,
      endSec: entry.endSec,
      text,
      rawTokens: textChanged ? [] : entry.rawTokens,
      translatedText: translation,
    });
  });
}
