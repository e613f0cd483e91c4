import { describe, expect, it } from 'vitest';
import { SubtitleEntry, SubtitleToken, entriesToJson } from '../../models/subtitle-entry.ts';
import { checkSubtitles, type CheckRule } from './subtitle-checker.ts';
import { SubtitleEditorModel } from './subtitle-editor-model.ts';
import {
  applySafeFixes,
  fixAllOfKind,
  fixEverything,
  fixFinding,
  isBlocked,
  planFix,
  rebalanceText,
  type FixContext,
} from './subtitle-fixes.ts';
import { SUBTITLE_PROFILES } from './subtitle-profiles.ts';

type Cue = [startSec: number, endSec: number, text: string];

const BROADCAST: FixContext = { profile: SUBTITLE_PROFILES.broadcast };
const CJK: FixContext = { profile: SUBTITLE_PROFILES.cjk };

function entries(cues: readonly Cue[]): SubtitleEntry[] {
  return cues.map(([startSec, endSec, text], i) => new SubtitleEntry({ index: i + 1, startSec, endSec, text, translatedText: `tr ${i + 1}` }));
}

function times(list: readonly SubtitleEntry[]): Cue[] {
  return list.map((cue) => [round(cue.startSec), round(cue.endSec), cue.text]);
}

function round(value: number): number {
  return Math.round(value * 10000) / 10000;
}

/** Fixes the first finding of `rule`; the plan's outcome, with the list after it. */
function fixFirst(list: SubtitleEntry[], rule: CheckRule, context: FixContext = BROADCAST): { after: Cue[] | undefined; blocked?: string } {
  const finding = checkSubtitles(list, context.profile).find((f) => f.rule === rule);
  if (finding === undefined) throw new Error(`no ${rule} finding`);
  const plan = planFix(list, finding, context);
  const fixed = fixFinding(list, finding, context);
  return isBlocked(plan) ? { after: undefined, blocked: plan.blocked } : { after: fixed && times(fixed) };
}

function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('missing');
  return value;
}

/** The list with its first finding fixed. */
function fixedFirst(list: SubtitleEntry[], context: FixContext = BROADCAST): SubtitleEntry[] | undefined {
  return fixFinding(list, must(checkSubtitles(list, context.profile)[0]), context);
}

function overlaps(list: readonly SubtitleEntry[]): string[] {
  return list.flatMap((cue, i) => {
    const next = list[i + 1];
    const problems: string[] = [];
    if (!(cue.endSec > cue.startSec)) problems.push(`cue ${i} ends at ${cue.endSec}, not after ${cue.startSec}`);
    if (next !== undefined && next.startSec < cue.endSec - 1e-9) problems.push(`cue ${i} runs into cue ${i + 1}`);
    return problems;
  });
}

describe('extending a cue into the free time after it', () => {
  it.each<[string, Cue[], FixContext, Cue[] | undefined, string?]>([
    ['to the minimum, with a millisecond to spare', [[0, 0.5, 'Hi.'], [3, 4, 'Next one.']], BROADCAST, [[0, 0.8343, 'Hi.'], [3, 4, 'Next one.']]],
    ['chained to the next cue rather than leaving a gap under 2 frames', [[0, 0.5, 'Hi.'], [0.86, 2, 'Next one.']], BROADCAST, [[0, 0.86, 'Hi.'], [0.86, 2, 'Next one.']]],
    ['as far as there is room', [[0, 0.5, 'Hi.'], [0.7, 2, 'Next one.']], BROADCAST, [[0, 0.7, 'Hi.'], [0.7, 2, 'Next one.']]],
    ['never over the next cue', [[0, 0.5, 'Hi.'], [0.5, 2, 'Next one.']], BROADCAST, undefined, 'noFreeTime'],
    ['never past the end of the media', [[9.6, 9.9, 'Bye.']], { ...BROADCAST, mediaEndSec: 10 }, [[9.6, 10, 'Bye.']]],
    ['the last cue freely when the end is unknown', [[9.6, 9.9, 'Bye.']], BROADCAST, [[9.6, 10.4343, 'Bye.']]],
    ['not at all when the media ends with it', [[9.6, 10, 'Bye.']], { ...BROADCAST, mediaEndSec: 10 }, undefined, 'noFreeTime'],
  ])('short: %s', (_name, cues, context, expected, blocked) => {
    const outcome = fixFirst(entries(cues), 'minDuration', context);
    expect(outcome.after).toEqual(expected);
    expect(outcome.blocked).toBe(blocked);
  });

  it.each<[string, Cue[], Cue[] | undefined, string?]>([
    // 41 characters at 17 per second need 2.412 s.
    ['until it reads at 17 characters per second', [[0, 1, 'This sentence is too long for one second.'], [5, 6, 'Next.']], [[0, 2.4128, 'This sentence is too long for one second.'], [5, 6, 'Next.']]],
    ['only when that fits before the next cue', [[0, 1, 'This sentence is too long for one second.'], [2, 3, 'Next.']], undefined, 'noFreeTime'],
    ['never beyond the longest a cue may last', [[0, 1, 'word '.repeat(26).trim()], [20, 21, 'Next.']], undefined, 'tooMuchText'],
  ])('too fast: %s', (_name, cues, expected, blocked) => {
    const outcome = fixFirst(entries(cues), 'readingSpeed');
    expect(outcome.after).toEqual(expected);
    expect(outcome.blocked).toBe(blocked);
  });
});

describe('closing a gap under the minimum', () => {
  it.each<[string, Cue[], Cue[]]>([
    ['chains the cues', [[0, 1, 'One.'], [1.05, 2, 'Two.']], [[0, 1.05, 'One.'], [1.05, 2, 'Two.']]],
    ['or, where chaining would make the cue too long, ends it a full gap earlier', [[0, 6.99, 'One.'], [7.02, 8, 'Two.']], [[0, 6.94, 'One.'], [7.02, 8, 'Two.']]],
  ])('%s', (_name, cues, expected) => {
    expect(fixFirst(entries(cues), 'minGap').after).toEqual(expected);
  });
});

describe('rebalancing a long cue into two lines', () => {
  it.each<[string, string, keyof typeof SUBTITLE_PROFILES, string | undefined]>([
    ['after the punctuation mark', 'I think we should go home now, because it is getting late.', 'broadcast', 'I think we should go home now,\nbecause it is getting late.'],
    ['at the middle word boundary without one', 'The quick brown fox jumps over the lazy dog and keeps on running', 'broadcast', 'The quick brown fox jumps over\nthe lazy dog and keeps on running'],
    ['at the middle word when the mark is near an end', 'Well, the quick brown fox jumps over the lazy dog and runs far', 'broadcast', 'Well, the quick brown fox jumps\nover the lazy dog and runs far'],
    ['lines that were broken badly', 'Short\nand then a very long second line that goes on and on.', 'broadcast', 'Short and then a very long\nsecond line that goes on and on.'],
    ['three lines into one that fits', 'One\ntwo\nthree', 'broadcast', 'One two three'],
    ['CJK text after its comma', '今天天气很好，我们一起去公园散步吧', 'cjk', '今天天气很好，\n我们一起去公园散步吧'],
    ['CJK text in the middle, never a mark at a line start', '我们一起去公园散步吧今天天气很好。', 'cjk', '我们一起去公园散\n步吧今天天气很好。'],
    ['not a text no break can fit', 'Pneumonoultramicroscopicsilicovolcanoconiosis-and-more-of-it', 'broadcast', undefined],
  ])('%s', (_name, text, profile, expected) => {
    expect(rebalanceText(text, SUBTITLE_PROFILES[profile])).toBe(expected);
  });

  it('is the fix for a long line, keeping times, translation and tokens', () => {
    const list = entries([[0, 4, 'I think we should go home now, because it is getting late.']]);
    const fixed = fixedFirst(list);
    expect(fixed?.[0]?.text).toBe('I think we should go home now,\nbecause it is getting late.');
    expect(fixed?.[0]?.translatedText).toBe('tr 1');
    expect(checkSubtitles(fixed ?? [], BROADCAST.profile)).toEqual([]);
  });
});

describe('splitting a cue', () => {
  function tokenCue(start: number, end: number, words: readonly [string, number][]): SubtitleEntry {
    return new SubtitleEntry({
      index: 1,
      startSec: start,
      endSec: end,
      text: words.map(([w]) => w).join(' '),
      rawTokens: words.map(([text, timestampSec]) => new SubtitleToken({ text, timestampSec })),
      translatedText: 'tr',
    });
  }

  it('over the maximum at the sentence end between its tokens, at the time the next word is spoken', () => {
    const cue = tokenCue(0, 9, [['So', 0], ['we', 0.5], ['waited', 1], ['there.', 2], ['Then', 4.6], ['the', 5], ['rain', 6], ['came.', 8]]);
    const fixed = fixedFirst([cue]);
    expect(times(fixed ?? [])).toEqual([[0, 4.6, 'So we waited there.'], [4.6, 9, 'Then the rain came.']]);
    expect(fixed?.map((piece) => piece.rawTokens.map((t) => t.text))).toEqual([['So', 'we', 'waited', 'there.'], ['Then', 'the', 'rain', 'came.']]);
    expect(fixed?.every((piece) => piece.translatedText === undefined)).toBe(true);
  });

  it('prefers the longest pause when there is no mark', () => {
    const cue = tokenCue(0, 9, [['one', 0], ['two', 1], ['three', 2], ['four', 3.5], ['five', 6], ['six', 7], ['seven', 8]]);
    expect(times(fixedFirst([cue]) ?? [])).toEqual([
      [0, 6, 'one two three four'],
      [6, 9, 'five six seven'],
    ]);
  });

  it('without stored tokens at the text, timed by the characters before the cut', () => {
    const list = entries([[0, 8, 'The first half of it, and the second half.']]);
    expect(fixFirst(list, 'maxDuration').after).toEqual([
      [0, 4, 'The first half of it,'],
      [4, 8, 'and the second half.'],
    ]);
  });

  it('ignores tokens that no longer spell the edited text', () => {
    const cue = tokenCue(0, 8, [['old', 0], ['words', 4]]).copyWith({ text: 'New text here, and more new text' });
    expect(times(fixedFirst([cue]) ?? [])).toEqual([
      [0, 3.5, 'New text here,'],
      [3.5, 8, 'and more new text'],
    ]);
  });

  it('again and again until every piece is short enough', () => {
    const list = entries([[0, 20, 'One two three, four five six. Seven eight nine, ten eleven twelve.']]);
    const fixed = fixAllOfKind(list, 'maxDuration', BROADCAST);
    expect(fixed.length).toBeGreaterThanOrEqual(3);
    expect(fixed.every((cue) => cue.endSec - cue.startSec <= 7)).toBe(true);
    expect(fixed.map((cue) => cue.text).join(' ')).toBe('One two three, four five six. Seven eight nine, ten eleven twelve.');
    expect(overlaps(fixed)).toEqual([]);
  });

  it('a text too long for two lines, each piece laid out to fit', () => {
    const text = 'We walked along the river for hours, talking about everything that had happened, and when the sun went down we finally turned back home.';
    const fixed = fixAllOfKind(entries([[0, 12, text]]), 'charsPerLine', BROADCAST);
    expect(fixed.length).toBeGreaterThan(1);
    expect(checkSubtitles(fixed, BROADCAST.profile).filter((f) => f.rule === 'charsPerLine' || f.rule === 'linesPerCue')).toEqual([]);
  });

  it('not a single word', () => {
    expect(fixFirst(entries([[0, 9, 'Hmmmmmmmmm.']]), 'maxDuration').blocked).toBe('noBreak');
  });
});

describe('fixes over whole lists', () => {
  it('leaves overlaps and empty cues to the user', () => {
    const list = entries([[0, 1, 'One.'], [0.9, 2, 'Two.'], [2, 3, ' ']]);
    expect(fixFirst(list, 'overlap').blocked).toBe('byHand');
    expect(fixFirst(list, 'emptyCue').blocked).toBe('byHand');
  });

  it('generation applies only the safe ones: short cues within free time, gaps', () => {
    const list = entries([
      [0, 0.4, 'Hi.'],
      [2, 2.5, 'This line is far too long to read in half a second.'],
      [2.55, 12, 'Then a very long cue, longer than anyone reads, runs on and on for nine seconds.'],
    ]);
    expect(times(applySafeFixes(list, BROADCAST))).toEqual([
      [0, 0.8343, 'Hi.'],
      [2, 2.55, 'This line is far too long to read in half a second.'],
      [2.55, 12, 'Then a very long cue, longer than anyone reads, runs on and on for nine seconds.'],
    ]);
  });

  // Random lists of cues, fixed with everything there is: nothing may overlap, reorder or run past the media.
  it('never makes an overlap, a reversed cue or a cue past the media', () => {
    let seed = 7;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const words = ['so', 'we', 'waited,', 'there.', 'Then', 'the', 'rain', 'came', 'down', 'hard.', '你好，', '世界。'];
    const failures: string[] = [];
    for (let run = 0; run < 200; run++) {
      const cues: Cue[] = [];
      let time = next() * 2;
      const count = 1 + Math.floor(next() * 12);
      for (let i = 0; i < count; i++) {
        const duration = 0.1 + next() * 12;
        const text = Array.from({ length: 1 + Math.floor(next() * 30) }, () => words[Math.floor(next() * words.length)]).join(next() < 0.1 ? '\n' : ' ');
        cues.push([time, time + duration, text]);
        time += duration + (next() < 0.5 ? 0 : next() < 0.5 ? next() * 0.1 : next() * 3);
      }
      const mediaEndSec = time + next() * 0.5;
      const context = { profile: run % 2 === 0 ? SUBTITLE_PROFILES.broadcast : SUBTITLE_PROFILES.cjk, mediaEndSec };
      const fixed = fixEverything(entries(cues), context);
      for (const problem of overlaps(fixed)) failures.push(`run ${run}: ${problem}`);
      const last = fixed[fixed.length - 1];
      if (last !== undefined && last.endSec > mediaEndSec + 1e-9) failures.push(`run ${run}: past the media`);
      if (fixed.map((c) => c.startSec).some((s, i, all) => i > 0 && s < (all[i - 1] as number))) failures.push(`run ${run}: reordered`);
    }
    expect(failures).toEqual([]);
  });

  it('in the editor each fix is one undo step, and undo restores the cues exactly', async () => {
    const list = entries([[0, 0.4, 'Hi.'], [0.45, 1.2, 'Then.'], [5, 6, 'I think we should go home now, because it is getting late.']]);
    const model = new SubtitleEditorModel(list, { onSave: async () => undefined }, CJK);
    model.setCheckContext(BROADCAST);
    const before = entriesToJson(model.entries);
    const short = model.findings.find((f) => f.rule === 'minDuration');
    expect(short?.position).toBe(0);
    expect(await model.fix(must(short))).toBe(true);
    expect(model.entries[0]?.endSec).toBe(0.45);
    // Still short, but with no time left to grow into.
    const still = model.findings.find((f) => f.rule === 'minDuration' && f.position === 0);
    expect(still && model.planFix(still)).toEqual({ blocked: 'noFreeTime' });
    // The same finding once more: it is no longer the list's, so nothing happens.
    expect(await model.fix(must(short))).toBe(false);
    await model.fixAllOfKind('charsPerLine');
    expect(model.entries[2]?.text).toBe('I think we should go home now,\nbecause it is getting late.');
    await model.undo();
    await model.undo();
    expect(entriesToJson(model.entries)).toBe(before);
    expect(model.dirty).toBe(false);
    expect(model.canUndo).toBe(false);
  });
});
