import type { SubtitleEntry } from '../../models/subtitle-entry.ts';
import { CJK_CHARACTER, type SubtitleProfile } from './subtitle-profiles.ts';

/** What a finding is about. The order is the order findings of one cue are listed in. */
export type CheckRule =
  | 'emptyCue'
  | 'overlap'
  | 'charsPerLine'
  | 'linesPerCue'
  | 'readingSpeed'
  | 'minDuration'
  | 'maxDuration'
  | 'minGap';
export const CheckRule = {
  values: ['emptyCue', 'overlap', 'charsPerLine', 'linesPerCue', 'readingSpeed', 'minDuration', 'maxDuration', 'minGap'],
} as const satisfies { values: readonly CheckRule[] };

/** The unit a rule's measured value and limit are in. */
export type CheckUnit = 'chars' | 'lines' | 'cps' | 'sec' | 'frames';
export const RULE_UNITS: Readonly<Record<CheckRule, CheckUnit>> = {
  emptyCue: 'chars',
  overlap: 'sec',
  charsPerLine: 'chars',
  linesPerCue: 'lines',
  readingSpeed: 'cps',
  minDuration: 'sec',
  maxDuration: 'sec',
  minGap: 'frames',
};

/** One cue breaking one rule: what was measured, and the limit it broke. */
export interface CheckFinding {
  /** Position of the cue in the checked list (0-based). */
  readonly position: number;
  readonly cue: SubtitleEntry;
  readonly rule: CheckRule;
  readonly value: number;
  readonly limit: number;
}

// The text formats keep milliseconds: anything within half of one of a limit is on it.
export const EPSILON_SEC = 0.0005;
// The style tags a cue's text may hold, and the position overrides some SRT files carry; other text is the user's.
const TAG = /<\/?(?:i|b|u|font)(?:\s[^>]*)?>|\{\\[^}]*\}/gi;

/** A cue's text as a viewer reads it: formatting tags gone, trimmed lines. */
export function visibleLines(text: string): string[] {
  return text
    .replace(TAG, '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Characters as the guides count them: each character once (not each UTF-16 unit), spaces included. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The lines of a text as one line: joined by a space, or by nothing between two CJK characters. */
export function oneLine(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .reduce((joined, line) => {
      if (joined === '') return line;
      const last = [...joined].at(-1) ?? '';
      const touching = CJK_CHARACTER.test(last) && CJK_CHARACTER.test(String.fromCodePoint(line.codePointAt(0) ?? 32));
      return `${joined}${touching ? '' : ' '}${line}`;
    }, '');
}

/** Characters read in a cue: its text without tags, a line break counted as the space it stands for (if any). */
export function readCharacters(text: string): number {
  return characterCount(oneLine(visibleLines(text).join('\n')));
}

export function readingSpeed(cue: SubtitleEntry): number {
  const duration = cue.endSec - cue.startSec;
  const characters = readCharacters(cue.text);
  return duration > 0 ? characters / duration : characters > 0 ? Infinity : 0;
}

/** The gap from a cue's end to the next cue's start, in frames at the profile's rate. */
export function gapFrames(gapSec: number, profile: SubtitleProfile): number {
  return gapSec * profile.frameRate;
}

/** The gap under which two cues are chained (end = next start) instead, in seconds. */
export function minGapSec(profile: SubtitleProfile): number {
  return profile.minGapFrames / profile.frameRate;
}

function neighbour(entries: readonly SubtitleEntry[], shown: readonly boolean[], position: number, step: 1 | -1): SubtitleEntry | undefined {
  for (let i = position + step; i >= 0 && i < entries.length; i += step) if (shown[i] === true) return entries[i];
  return undefined;
}

/** The next cue with text after `position`, the one a cue's free time ends at. */
export function nextShownCue(entries: readonly SubtitleEntry[], position: number): SubtitleEntry | undefined {
  for (let i = position + 1; i < entries.length; i++) {
    const cue = entries[i] as SubtitleEntry;
    if (visibleLines(cue.text).length > 0) return cue;
  }
  return undefined;
}

/** Every rule every cue breaks, in list order and, for one cue, in rule order. */
export function checkSubtitles(entries: readonly SubtitleEntry[], profile: SubtitleProfile): CheckFinding[] {
  const findings: CheckFinding[] = [];
  // Empty cues are dropped when a list is saved, so their neighbours are measured against each other.
  const shown = entries.map((cue) => visibleLines(cue.text).length > 0);
  entries.forEach((cue, position) => {
    const add = (rule: CheckRule, value: number, limit: number): void => void findings.push({ position, cue, rule, value, limit });
    const lines = visibleLines(cue.text);
    if (lines.length === 0) {
      add('emptyCue', 0, 1);
      return;
    }
    const previous = neighbour(entries, shown, position, -1);
    if (previous !== undefined && cue.startSec < previous.endSec - EPSILON_SEC) add('overlap', previous.endSec - cue.startSec, 0);
    const longest = Math.max(...lines.map(characterCount));
    if (longest > profile.maxCharsPerLine) add('charsPerLine', longest, profile.maxCharsPerLine);
    if (lines.length > profile.maxLines) add('linesPerCue', lines.length, profile.maxLines);
    const speed = readingSpeed(cue);
    if (speed > profile.maxCharsPerSecond + EPSILON_SEC) add('readingSpeed', speed, profile.maxCharsPerSecond);
    const duration = cue.endSec - cue.startSec;
    if (duration < profile.minDurationSec - EPSILON_SEC) add('minDuration', duration, profile.minDurationSec);
    if (duration > profile.maxDurationSec + EPSILON_SEC) add('maxDuration', duration, profile.maxDurationSec);
    const next = neighbour(entries, shown, position, 1);
    if (next !== undefined) {
      const gap = next.startSec - cue.endSec;
      if (gap > EPSILON_SEC && gap < minGapSec(profile) - EPSILON_SEC) add('minGap', gapFrames(gap, profile), profile.minGapFrames);
    }
  });
  return findings;
}
