/*
 * Pins down with worked examples how cues are measured against a profile and how a profile is
 * picked from a choice, a language and sample text. Cue tuples are turned into entries, checked,
 * and cut down to position, rule, value and limit, so a table row can state its whole expected
 * result. The comparison is exact: an extra finding, a missing one or a different order fails the
 * row. The helpers keep no state, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleEntry } from '../../models/subtitle-entry.ts';
import { checkSubtitles, readCharacters, type CheckRule } from './subtitle-checker.ts';
import { SUBTITLE_PROFILES, resolveSubtitleProfile, type SubtitleProfileId } from './subtitle-profiles.ts';

type Cue = [startSec: number, endSec: number, text: string];

/**
 * Index counts from 1, whereas the position in expected findings counts from 0, so the second cue
 * has index 2 and position 1.
 */
function entries(cues: readonly Cue[]): SubtitleEntry[] {
  return cues.map(([startSec, endSec, text], i) => new SubtitleEntry({ index: i + 1, startSec, endSec, text }));
}

function found(profile: SubtitleProfileId, cues: readonly Cue[]): [number, CheckRule, number, number][] {
  return checkSubtitles(entries(cues), SUBTITLE_PROFILES[profile]).map((f) => [f.position, f.rule, round(f.value), round(f.limit)]);
}

/**
 * Three decimals hide floating-point noise that exact comparison would trip over: 1 - 0.9 gives
 * 0.09999999999999998, which becomes 0.1.
 */
function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * A cut that ends on a space gets a k instead, so the text keeps n visible characters: latin(11)
 * is abcdefghijk. The source runs out at 110 characters.
 */
const latin = (n: number): string => 'abcdefghij '.repeat(10).slice(0, n).replace(/ $/, 'k');
const han = (n: number): string => '我们今天去公园散步天气很好你想一起吗'.repeat(3).slice(0, n);

// A gap is reported on the earlier cue, an overlap on the later one. Around an empty cue the gap
// spans its neighbours: 1 to 1.05 s is 1.25 frames. For reading speed, a Latin line break counts
// as one character, (17 + 1 + 17) / 2 = 17.5, but between Han characters it counts as none, (9 +
// 9) / 2 = 9.
describe('checkSubtitles', () => {
  // Each rule once over its limit, and once on it, which passes.
  it.each<[string, SubtitleProfileId, Cue[], [number, CheckRule, number, number][]]>([
    ['a 43-character line', 'broadcast', [[0, 4, latin(43)]], [[0, 'charsPerLine', 43, 42]]],
    ['a 42-character line', 'broadcast', [[0, 4, latin(42)]], []],
    ['tags do not count', 'broadcast', [[0, 4, `<i>${latin(42)}</i>`]], []],
    ['nor do ASS override blocks', 'broadcast', [[0, 4, `{\\an8}${latin(42)}`]], []],
    ['but a bracket the user typed does', 'broadcast', [[0, 4, `<3 ${latin(40)}`]], [[0, 'charsPerLine', 43, 42]]],
    ['three lines', 'broadcast', [[0, 4, 'one\ntwo\nthree']], [[0, 'linesPerCue', 3, 2]]],
    ['two lines and an empty one', 'broadcast', [[0, 4, 'one\n\ntwo']], []],
    ['35 characters in 2 s', 'broadcast', [[0, 2, latin(35)]], [[0, 'readingSpeed', 17.5, 17]]],
    ['34 characters in 2 s', 'broadcast', [[0, 2, latin(34)]], []],
    ['a line break read as the space it stands for', 'broadcast', [[0, 2, `${latin(17)}\n${latin(17)}`]], [[0, 'readingSpeed', 17.5, 17]]],
    ['0.8 s', 'broadcast', [[0, 0.8, 'Hi.']], [[0, 'minDuration', 0.8, 0.833]]],
    ['0.833 s, five sixths to the millisecond', 'broadcast', [[0, 0.833, 'Hi.']], []],
    ['7.01 s', 'broadcast', [[0, 7.01, 'A long cue.']], [[0, 'maxDuration', 7.01, 7]]],
    ['7 s', 'broadcast', [[0, 7, 'A long cue.']], []],
    ['a gap of 1.75 frames', 'broadcast', [[0, 1, 'One.'], [1.07, 2, 'Two.']], [[0, 'minGap', 1.75, 2]]],
    ['a gap of 2 frames', 'broadcast', [[0, 1, 'One.'], [1.08, 2, 'Two.']], []],
    ['chained cues', 'broadcast', [[0, 1, 'One.'], [1, 2, 'Two.']], []],
    ['an overlap of 0.1 s', 'broadcast', [[0, 1, 'One.'], [0.9, 2, 'Two.']], [[1, 'overlap', 0.1, 0]]],
    ['an empty cue, skipped by its neighbours', 'broadcast', [[0, 1, 'One.'], [1, 1.05, ' <i> </i> '], [1.05, 2, 'Two.']], [[0, 'minGap', 1.25, 2], [1, 'emptyCue', 0, 1]]],
    ['a 17-character CJK line', 'cjk', [[0, 4, han(17)]], [[0, 'charsPerLine', 17, 16]]],
    ['a 16-character CJK line', 'cjk', [[0, 4, han(16)]], []],
    ['19 CJK characters in 2 s', 'cjk', [[0, 2, `${han(10)}\n${han(9)}`]], [[0, 'readingSpeed', 9.5, 9]]],
    ['18 CJK characters in 2 s, no space between the lines', 'cjk', [[0, 2, `${han(9)}\n${han(9)}`]], []],
    ['a CJK line that breaks every rule but gaps', 'cjk', [[0, 0.5, han(20)], [0.49, 1, '好']], [[0, 'charsPerLine', 20, 16], [0, 'readingSpeed', 40, 9], [0, 'minDuration', 0.5, 0.833], [1, 'overlap', 0.01, 0], [1, 'minDuration', 0.51, 0.833]]],
    ['the relaxed profile lets most of that pass', 'relaxed', [[0, 0.6, latin(48)], [0.62, 1.2, 'Two.']], [[0, 'readingSpeed', 80, 25]]],
  ])('%s', (_name, profile, cues, expected) => {
    expect(found(profile, cues)).toEqual(expected);
  });

  it('counts characters, not UTF-16 units', () => {
    // The emoji takes two UTF-16 units, so length would give 5 here.
    expect(readCharacters('😀 ok')).toBe(4);
    expect(readCharacters('𠀀𠀁\n𠀂')).toBe(3);
  });
});

describe('resolveSubtitleProfile', () => {
  // The argument tuples follow the function's own signature, so trailing arguments can be left
  // out, and an undefined choice acts like auto.
  it.each<[string, Parameters<typeof resolveSubtitleProfile>, SubtitleProfileId]>([
    ['a chosen profile wins', ['relaxed', 'zh'], 'relaxed'],
    ['auto follows Chinese', ['auto', 'zh'], 'cjk'],
    ['and Japanese with a region', ['auto', 'ja-JP'], 'cjk'],
    ['and Korean', [undefined, 'ko'], 'cjk'],
    ['anything else is broadcast', ['auto', 'fr'], 'broadcast'],
    ['without a language, mostly CJK text', ['auto', undefined, ['你好，世界', 'OK']], 'cjk'],
    ['without a language, mostly Latin text', ['auto', '', ['Hello there', '你']], 'broadcast'],
  ])('%s', (_name, args, expected) => {
    expect(resolveSubtitleProfile(...args).id).toBe(expected);
  });
});
