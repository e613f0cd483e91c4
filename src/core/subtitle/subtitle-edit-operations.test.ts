/*
 * Checks the subtitle editing operations on small hand-made cue lists, comparing results as plain
 * tuples of times, texts and token counts. Cues come from one builder, and the results are
 * flattened by small helpers so that a failed comparison prints readable values. Refused input
 * shows up in three ways: the bulk operations throw a format error whose message is compared, hand
 * retiming gives undefined, and cutting a cue gives it back alone. Some lists are shared between
 * table rows, which works because the operations build new lists; the last block tests that
 * directly. The text splitter is also compared with a slower, literal version of its search on
 * generated texts.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/helpers/seeded-random.ts';
import { FormatException } from '../errors.ts';
import { SubtitleEntry, SubtitleToken, entriesToJson } from '../../models/subtitle-entry.ts';
import {
  SubtitleSearchMatch,
  type SubtitleSearchScope,
  _splitText,
  MIN_CUE_SEC,
  adjustSubtitleDurations,
  findSubtitleMatches,
  moveSubtitleEdge,
  moveSubtitleEntry,
  replaceSubtitleMatches,
  retimeSubtitleEntry,
  shiftSubtitleTimeline,
  splitSubtitleEntryAt,
  splitSubtitlesByLimits,
} from './subtitle-edit-operations.ts';

/**
 * Hands back the caught error so that a test can compare its message. An error of another type is
 * rethrown unchanged, so a TypeError inside an operation shows up as itself and is not mistaken
 * for a refusal.
 */
function formatErrorOf(run: () => unknown): FormatException {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatException) return error;
    throw error;
  }
  // Reached when the callback returned normally. It stands outside the try block, so the catch
  // above does not handle it.
  throw new Error('expected a format error');
}

/**
 * A single token is enough: a kept token list has length 1 and a dropped one length 0, which the
 * tests below tell apart.
 */
const tokens = [new SubtitleToken({ text: 'tok', timestampSec: 0.1 })];

/**
 * The index defaults to 1 for each cue, so a list built without explicit indexes holds duplicates.
 * Tests that care about numbering pass their own index, such as 4 or 9, to see whether it is kept
 * or renumbered.
 */
function cue(startSec: number, endSec: number, text: string, extra: { index?: number; translatedText?: string; withTokens?: boolean } = {}) {
  return new SubtitleEntry({
    index: extra.index ?? 1,
    startSec,
    endSec,
    text,
    translatedText: extra.translatedText,
    rawTokens: extra.withTokens ? tokens : [],
  });
}

/** index, start, end, text, translation */
function rows(entries: readonly SubtitleEntry[]): [number, number, number, string, string | undefined][] {
  // Tokens are left out here, so tests that depend on them need a separate assertion on rawTokens.
  return entries.map((e) => [e.index, e.startSec, e.endSec, e.text, e.translatedText]);
}

function times(entries: readonly SubtitleEntry[]): [number, number][] {
  return entries.map((e) => [e.startSec, e.endSec]);
}

describe('splitSubtitlesByLimits', () => {
  // The piece count is the larger of the two rounded-up ratios. In the first row 24 code units
  // over 12 give 2 pieces of 3 seconds; in the second 5 s over 2 s gives 3 slices of 5/3 s,
  // whatever the length of their texts. The padded text has 12 code units, so it is cut at a limit
  // of 10 although only 8 remain after trimming. Two emoji count as 4 units, so a limit of 2 gives
  // one emoji per piece.
  it.each([
    [
      'by characters',
      [cue(0, 6, 'Hello world, how are you', { index: 4, translatedText: '你好', withTokens: true })],
      { maxChars: 12 },
      [
        [1, 0, 3, 'Hello world,', undefined],
        [2, 3, 6, 'how are you', undefined],
      ],
    ],
    [
      'by duration, in equal time slices',
      [cue(0, 5, 'One two three four five six')],
      { maxDurationSec: 2 },
      [
        [1, 0, 5 / 3, 'One two', undefined],
        [2, 5 / 3, (5 * 2) / 3, 'three four', undefined],
        [3, (5 * 2) / 3, 5, 'five six', undefined],
      ],
    ],
    [
      'by the larger count of the two limits',
      [cue(10, 13, 'a b c')],
      { maxChars: 100, maxDurationSec: 1 },
      [
        [1, 10, 11, 'a', undefined],
        [2, 11, 12, 'b', undefined],
        [3, 12, 13, 'c', undefined],
      ],
    ],
    [
      'counting the untrimmed text',
      [cue(0, 2, '  abcdefgh  ')],
      { maxChars: 10 },
      [
        [1, 0, 1, 'abcd', undefined],
        [2, 1, 2, 'efgh', undefined],
      ],
    ],
    [
      'counting UTF-16 code units',
      [cue(0, 2, '😀😀')],
      { maxChars: 2 },
      [
        [1, 0, 1, '😀', undefined],
        [2, 1, 2, '😀', undefined],
      ],
    ],
    [
      'leaving cues within the limits alone and renumbering all',
      [cue(0, 2, 'aaaa bbbb', { index: 9 }), cue(2, 3, 'ok', { index: 9, translatedText: '好' })],
      { maxChars: 5 },
      [
        [1, 0, 1, 'aaaa', undefined],
        [2, 1, 2, 'bbbb', undefined],
        [3, 2, 3, 'ok', '好'],
      ],
    ],
    [
      'with no limit at all',
      [cue(0, 60, 'a very long cue that nobody limits', { index: 3 })],
      {},
      [[1, 0, 60, 'a very long cue that nobody limits', undefined]],
    ],
    [
      'with an infinite duration limit',
      [cue(0, 60, 'long')],
      { maxDurationSec: Infinity },
      [[1, 0, 60, 'long', undefined]],
    ],
  ])('splits %s', (_label, entries, limits, expected) => {
    const result = splitSubtitlesByLimits(entries, limits);
    expect(rows(result)).toEqual(expected);
    // A piece must not carry over the tokens of the cue it was cut from. The first row is the one
    // that exercises this, since its cue is built with tokens; a kept cue that has a translation
    // is filtered out.
    expect(result.filter((e) => e.translatedText === undefined).every((e) => e.rawTokens.length === 0)).toBe(true);
  });

  // Both limits are inclusive: 7 untrimmed characters fit in 12, and 2 seconds over a limit of 2
  // gives a count of 1. The cue is then passed on whole, and normalising trims its text and
  // renumbers 5 to 1 but leaves the spaces around the translation.
  it('keeps the tokens and translation of a cue within both limits', () => {
    const [kept] = splitSubtitlesByLimits([cue(0, 2, ' Short ', { index: 5, translatedText: ' 短 ', withTokens: true })], {
      maxChars: 12,
      maxDurationSec: 2,
    });
    expect(kept?.rawTokens).toEqual(tokens);
    expect(rows(kept ? [kept] : [])).toEqual([[1, 0, 2, 'Short', ' 短 ']]);
  });

  // Limits are checked before the cues, characters first, so a bad limit fails even on an empty
  // list. NaN is refused because NaN > 0 is false. Three characters cannot fill the 5 pieces that
  // 5 seconds at 1 second each ask for, and 'a b' asks for 3 pieces but yields 2 once the space is
  // trimmed away. The overlap, timestamp and blank-cue errors come from the normalising step at
  // the end.
  it.each([
    ['a text shorter than the pieces', [cue(0, 5, 'abc')], { maxDurationSec: 1 }, 'Text is too short for the requested limit'],
    ['spaces that count but cannot be pieces', [cue(0, 1, 'a b')], { maxChars: 1 }, 'Text is too short for the requested limit'],
    ['zero characters', [cue(0, 5, 'abc')], { maxChars: 0 }, 'Maximum characters must be positive'],
    ['negative characters', [cue(0, 5, 'abc')], { maxChars: -3 }, 'Maximum characters must be positive'],
    ['NaN characters', [cue(0, 5, 'abc')], { maxChars: NaN }, 'Maximum characters must be positive'],
    ['zero duration', [cue(0, 5, 'abc')], { maxDurationSec: 0 }, 'Maximum duration must be positive'],
    ['negative duration', [cue(0, 5, 'abc')], { maxDurationSec: -1 }, 'Maximum duration must be positive'],
    ['NaN duration', [cue(0, 5, 'abc')], { maxDurationSec: NaN }, 'Maximum duration must be positive'],
    ['both limits bad', [cue(0, 5, 'abc')], { maxChars: 0, maxDurationSec: 0 }, 'Maximum characters must be positive'],
    ['a bad limit on an empty list', [], { maxDurationSec: -1 }, 'Maximum duration must be positive'],
    ['overlapping cues', [cue(0, 2, 'a'), cue(1, 3, 'b')], { maxChars: 10 }, 'Subtitles must not overlap'],
    ['a NaN time', [cue(NaN, 2, 'a')], { maxChars: 10 }, 'Invalid subtitle timestamp'],
    ['an infinite end', [cue(0, Infinity, 'a')], { maxChars: 10 }, 'Invalid subtitle timestamp'],
    ['only blank cues', [cue(0, 2, ' \u3000 ')], { maxChars: 10 }, 'Subtitle cannot be empty'],
  ])('fails on %s', (_label, entries, limits, message) => {
    expect(formatErrorOf(() => splitSubtitlesByLimits(entries, limits)).message).toBe(message);
  });
});

describe('_splitText', () => {
  // The ideal end is recomputed from what is left after each cut: 8 units in 3 pieces give ends at
  // 3, then 3 + ceil(5 / 2) = 6, then the rest. In 'a b c' the ideal end is 3 and the possible
  // cuts are 2 and 4, so 2 wins the tie. In 'a bcde fgh' the ideal end is 5, and the cut at 7
  // beats the one at 2.
  it.each([
    ['abcdefgh', 3, ['abc', 'def', 'gh']],
    ['你好，世界。今天天气很好', 2, ['你好，世界。', '今天天气很好']],
    ['Hello world, how are you', 2, ['Hello world,', 'how are you']],
    // Never more pieces than code units.
    ['abc', 5, ['a', 'b', 'c']],
    // Trimmed before it is measured.
    ['  hello world  ', 2, ['hello', 'world']],
    // At equal distance the earlier split point wins.
    ['a b c', 2, ['a', 'b c']],
    // The nearer split point wins, even when it lies ahead.
    ['a bcde fgh', 2, ['a bcde', 'fgh']],
    ['anything', 1, ['anything']],
    [' \u3000 ', 3, []],
  ])('cuts %j into %i', (text, pieces, expected) => {
    expect(_splitText(text, pieces)).toEqual(expected);
  });

  /** The search as described step by step: outwards from the ideal end, distance by distance, backwards first. */
  function stepwise(text: string, pieces: number): string[] {
    const s = text.trim();
    // An index outside the text reads as an empty string, which the pattern does not match, so the
    // search needs no bounds check here.
    const isSplit = (i: number): boolean => /[\s,，。.!！?？;；:：]/.test(s[i] ?? '');
    // A blank text makes this 0, so the loop is skipped and the one empty piece is filtered out at
    // the end.
    let n = Math.min(s.length, pieces);
    let begin = 0;
    const out: string[] = [];
    while (n > 1) {
      const ideal = begin + Math.ceil((s.length - begin) / n);
      let end = ideal;
      // Distances up to the text length reach both ends of the text. If no split character turns
      // up, end stays at the ideal position and a word is cut in the middle.
      for (let i = 0; i < s.length; i++) {
        // The cut has to lie beyond begin, otherwise the piece would be empty. Testing this side
        // before the forward one is what gives the earlier cut the win at equal distance.
        if (ideal - i > begin && isSplit(ideal - i - 1)) {
          end = ideal - i;
          break;
        }
        // A cut at the very end of the text is excluded, since it would leave nothing for the
        // pieces still to come.
        if (ideal + i < s.length && isSplit(ideal + i - 1)) {
          end = ideal + i;
          break;
        }
      }
      out.push(s.slice(begin, end).trim());
      // The count goes down even when the piece just cut trims to nothing, so the result can hold
      // fewer pieces than requested.
      n -= 1;
      begin = end;
    }
    out.push(s.slice(begin).trim());
    return out.filter((piece) => piece.length > 0);
  }

  it('cuts where the step-by-step search cuts, for any text and any number of pieces', () => {
    // A fixed seed keeps the generated cases the same from run to run, so a failure can be
    // reproduced.
    const random = seededRandom(7);
    // Mixes plain letters with several kinds of split character, two of which, the ideographic
    // space and the newline, are also removed by trimming. Runs of them produce pieces that trim
    // to nothing.
    const alphabet = ['a', 'b', '你', ' ', ',', '。', '!', '\u3000', '\n'];
    for (let run = 0; run < 3000; run++) {
      // Lengths run from 0 to 29 and piece counts from 1 to 12, so empty texts and requests for
      // more pieces than there are characters both occur.
      const length = Math.floor(random() * 30);
      const text = Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      const pieces = 1 + Math.floor(random() * 12);
      // The text and piece count go into the failure message as JSON, which keeps newlines and
      // quotes readable.
      expect(_splitText(text, pieces), JSON.stringify([text, pieces])).toEqual(stepwise(text, pieces));
    }
  });
});

describe('adjustSubtitleDurations', () => {
  // An end is capped at the next cue's start: with +2 the first cue would end at 3 but stops at
  // 1.5, while the last has no successor and runs to 4.
  it.each([
    ['+2 stops at the next cue', [cue(0, 1, 'a'), cue(1.5, 2, 'b')], 2, [[0, 1.5], [1.5, 4]]],
    ['-0.25 shortens every cue', [cue(0, 1, 'a'), cue(1.5, 2, 'b')], -0.25, [[0, 0.75], [1.5, 1.75]]],
    ['0 keeps the times', [cue(0, 1, 'a'), cue(1, 2, 'b')], 0, [[0, 1], [1, 2]]],
    ['an empty list stays empty', [], 3, []],
  ])('%s', (_label, entries, delta, expected) => {
    expect(times(adjustSubtitleDurations(entries, delta))).toEqual(expected);
  });

  // Unlike splitting by limits, this operation does not normalise, so index 7 survives.
  it('keeps index, text, tokens and translation', () => {
    const [adjusted] = adjustSubtitleDurations([cue(0, 1, 'a', { index: 7, translatedText: 'A', withTokens: true })], 1);
    expect(adjusted?.rawTokens).toEqual(tokens);
    expect(rows(adjusted ? [adjusted] : [])).toEqual([[7, 0, 2, 'a', 'A']]);
  });

  // One cue without positive length fails the whole call. With -0.5 the first cue would still be
  // fine at 0 to 0.5, but the second ends at 1.5, exactly on its start. When two cues both start
  // at 1, the cap itself pulls the first one's end back to 1. The finite check runs before the
  // list is read, hence the failure on an empty list.
  it.each([
    ['-1 on a 1-second cue', [cue(0, 1, 'a')], -1, 'Subtitle duration must stay positive'],
    ['an end pulled back onto its start', [cue(0, 1, 'a'), cue(1.5, 2, 'b')], -0.5, 'Subtitle duration must stay positive'],
    ['a cue already starting where the next one starts', [cue(1, 2, 'a'), cue(1, 3, 'b')], 1, 'Subtitle duration must stay positive'],
    ['NaN', [cue(0, 1, 'a')], NaN, 'Invalid duration'],
    ['Infinity', [cue(0, 1, 'a')], Infinity, 'Invalid duration'],
    ['-Infinity', [cue(0, 1, 'a')], -Infinity, 'Invalid duration'],
    ['NaN on an empty list', [], NaN, 'Invalid duration'],
  ])('fails on %s', (_label, entries, delta, message) => {
    expect(formatErrorOf(() => adjustSubtitleDurations(entries, delta)).message).toBe(message);
  });
});

describe('shiftSubtitleTimeline', () => {
  // The offset is limited once, by the first cue's start, and then applied to the whole list, so
  // the spacing stays the same: -10 becomes -3 because the first cue starts at 3.
  it.each([
    ['-10 stops with the first cue at 0', -10, [[0, 1], [2, 3]]],
    ['-3 moves the first cue exactly to 0', -3, [[0, 1], [2, 3]]],
    ['-1 moves all', -1, [[2, 3], [4, 5]]],
    ['+2 moves all', 2, [[5, 6], [7, 8]]],
  ])('%s', (_label, offset, expected) => {
    expect(times(shiftSubtitleTimeline([cue(3, 4, 'a'), cue(5, 6, 'b')], offset))).toEqual(expected);
  });

  it('gives an empty list for an empty list', () => {
    expect(shiftSubtitleTimeline([], -5)).toEqual([]);
  });

  it('keeps index, text, tokens and translation', () => {
    const [shifted] = shiftSubtitleTimeline([cue(1, 2, 'a', { index: 4, translatedText: 'A', withTokens: true })], 0.5);
    expect(shifted?.rawTokens).toEqual(tokens);
    expect(rows(shifted ? [shifted] : [])).toEqual([[4, 1.5, 2.5, 'a', 'A']]);
  });

  // The offset is checked before the early return for an empty list, so NaN still fails there,
  // whereas a finite offset gives an empty result.
  it.each([
    ['NaN', [cue(0, 1, 'a')], NaN],
    ['Infinity', [cue(0, 1, 'a')], Infinity],
    ['-Infinity', [cue(0, 1, 'a')], -Infinity],
    ['NaN on an empty list', [], NaN],
  ])('fails on %s', (_label, entries, offset) => {
    expect(formatErrorOf(() => shiftSubtitleTimeline(entries, offset)).message).toBe('Invalid offset');
  });
});

describe('findSubtitleMatches', () => {
  const entries = [
    cue(0, 1, 'Hello hello', { translatedText: 'HELLO' }),
    cue(1, 2, 'nothing here'),
    cue(2, 3, 'say Hello', { translatedText: 'École' }),
    cue(3, 4, 'bye', { translatedText: 'hello again' }),
  ];

  // Expected hits are pairs of list position and whether the translation matched. 'Hello hello'
  // holds the word twice yet gives one hit, as hits are counted per field. A missing translation
  // is searched as an empty string and so never matches. The query 'h.llo' finds nothing because
  // the dot is an ordinary character here.
  it.each([
    ['hello', false, 'both', [[0, false], [0, true], [2, false], [3, true]]],
    ['hello', true, 'both', [[0, false], [3, true]]],
    ['HELLO', true, 'both', [[0, true]]],
    ['hello', false, 'original', [[0, false], [2, false]]],
    ['hello', false, 'translation', [[0, true], [3, true]]],
    ['éCOLE', false, 'both', [[2, true]]],
    ['éCOLE', true, 'both', []],
    // Spaces count: the query is not trimmed.
    [' ', false, 'both', [[0, false], [1, false], [2, false], [3, true]]],
    ['o h', false, 'both', [[0, false]]],
    ['', false, 'both', []],
    ['h.llo', false, 'both', []],
  ] as [string, boolean, SubtitleSearchScope, [number, boolean][]][])(
    'finds %j (case-sensitive %s, scope %s)',
    (query, caseSensitive, scope, expected) => {
      const matches = findSubtitleMatches(entries, query, { caseSensitive, scope });
      expect(matches.map((m) => [m.entryIndex, m.inTranslation])).toEqual(expected);
    },
  );
});

describe('replaceSubtitleMatches', () => {
  // Every cue has a matching text, a matching translation and a token, so whatever a replacement
  // wrongly keeps or drops becomes visible.
  const catCues = () => [
    cue(0, 1, 'cat', { index: 1, translatedText: 'a cat', withTokens: true }),
    cue(1, 2, 'the cat', { index: 2, translatedText: 'cat!', withTokens: true }),
    cue(2, 3, 'cat cat', { index: 3, translatedText: 'cat and cat', withTokens: true }),
  ];

  // Expected rows hold the text, the translation and the token count. Tokens go when the text
  // changes; the translation goes when the text changes but the translation does not. The only
  // option narrows the scope and cannot widen it: replacing just the second cue's text drops
  // 'cat!' instead of turning it into 'dog!', and naming a text while the scope is the translation
  // changes nothing.
  it.each([
    [
      'scope original drops the tokens and the stale translation',
      'original',
      undefined,
      [
        ['dog', undefined, 0],
        ['the dog', undefined, 0],
        ['dog dog', undefined, 0],
      ],
    ],
    [
      'scope both keeps both new texts',
      'both',
      undefined,
      [
        ['dog', 'a dog', 0],
        ['the dog', 'dog!', 0],
        ['dog dog', 'dog and dog', 0],
      ],
    ],
    [
      'scope translation keeps the text and its tokens',
      'translation',
      undefined,
      [
        ['cat', 'a dog', 1],
        ['the cat', 'dog!', 1],
        ['cat cat', 'dog and dog', 1],
      ],
    ],
    [
      'only the translation of the third cue',
      'both',
      new SubtitleSearchMatch({ entryIndex: 2, inTranslation: true }),
      [
        ['cat', 'a cat', 1],
        ['the cat', 'cat!', 1],
        ['cat cat', 'dog and dog', 1],
      ],
    ],
    [
      'only the text of the second cue',
      'both',
      new SubtitleSearchMatch({ entryIndex: 1, inTranslation: false }),
      [
        ['cat', 'a cat', 1],
        ['the dog', undefined, 0],
        ['cat cat', 'cat and cat', 1],
      ],
    ],
    [
      'nothing when only names a field outside the scope',
      'translation',
      new SubtitleSearchMatch({ entryIndex: 1, inTranslation: false }),
      [
        ['cat', 'a cat', 1],
        ['the cat', 'cat!', 1],
        ['cat cat', 'cat and cat', 1],
      ],
    ],
  ] as [string, SubtitleSearchScope, SubtitleSearchMatch | undefined, [string, string | undefined, number][]][])(
    'replaces %s',
    (_label, scope, only, expected) => {
      const result = replaceSubtitleMatches(catCues(), 'cat', 'dog', { caseSensitive: true, scope, only });
      expect(result.map((e) => [e.text, e.translatedText, e.rawTokens.length])).toEqual(expected);
      expect(times(result)).toEqual([[0, 1], [1, 2], [2, 3]]);
      expect(result.map((e) => e.index)).toEqual([1, 2, 3]);
    },
  );

  // The query is escaped before it becomes a regular expression, so each special character must
  // match itself. Unescaped, '^$' would find nothing in 'a^$b' and 'a|b' would replace single
  // letters. Without case sensitivity, accented letters fold too, so 'ÉTÉ' finds 'été'.
  it.each([
    ['CAT', false, 'Cat cAt cat', 'dog dog dog'],
    ['cat', true, 'Cat cAt cat', 'Cat cAt dog'],
    ['ÉTÉ', false, 'un été', 'un dog'],
    // The query is literal text, not a pattern.
    ['a.c', true, 'abc a.c', 'abc dog'],
    ['(x)', true, 'x (x)', 'x dog'],
    ['[a-z]+', true, 'abc [a-z]+', 'abc dog'],
    ['\\d', true, '5 \\d', '5 dog'],
    ['^$', true, 'a^$b', 'adogb'],
    ['a|b', true, 'a b a|b', 'a b dog'],
    ['*?', true, 'x*?', 'xdog'],
    ['{2}', true, 'a{2}', 'adog'],
    ['/', true, 'a/b', 'adogb'],
  ] as [string, boolean, string, string][])('replaces %j (case-sensitive %s) in %j', (query, caseSensitive, text, expected) => {
    const [result] = replaceSubtitleMatches([cue(0, 1, text)], query, 'dog', { caseSensitive, scope: 'original' });
    expect(result?.text).toBe(expected);
  });

  // String.replace expands sequences such as $& in a replacement string, which would put the found
  // 'cat' back in. The operation passes a function instead, whose result is inserted as it is.
  it.each([
    ['$1', 'a $1 b'],
    ['$&', 'a $& b'],
    ['$$', 'a $$ b'],
    ["$'", "a $' b"],
    ['\\', 'a \\ b'],
    ['\\\\', 'a \\\\ b'],
  ])('inserts the replacement %j literally', (replacement, expected) => {
    const [result] = replaceSubtitleMatches([cue(0, 1, 'a cat b')], 'cat', replacement, {
      caseSensitive: false,
      scope: 'both',
    });
    expect(result?.text).toBe(expected);
  });

  it('returns an unchanged copy for an empty query', () => {
    const input = catCues();
    const result = replaceSubtitleMatches(input, '', 'dog', { caseSensitive: false, scope: 'both' });
    // The array must be a new one even though nothing was replaced, so a caller may change the
    // returned list without touching its own.
    expect(result).not.toBe(input);
    expect(entriesToJson(result)).toBe(entriesToJson(input));
    expect(result.map((e) => e.rawTokens.length)).toEqual([1, 1, 1]);
  });

  // The decision rests on comparing the texts before and after, not on whether the pattern
  // matched. Otherwise replacing 'cat' with 'cat' would cost the cue its token and its
  // translation.
  it('changes nothing in a cue whose text comes out the same', () => {
    const [result] = replaceSubtitleMatches([cue(0, 1, 'cat', { translatedText: '猫', withTokens: true })], 'cat', 'cat', {
      caseSensitive: true,
      scope: 'original',
    });
    expect([result?.text, result?.translatedText, result?.rawTokens.length]).toEqual(['cat', '猫', 1]);
  });

  // An undefined translation and an empty one are different states, and neither may turn into the
  // other.
  it('leaves untranslated cues untranslated when nothing matches', () => {
    const input = [cue(0, 1, 'one', { index: 1 }), cue(1, 2, 'two', { index: 2, translatedText: '' }), cue(2, 3, 'three', { index: 3 })];
    const result = replaceSubtitleMatches(input, 'zebra', 'horse', { caseSensitive: false, scope: 'both' });
    expect(entriesToJson(result)).toBe(entriesToJson(input));
    expect(result.map((e) => e.translatedText)).toEqual([undefined, '', undefined]);
  });

  it('leaves a cue without translation without one when its text is replaced in scope both', () => {
    const [result] = replaceSubtitleMatches([cue(0, 1, 'cat')], 'cat', 'dog', { caseSensitive: false, scope: 'both' });
    expect([result?.text, result?.translatedText]).toEqual(['dog', undefined]);
  });
});

describe('retiming one cue by hand', () => {
  // The middle cue has room from 2 to 6 around its own 3 to 5, and most cases below move it. It
  // alone has a translation and tokens, which retiming must carry along.
  const list = [cue(1, 2, 'one'), cue(3, 5, 'two', { translatedText: 'deux', withTokens: true }), cue(6, 7, 'three')];

  // Two limits apply in turn: the moved edge first stays MIN_CUE_SEC away from the other edge,
  // then the neighbours cap it. A start of 9 becomes 5 - MIN_CUE_SEC, and a start of 1.5 is raised
  // to 2.
  it.each([
    ['the start earlier', 'start', 2.5, [2.5, 5]],
    ['the start into the previous cue stops at its end', 'start', 1.5, [2, 5]],
    ['the end later', 'end', 5.5, [3, 5.5]],
    ['the end into the next cue stops at its start', 'end', 6.4, [3, 6]],
    ['the start past the end stops short of it', 'start', 9, [5 - MIN_CUE_SEC, 5]],
    ['the end before the start stops short of it', 'end', 0, [3, 3 + MIN_CUE_SEC]],
  ] as const)('moves %s', (_label, edge, at, expected) => {
    const result = moveSubtitleEdge(list, 1, edge, at);
    expect(result === undefined ? undefined : times(result)[1]).toEqual(expected);
    expect(result?.[1]?.translatedText).toBe('deux');
    expect(result?.[1]?.rawTokens).toEqual(tokens);
    // Guards against pushing the neighbours: their times must be the same as before.
    expect(times(result ?? [])).toEqual([[1, 2], expected, [6, 7]]);
  });

  // The shift is limited before it is applied to both edges, which is what keeps the length. A
  // shift of 4 is cut to 1 because the next cue starts 1 second after this one ends; -3 is cut to
  // -1 by the cue before.
  it.each([
    ['later', 0.5, [3.5, 5.5]],
    ['into the next cue, stopping at its start with the length kept', 4, [4, 6]],
    ['into the previous cue, stopping at its end', -3, [2, 4]],
  ] as const)('moves the whole cue %s', (_label, delta, expected) => {
    expect(times(moveSubtitleEntry(list, 1, delta) ?? [])[1]).toEqual(expected);
  });

  it('never moves the first cue before 0, nor the last one anywhere but later freely', () => {
    expect(times(moveSubtitleEntry(list, 0, -5) ?? [])[0]).toEqual([0, 1]);
    expect(times(moveSubtitleEdge(list, 2, 'end', 100) ?? [])[2]).toEqual([6, 100]);
  });

  // Undefined means there is nothing to apply. The wedged cue's shift is limited to 0. In the
  // narrow gap the cue could run from 1 to 1.01, which is 0.01 s against a minimum of 0.05.
  it.each([
    ['no change', () => retimeSubtitleEntry(list, 1, 3, 5)],
    ['a cue wedged between touching neighbours', () => moveSubtitleEntry([cue(0, 1, 'a'), cue(1, 2, 'b'), cue(2, 3, 'c')], 1, 0.5)],
    ['a gap too small for any cue', () => retimeSubtitleEntry([cue(0, 1, 'a'), cue(1, 2, 'b'), cue(1.01, 3, 'c')], 1, 1, 2)],
    ['a position past the list', () => moveSubtitleEdge(list, 3, 'start', 1)],
    ['a time that is no number', () => moveSubtitleEntry(list, 1, Number.NaN)],
  ])('gives no list for %s', (_label, run) => {
    expect(run()).toBeUndefined();
  });
});

describe('splitSubtitleEntryAt', () => {
  // The cut time's share of the duration is applied to the text length, and the nearest split
  // point is taken. At 1 of 4 seconds, 18 characters give round(4.5) = 5, nearest to the cut at 4
  // after 'one '. With no split character, 'abcdefgh' is cut at 0.25 * 8 = 2.
  it.each([
    ['at the word nearest the same share of the text', 'one two three four', 0, 4, 1, [[0, 1, 'one'], [1, 4, 'two three four']]],
    ['late in the cue', 'one two three four', 0, 4, 3, [[0, 3, 'one two three'], [3, 4, 'four']]],
    ['in a text without spaces at the share itself', 'abcdefgh', 10, 12, 10.5, [[10, 10.5, 'ab'], [10.5, 12, 'cdefgh']]],
    ['with a translation, which goes', 'hello world', 0, 2, 1, [[0, 1, 'hello'], [1, 2, 'world']]],
  ])('cuts %s', (_label, text, start, end, at, expected) => {
    const parts = splitSubtitleEntryAt(cue(start, end, text, { translatedText: 'x', withTokens: true }), at);
    expect(parts.map((p) => [p.startSec, p.endSec, p.text])).toEqual(expected);
    expect(parts.every((p) => p.translatedText === undefined && p.rawTokens.length === 0)).toBe(true);
  });

  // Both parts must last at least MIN_CUE_SEC. A cut half that distance before the end leaves
  // 0.025 s, and a cut at 3 lies beyond the end, so the remaining time is negative.
  it.each([
    ['at its start', 0],
    ['just inside its end', 2 - MIN_CUE_SEC / 2],
    ['outside it', 3],
  ])('leaves a cue alone when cut %s, or when its text is one character', (_label, at) => {
    const entry = cue(0, 2, 'hello world');
    expect(splitSubtitleEntryAt(entry, at)).toEqual([entry]);
    // A cut at 1 is well inside the cue, so here it is the text length that stops the split.
    const single = cue(0, 2, 'a');
    expect(splitSubtitleEntryAt(single, 1)).toEqual([single]);
  });
});

describe('every operation', () => {
  it('leaves its input list as it was', () => {
    // The values are chosen so that the calls below have real work to do: the first text is over 6
    // characters, the 1-second gap leaves room to move an edge to 4.5, and 'cat' occurs in a
    // translation and in a text.
    const input = [cue(0, 4, 'Hello world again', { translatedText: 'cat', withTokens: true }), cue(5, 6, 'cat')];
    const before = entriesToJson(input);
    splitSubtitlesByLimits(input, { maxChars: 6 });
    adjustSubtitleDurations(input, 0.5);
    shiftSubtitleTimeline(input, 1);
    replaceSubtitleMatches(input, 'cat', 'dog', { caseSensitive: false, scope: 'both' });
    moveSubtitleEdge(input, 0, 'end', 4.5);
    moveSubtitleEntry(input, 1, 1);
    splitSubtitleEntryAt(input[0] as SubtitleEntry, 2);
    expect(entriesToJson(input)).toBe(before);
    // Token counts are compared as well, so the check on tokens does not depend on what the JSON
    // holds.
    expect(input.map((e) => e.rawTokens.length)).toEqual([1, 0]);
  });
});
