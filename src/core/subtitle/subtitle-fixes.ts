// The checker's fixes. Each plans the replacement of one cue (by one or more cues) so that the editor can apply
// it as a single undoable step. No fix moves a cue's start, none runs a cue into the next one or past the media.
import type { SubtitleEntry, SubtitleToken } from '../../models/subtitle-entry.ts';
import {
  EPSILON_SEC,
  characterCount,
  checkSubtitles,
  minGapSec,
  nextShownCue,
  oneLine,
  readCharacters,
  visibleLines,
  type CheckFinding,
  type CheckRule,
} from './subtitle-checker.ts';
import { SubtitleMerger } from './subtitle-merger.ts';
import { CJK_CHARACTER, type SubtitleProfile } from './subtitle-profiles.ts';

export type FixKind = 'extend' | 'closeGap' | 'rebalance' | 'split';

/** Why no fix can remove a finding. */
export type FixBlock =
  /** The cue cannot grow: the next cue or the media's end is right after it. */
  | 'noFreeTime'
  /** Its text needs longer than a cue may last. */
  | 'tooMuchText'
  /** No line break or split point makes it fit. */
  | 'noBreak'
  /** Overlaps and empty cues need a decision only the user can make. */
  | 'byHand';

export type FixPlan = { readonly kind: FixKind; readonly replacement: readonly SubtitleEntry[] } | { readonly blocked: FixBlock };

export interface FixContext {
  readonly profile: SubtitleProfile;
  /** Where the media ends; absent when unknown, and then the last cue may grow. */
  readonly mediaEndSec?: number;
}

/** The fixes generation applies unasked: they only lengthen cues into free time. */
export const SAFE_FIX_RULES: readonly CheckRule[] = ['minDuration', 'minGap'];

/** The order "fix everything" works in: text first, since splitting changes the times the others look at. */
const FIX_ORDER: readonly CheckRule[] = ['linesPerCue', 'charsPerLine', 'maxDuration', 'readingSpeed', 'minDuration', 'minGap'];

// A lengthened cue gets a millisecond to spare, so rounding to the formats' milliseconds keeps it on the right side.
const MARGIN_SEC = 0.001;
const MAX_SPLIT_DEPTH = 6;

const STRONG_MARK = /[.!?。！？…]$/u;
const CLAUSE_MARK = /[,;:，、；：]$/u;
const LEADING_MARK = /^[。！？，、；：,.!?;:)\]）」』…]/u;
const WHITE = /\s/u;

export function isBlocked(plan: FixPlan): plan is { readonly blocked: FixBlock } {
  return 'blocked' in plan;
}

// --- extending and closing gaps ---

function extendPlan(entries: readonly SubtitleEntry[], position: number, targetSec: number, partial: boolean, context: FixContext): FixPlan {
  const { profile } = context;
  const cue = entries[position] as SubtitleEntry;
  if (targetSec > profile.maxDurationSec + EPSILON_SEC) return { blocked: 'tooMuchText' };
  const next = nextShownCue(entries, position);
  const nextStart = next?.startSec ?? Infinity;
  const ceiling = Math.min(nextStart, context.mediaEndSec ?? Infinity, cue.startSec + profile.maxDurationSec);
  let end = Math.min(cue.startSec + targetSec + MARGIN_SEC, ceiling);
  // Ending just short of the next cue would leave a gap under the minimum: the two are chained instead.
  if (end < nextStart && nextStart - end < minGapSec(profile) && nextStart <= ceiling + EPSILON_SEC) end = nextStart;
  if (end <= cue.endSec + EPSILON_SEC) return { blocked: 'noFreeTime' };
  if (!partial && end - cue.startSec < targetSec - EPSILON_SEC) return { blocked: 'noFreeTime' };
  return { kind: 'extend', replacement: [cue.copyWith({ endSec: end })] };
}

function closeGapPlan(entries: readonly SubtitleEntry[], position: number, context: FixContext): FixPlan {
  const { profile } = context;
  const cue = entries[position] as SubtitleEntry;
  const next = nextShownCue(entries, position);
  if (next === undefined) return { blocked: 'byHand' };
  // Chained when the cue may grow that far; otherwise it ends a full minimum gap before the next one.
  const chained = next.startSec - cue.startSec <= profile.maxDurationSec + EPSILON_SEC;
  const end = chained ? next.startSec : next.startSec - minGapSec(profile);
  if (!(end > cue.startSec)) return { blocked: 'byHand' };
  return { kind: 'closeGap', replacement: [cue.copyWith({ endSec: end })] };
}

// --- line breaks ---

type BreakKind = 'strong' | 'clause' | 'word' | 'char';

interface Break {
  /** Where the second part begins in the text. */
  readonly index: number;
  readonly kind: BreakKind;
}

function breaksOf(text: string): Break[] {
  const breaks: Break[] = [];
  const characters = [...text];
  let index = 0;
  for (let i = 0; i < characters.length - 1; i++) {
    const current = characters[i] as string;
    const following = characters[i + 1] as string;
    index += current.length;
    if (WHITE.test(following)) continue;
    const before = text.slice(0, index).trimEnd();
    if (WHITE.test(current)) {
      const kind: BreakKind = STRONG_MARK.test(before) ? 'strong' : CLAUSE_MARK.test(before) ? 'clause' : 'word';
      breaks.push({ index, kind });
    } else if (LEADING_MARK.test(following)) {
      // Never a mark at the start of a line.
    } else if (STRONG_MARK.test(current) && CJK_CHARACTER.test(following)) {
      breaks.push({ index, kind: 'strong' });
    } else if (CLAUSE_MARK.test(current) && CJK_CHARACTER.test(following)) {
      breaks.push({ index, kind: 'clause' });
    } else if (CJK_CHARACTER.test(current) && CJK_CHARACTER.test(following)) {
      breaks.push({ index, kind: 'char' });
    }
  }
  return breaks;
}

function visibleLength(text: string): number {
  return characterCount(visibleLines(text).join(' '));
}

function partsAt(text: string, index: number): [string, string] {
  return [text.slice(0, index).trim(), text.slice(index).trim()];
}

/** Of the breaks, the one nearest the middle of the text (by characters shown); the earlier one on a tie. */
function nearestMiddle(text: string, breaks: readonly Break[]): Break | undefined {
  const total = visibleLength(text);
  let best: Break | undefined;
  let bestDistance = Infinity;
  for (const candidate of breaks) {
    const distance = Math.abs(visibleLength(text.slice(0, candidate.index)) - total / 2);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The cue's text in at most two lines that each fit, broken at the best place: after a punctuation mark in the
 * middle part of the text first, then at the word boundary (or, in CJK text, the character) nearest the middle.
 * The text itself when it already fits; undefined when no break makes it fit.
 */
export function rebalanceText(text: string, profile: SubtitleProfile): string | undefined {
  const current = visibleLines(text);
  if (current.length <= profile.maxLines && current.every((line) => characterCount(line) <= profile.maxCharsPerLine)) return text;
  const joined = oneLine(text);
  if (visibleLength(joined) <= profile.maxCharsPerLine) return joined;
  const total = visibleLength(joined);
  const fitting = breaksOf(joined).filter((candidate) =>
    partsAt(joined, candidate.index).every((part) => visibleLength(part) <= profile.maxCharsPerLine),
  );
  const central = (candidate: Break): boolean => {
    const ratio = visibleLength(joined.slice(0, candidate.index)) / total;
    return ratio >= 0.2 && ratio <= 0.8;
  };
  const chosen =
    nearestMiddle(joined, fitting.filter((c) => (c.kind === 'strong' || c.kind === 'clause') && central(c))) ??
    nearestMiddle(joined, fitting.filter((c) => c.kind === 'word' || c.kind === 'char')) ??
    nearestMiddle(joined, fitting);
  if (chosen === undefined) return undefined;
  return partsAt(joined, chosen.index).join('\n');
}

function fitsLines(text: string, profile: SubtitleProfile): boolean {
  return rebalanceText(text, profile) !== undefined;
}

// --- splitting ---

interface Cut {
  readonly timeSec: number;
  readonly first: { text: string; tokens: readonly SubtitleToken[] };
  readonly second: { text: string; tokens: readonly SubtitleToken[] };
  readonly score: number;
}

const BREAK_BONUS: Readonly<Record<BreakKind, number>> = { strong: 0.35, clause: 0.2, word: 0, char: 0 };

function comparableText(text: string): string {
  return text.replace(/\s+/gu, '');
}

/** Whether the cue's stored tokens still spell its text (an edited text keeps tokens that no longer match). */
function tokensMatch(cue: SubtitleEntry): boolean {
  return cue.rawTokens.length >= 2 && comparableText(SubtitleMerger._joinTokens(cue.rawTokens)) === comparableText(oneLine(cue.text));
}

function hasWords(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}

function score(cue: SubtitleEntry, timeSec: number, kind: BreakKind, pauseSec: number, profile: SubtitleProfile): number {
  const duration = cue.endSec - cue.startSec;
  const balance = Math.abs((timeSec - cue.startSec) / duration - 0.5);
  const short = timeSec - cue.startSec < profile.minDurationSec || cue.endSec - timeSec < profile.minDurationSec ? 1 : 0;
  return balance - BREAK_BONUS[kind] - Math.min(pauseSec, 2) / 8 + short;
}

/** Cuts between tokens, at the time the second part's first token is spoken. */
function tokenCuts(cue: SubtitleEntry, profile: SubtitleProfile): Cut[] {
  const tokens = cue.rawTokens;
  const cuts: Cut[] = [];
  for (let k = 1; k < tokens.length; k++) {
    const timeSec = (tokens[k] as SubtitleToken).timestampSec;
    if (!(timeSec > cue.startSec + EPSILON_SEC && timeSec < cue.endSec - EPSILON_SEC)) continue;
    const first = tokens.slice(0, k);
    const second = tokens.slice(k);
    const firstText = SubtitleMerger._joinTokens(first);
    const secondText = SubtitleMerger._joinTokens(second);
    if (!hasWords(firstText) || !hasWords(secondText)) continue;
    const lastText = (first[first.length - 1] as SubtitleToken).text;
    const kind: BreakKind = STRONG_MARK.test(lastText) ? 'strong' : CLAUSE_MARK.test(lastText) ? 'clause' : 'word';
    const pause = timeSec - (first[first.length - 1] as SubtitleToken).timestampSec;
    cuts.push({
      timeSec,
      first: { text: firstText, tokens: first },
      second: { text: secondText, tokens: second },
      score: score(cue, timeSec, kind, pause, profile),
    });
  }
  return cuts;
}

/** Without usable tokens: cuts at the text's breaks, timed by the share of characters before them. */
function textCuts(cue: SubtitleEntry, profile: SubtitleProfile): Cut[] {
  const text = oneLine(cue.text);
  const total = visibleLength(text);
  const duration = cue.endSec - cue.startSec;
  const cuts: Cut[] = [];
  for (const candidate of breaksOf(text)) {
    const [firstText, secondText] = partsAt(text, candidate.index);
    if (!hasWords(firstText) || !hasWords(secondText)) continue;
    const timeSec = cue.startSec + (duration * visibleLength(text.slice(0, candidate.index))) / total;
    cuts.push({
      timeSec,
      first: { text: firstText, tokens: [] },
      second: { text: secondText, tokens: [] },
      score: score(cue, timeSec, candidate.kind, 0, profile),
    });
  }
  return cuts;
}

function bestCut(cue: SubtitleEntry, profile: SubtitleProfile): Cut | undefined {
  const cuts = tokensMatch(cue) ? tokenCuts(cue, profile) : textCuts(cue, profile);
  let best: Cut | undefined;
  for (const cut of cuts) if (best === undefined || cut.score < best.score) best = cut;
  return best;
}

/** Splits a cue at its best boundary, again and again while a piece still `needs` it; [cue] when it cannot. */
function splitWhile(cue: SubtitleEntry, profile: SubtitleProfile, needs: (cue: SubtitleEntry) => boolean, depth = 0): SubtitleEntry[] {
  if (!needs(cue) || depth >= MAX_SPLIT_DEPTH) return [cue];
  const cut = bestCut(cue, profile);
  if (cut === undefined) return [cue];
  const piece = (part: Cut['first'], startSec: number, endSec: number): SubtitleEntry => {
    const laidOut = rebalanceText(part.text, profile) ?? part.text;
    return cue.copyWith({ startSec, endSec, text: laidOut, rawTokens: [...part.tokens], clearTranslation: true });
  };
  return [
    ...splitWhile(piece(cut.first, cue.startSec, cut.timeSec), profile, needs, depth + 1),
    ...splitWhile(piece(cut.second, cut.timeSec, cue.endSec), profile, needs, depth + 1),
  ];
}

function splitPlan(cue: SubtitleEntry, profile: SubtitleProfile, needs: (cue: SubtitleEntry) => boolean): FixPlan {
  const pieces = splitWhile(cue, profile, needs);
  if (pieces.length < 2) return { blocked: 'noBreak' };
  return { kind: 'split', replacement: pieces };
}

// --- planning ---

/** The fix for a finding, or why there is none. */
export function planFix(entries: readonly SubtitleEntry[], finding: CheckFinding, context: FixContext): FixPlan {
  const { profile } = context;
  const { position } = finding;
  const cue = entries[position];
  if (cue === undefined) return { blocked: 'byHand' };
  switch (finding.rule) {
    case 'minDuration':
      return extendPlan(entries, position, profile.minDurationSec, true, context);
    case 'readingSpeed':
      return extendPlan(entries, position, readCharacters(cue.text) / profile.maxCharsPerSecond, false, context);
    case 'minGap':
      return closeGapPlan(entries, position, context);
    case 'charsPerLine':
    case 'linesPerCue': {
      const text = rebalanceText(cue.text, profile);
      if (text !== undefined && text !== cue.text) return { kind: 'rebalance', replacement: [cue.copyWith({ text })] };
      return splitPlan(cue, profile, (piece) => !fitsLines(piece.text, profile));
    }
    case 'maxDuration':
      return splitPlan(cue, profile, (piece) => piece.endSec - piece.startSec > profile.maxDurationSec + EPSILON_SEC);
    case 'overlap':
    case 'emptyCue':
      return { blocked: 'byHand' };
  }
}

/** The list with a plan applied at `position`. */
export function applyPlan(entries: readonly SubtitleEntry[], position: number, plan: FixPlan): SubtitleEntry[] {
  const next = [...entries];
  if (!isBlocked(plan)) next.splice(position, 1, ...plan.replacement);
  return next;
}

/** The list with one finding fixed, or undefined when it has no fix. */
export function fixFinding(entries: readonly SubtitleEntry[], finding: CheckFinding, context: FixContext): SubtitleEntry[] | undefined {
  if (entries[finding.position] !== finding.cue) return undefined;
  const plan = planFix(entries, finding, context);
  return isBlocked(plan) ? undefined : applyPlan(entries, finding.position, plan);
}

/**
 * Fixes every finding of one rule that has a fix, from the last cue to the first: a fix changes only its cue's
 * end or text (or splits it within its own time), so the positions of the cues before it, and the free time they
 * see, stay as they were measured.
 */
export function fixAllOfKind(entries: readonly SubtitleEntry[], rule: CheckRule, context: FixContext): SubtitleEntry[] {
  // One copy for the whole pass, changed in place: copying it for every fix would cost cues × fixes.
  const list = [...entries];
  const findings = checkSubtitles(list, context.profile).filter((finding) => finding.rule === rule);
  for (let i = findings.length - 1; i >= 0; i--) {
    const finding = findings[i] as CheckFinding;
    const plan = planFix(list, finding, context);
    if (!isBlocked(plan)) list.splice(finding.position, 1, ...plan.replacement);
  }
  return list;
}

/** What generation applies by default: short cues lengthened into free time, gaps under the minimum closed. */
export function applySafeFixes(entries: readonly SubtitleEntry[], context: FixContext): SubtitleEntry[] {
  return SAFE_FIX_RULES.reduce<SubtitleEntry[]>((list, rule) => fixAllOfKind(list, rule, context), [...entries]);
}

/** Every fix there is, kind after kind. */
export function fixEverything(entries: readonly SubtitleEntry[], context: FixContext): SubtitleEntry[] {
  return FIX_ORDER.reduce<SubtitleEntry[]>((list, rule) => fixAllOfKind(list, rule, context), [...entries]);
}
