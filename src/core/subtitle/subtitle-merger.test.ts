/*
 * Exercises SubtitleMerger from both sides: whole runs through merge, and single steps called
 * directly through its underscore-prefixed methods. Hand-written token lists pass through small
 * builders into chunks, and the resulting cues are reduced to text and rounded times before they
 * are compared. JSON fixtures check longer streams the same way, while a seeded generator at the
 * end builds random speech and checks rules that must hold for any input instead of exact output.
 * The configs resolved at the top are shared between tests, and one module-level log capture is
 * stopped after each test.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { PipelineConfig, PipelineRegistry } from '../models/pipeline-config.ts';
import type { SubtitleEntry } from '../../models/subtitle-entry.ts';
import { SubtitleMerger, type RawChunk, type _Token } from './subtitle-merger.ts';
import { seededRandom } from '../../../test/helpers/seeded-random.ts';

type Pair = readonly [text: string, timestampSec: number];

/**
 * The language and model pair selects the rules under test, so an expected value holds only for
 * its config. With a 1920x1080 video, for example, EN gives a limit of 58 characters and a comma
 * threshold of 30, while ZH skips the character limit altogether.
 */
const EN = PipelineRegistry.resolve('en', 'sense-voice');
const EN_VAD = PipelineRegistry.resolve('en', 'parakeet-tdt-110m');
const ZH = PipelineRegistry.resolve('zh', 'sense-voice');
const JA = PipelineRegistry.resolve('ja', 'sense-voice');

/**
 * Token times are absolute positions in the audio, not offsets from startSec: a token heard at
 * 24.02 in a chunk starting at 23.5 is written as 24.02. durationSec is a length, so that chunk
 * with 25 s ends at 48.5.
 */
function chunk(chunkIndex: number, startSec: number, durationSec: number, tokens: readonly Pair[]): RawChunk {
  return { chunkIndex, startSec, durationSec, tokens: tokens.map(([text, timestampSec]) => ({ text, timestampSec })) };
}

/**
 * Builds tokens in the form the inner steps take, each carrying its chunk index, so those steps
 * can be called without going through merge.
 */
function tokens(pairs: readonly Pair[], chunkIndex = 1): _Token[] {
  return pairs.map(([text, timestampSec]) => ({ text, timestampSec, chunkIndex }));
}

/** Merges one speech span (or one chunk) of tokens. */
function mergeTokens(config: PipelineConfig, pairs: readonly Pair[], audioDurationSec = 60, video?: [number, number]): SubtitleEntry[] {
  // With a single chunk there is no overlap to resolve, so the whole list reaches the later steps.
  // The chunk length is rounded to whole seconds, but audioDurationSec is passed unrounded because
  // it bounds the end times.
  return SubtitleMerger.merge([chunk(1, 0, Math.round(audioDurationSec), pairs)], config, {
    videoWidth: video?.[0],
    videoHeight: video?.[1],
    audioDurationSec,
  });
}

/**
 * Reduces cues to plain tuples, so one toEqual checks text, times, order and count together and a
 * failure shows them side by side.
 */
function cueTimes(cues: readonly SubtitleEntry[]): [string, number, number][] {
  return cues.map((cue) => [cue.text, round(cue.startSec), round(cue.endSec)]);
}

// Times are compared to the microsecond; the arithmetic of the end-time rules is floating point.
function round(sec: number): number {
  // Without this, sums such as 1.3 + 0.8 * 0.2 could differ from the literal 1.46 in their last
  // bits and fail an exact toEqual.
  return Math.round(sec * 1e6) / 1e6;
}

let capture: ReturnType<typeof captureLog> | undefined;
// Runs even when an expectation throws, so a failed log test does not leave the capture active for
// the next one. The variable is not cleared, so stop() is called again after later tests and has
// to tolerate that.
afterEach(() => capture?.stop());

describe('fixtures from realistic token streams', () => {
  // Resolved from this module's own directory, so the tests find the fixtures whatever the working
  // directory is.
  const dir = join(import.meta.dirname, '../../../test/fixtures/merger');
  // Shape of one JSON fixture. Cue times are compared with values rounded to six decimals, so they
  // must be written with no more than that. The parsed JSON is cast to this type, not validated,
  // so a missing field shows up only when the test uses it.
  interface Fixture {
    description: string;
    language: string;
    modelId: string;
    videoWidth: number | null;
    videoHeight: number | null;
    audioDurationSec: number;
    chunks: { chunkIndex: number; startSec: number; durationSec: number; tokens: Pair[] }[];
    cues: { startSec: number; endSec: number; text: string }[];
  }
  // Read while the tests are being collected, because it.each needs its table before any test
  // runs. Sorting keeps the test order independent of the directory listing, and the file name
  // becomes the test name.
  const fixtures = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => [name, JSON.parse(readFileSync(join(dir, name), 'utf8')) as Fixture] as const);

  it.each(fixtures)('%s', (_name, fixture) => {
    const cues = SubtitleMerger.merge(
      fixture.chunks.map((c) => chunk(c.chunkIndex, c.startSec, c.durationSec, c.tokens)),
      PipelineRegistry.resolve(fixture.language, fixture.modelId),
      { videoWidth: fixture.videoWidth, videoHeight: fixture.videoHeight, audioDurationSec: fixture.audioDurationSec },
    );
    expect(cueTimes(cues)).toEqual(fixture.cues.map((c) => [c.text, c.startSec, c.endSec]));
    // Cue numbers start at 1 and have no gaps.
    expect(cues.map((c) => c.index)).toEqual(fixture.cues.map((_c, i) => i + 1));
    // Merging leaves translatedText unset, and each cue must keep at least one of the tokens it
    // was built from.
    expect(cues.every((c) => c.translatedText === undefined && c.rawTokens.length > 0)).toBe(true);
  });
});

describe('merge', () => {
  it.each([
    ['no chunks', []],
    ['chunks without tokens', [chunk(1, 0, 25, []), chunk(2, 23.5, 25, [])]],
  ])('gives no cues for %s', (_name, chunks) => {
    expect(SubtitleMerger.merge(chunks, EN, { audioDurationSec: 30 })).toEqual([]);
  });

  // Pins the exact wording and order of the log. The token counts in the overlap line cover whole
  // chunks: c#2 is listed with 2 although just its "world." at 24.02 lies between 23.5 and 25. On
  // equal counts the later chunk loses its part of the window, which leaves 3 of 4 tokens. "Bye."
  // starts and ends at 30, so it is widened to 30.24.
  it('writes every diagnostic line', () => {
    capture = captureLog();
    SubtitleMerger.merge(
      [
        chunk(1, 0, 25, [['Hello', 23.6], ['world.', 24.0]]),
        chunk(2, 23.5, 25, [['world.', 24.02], ['Bye.', 30.0]]),
      ],
      EN,
      { videoWidth: 1920, videoHeight: 1080, audioDurationSec: 31 },
    );
    expect(capture.lines).toEqual([
      '[MERGER]   c#1 00:00.0→00:25.0 2 tokens',
      '[MERGER]   c#2 00:23.5→00:48.5 2 tokens',
      '[MERGER] 2 chunks, 4 tokens',
      '[MERGER] video: 1920x1080',
      '[MERGER]   overlap 00:23.5→00:25.0: c#1(2tok) vs c#2(2tok) → drop c#2',
      '[MERGER]   dropped 1 tokens',
      '[MERGER] after chunk-level selection: 3 tokens',
      '[MERGER] hasPunctuation=true, maxChars=58, weakEndThreshold=30, skipMaxChars=false',
      '[MERGER] adjusted zero-duration cue #2: 30→30.24',
      '[MERGER] 2 sentences:',
      '[MERGER]   00:23.6→00:24.3 | Hello world.',
      '[MERGER]     00:23.6 | "Hello"',
      '[MERGER]     00:24.0 | "world."',
      '[MERGER]   00:30.0→00:30.2 | Bye.',
      '[MERGER]     00:30.0 | "Bye."',
    ]);
  });

  it('logs an absent video and a run without selection', () => {
    capture = captureLog();
    SubtitleMerger.merge([chunk(1, 0, 3, [['你', 1], ['好', 1.2]])], PipelineRegistry.resolve('zh', 'sense-voice'), {
      audioDurationSec: 3,
    });
    // A lone chunk produces no overlap or dropped lines, so the header follows directly. A limit
    // of 29 is still logged although skipMaxChars turns it off. The slice leaves the sentence
    // listing out of this check.
    expect(capture.lines.slice(0, 5)).toEqual([
      '[MERGER]   c#1 00:00.0→00:03.0 2 tokens',
      '[MERGER] 1 chunks, 2 tokens',
      '[MERGER] video: nullxnull',
      '[MERGER] after chunk-level selection: 2 tokens',
      '[MERGER] hasPunctuation=false, maxChars=29, weakEndThreshold=0, skipMaxChars=true',
    ]);
  });

  // The chunks are passed in reverse order. Without sorting, "world." at 5.5 would come before
  // "Hello" at 4.5.
  it('sorts the tokens of all chunks by time', () => {
    const cues = SubtitleMerger.merge(
      [chunk(2, 5, 5, [['world.', 5.5]]), chunk(1, 0, 5, [['Hello', 4.5]])],
      EN_VAD,
      { audioDurationSec: 10 },
    );
    expect(cues.map((c) => c.text)).toEqual(['Hello world.']);
  });
});

describe('overlap selection', () => {
  // Tokens every 0.25 s; both chunks hear the overlap 23.5..25.0, whose ends are included.
  function stream(from: number, count: number): Pair[] {
    // Steps of 0.25 are exact in binary floating point, so tokens land precisely on the window
    // ends 23.5 and 25.0 and the inclusive bounds are really tested.
    return Array.from({ length: count }, (_v, i) => [`w${from + i * 0.25}`, from + i * 0.25] as const);
  }

  // The chunk with fewer tokens overall loses the window, and a tie goes against the later one.
  it.each([
    [40, 35, 2],
    [35, 40, 1],
    [38, 38, 2],
  ])('with %s and %s tokens drops the window of chunk %s', (countA, countB, dropped) => {
    // The start is worked back so that the last token falls on 25: 40 tokens start at 25 - 39 *
    // 0.25 = 15.25. Both chunks then have 7 tokens inside the window, so just their total counts
    // can explain which one is dropped.
    const a = chunk(1, 0, 25, stream(25 - (countA - 1) * 0.25, countA));
    const b = chunk(2, 23.5, 25, stream(23.5, countB));
    const collected = SubtitleMerger._collectTokens([a, b]);
    const kept = SubtitleMerger._selectByChunk(collected, [a, b]);
    // includes compares by identity, so this relies on the selection returning the same token
    // objects. Copies would make every token look dropped.
    const gone = collected.filter((t) => !kept.includes(t));
    expect(gone.every((t) => t.chunkIndex === dropped && t.timestampSec >= 23.5 && t.timestampSec <= 25)).toBe(true);
    expect(gone).toHaveLength(7); // 23.5, 23.75, ..., 25.0
    // The inner copy matters: sort works in place, and sorting the compared array itself would
    // make the check pass for any order.
    expect(kept.map((t) => t.timestampSec)).toEqual([...kept.map((t) => t.timestampSec)].sort((x, y) => x - y));
  });

  it('leaves a single chunk alone', () => {
    const only = chunk(1, 0, 25, [['a', 1]]);
    expect(SubtitleMerger._selectByChunk(SubtitleMerger._collectTokens([only]), [only])).toHaveLength(1);
  });
});

describe('cue text', () => {
  // Each row fixes one spacing rule. A space goes between Latin words but not where one side is
  // Chinese or Korean, nor before closing marks, brackets, a double quote or a hyphen. An opening
  // bracket and an apostrophe get no special treatment, hence "( aside)" and "don 't". Spaces
  // already in a token are not doubled, and an empty token adds none.
  it.each([
    [['Hello', 'world', '.'], 'Hello world.'],
    [['你', '好', '，', '世', '界'], '你好，世界'],
    [['我', '用', 'Python', '写'], '我用Python写'],
    [['He', 'said', '"', 'no', '"', ')', '-'], 'He said" no")-'],
    [['don', "'t"], "don 't"],
    [['(', 'aside', ')'], '( aside)'],
    [['a ', 'b', ' c'], 'a b c'],
    [['a', '', 'b'], 'a b'],
    [['안녕', '하세요'], '안녕하세요'],
  ])('joins %j as %j', (texts, expected) => {
    expect(SubtitleMerger._joinTokens(texts.map((text) => ({ text })))).toBe(expected);
  });

  it('cuts English into sentences without a space before the marks', () => {
    const cues = mergeTokens(EN, [['Hello', 1], ['world', 1.3], ['.', 1.5], ['How', 2], ['are', 2.2], ['you', 2.4], ['?', 2.6]]);
    expect(cues.map((c) => c.text)).toEqual(['Hello world.', 'How are you?']);
  });

  // "Yes," is 4 characters, below the threshold of 30, so the cue runs on to "so.". The text up to
  // "hills," is 45 characters: past the threshold, yet under the limit of 58, so it is the comma
  // that ends the cue.
  it('ends a cue at a comma only once the text is long enough', () => {
    const cues = mergeTokens(
      EN,
      [
        ['Yes,', 0], ['I', 0.3], ['think', 0.5], ['so.', 0.8],
        ['When', 2], ['the', 2.2], ['rain', 2.4], ['finally', 2.6], ['stopped', 3], ['over', 3.3], ['the', 3.5], ['hills,', 3.7],
        ['we', 4], ['left.', 4.3],
      ],
      60,
      [1920, 1080],
    );
    expect(cues.map((c) => c.text)).toEqual(['Yes, I think so.', 'When the rain finally stopped over the hills,', 'we left.']);
  });

  // The first clause has 38 characters plus its comma, well above the 29 logged for Chinese
  // without a video, and still stays whole. The short "对吧。" shows that the cut at the comma needs
  // no minimum length.
  it('cuts Chinese at every clause mark and applies no character limit', () => {
    const long = '我们今天要讨论的问题是如何在没有网络连接的情况下在自己的电脑上为视频生成字幕';
    const pairs: Pair[] = [...long].map((c, i) => [c, i * 0.15] as const);
    pairs.push(['，', 6.2], ['对', 6.5], ['吧', 6.7], ['。', 6.8]);
    expect(mergeTokens(ZH, pairs).map((c) => c.text)).toEqual([`${long}，`, '对吧。']);
  });

  it('drops pieces that hold nothing but marks, brackets, quotes and dashes', () => {
    const cues = mergeTokens(EN_VAD, [['“…”', 1], ['—', 1.2], ['.', 1.4], ['Real', 3], ['words.', 3.4], ['-', 5], ['.', 5.2]]);
    // The ASCII hyphen-minus counts as content.
    expect(cues.map((c) => c.text)).toEqual(['Real words.', '-.']);
  });

  // Each final mark would end a cue, but two cues starting at 3 would break the rule that starts
  // strictly increase. The joined cue keeps the tokens of both pieces, and numbering runs on
  // without a gap.
  it('joins two pieces that start at the same time', () => {
    const cues = mergeTokens(EN_VAD, [['Hi.', 3], ['there.', 3], ['Next.', 6]]);
    expect(cueTimes(cues)).toEqual([
      // Both tokens at 3 s: no typical gap, so the shortest fix of 0.2 s.
      ['Hi. there.', 3, 3.2],
      ['Next.', 6, 6.24],
    ]);
    expect(cues[0]?.rawTokens.map((t) => t.text)).toEqual(['Hi.', 'there.']);
    expect(cues.map((c) => c.index)).toEqual([1, 2]);
  });
});

describe('long sentences', () => {
  // The sentence is 49 characters, under the limit of 58, so length cannot cause the cut. The gap
  // from 2 to 4.5 is the widest; the others are at most 1.5 s.
  it('splits a 12-second English sentence at its 2.5-second pause', () => {
    const words = ['We', 'can', 'start', 'right', 'now', 'or', 'we', 'wait', 'for', 'the', 'others.'];
    const times = [0, 0.5, 1, 1.5, 2, 4.5, 6, 7.5, 9, 10.5, 12];
    const cues = mergeTokens(EN, words.map((w, i) => [w, times[i] ?? 0] as const), 60, [1920, 1080]);
    expect(cues.map((c) => c.text)).toEqual(['We can start right now', 'or we wait for the others.']);
  });

  // With even gaps of 0.5 s there is no pause to cut at. Two slices of 20 s would last 10 s each,
  // so three are needed. They hold 14, 14 and 13 tokens, which accounts for all 41.
  it('cuts a 20-second Japanese sentence into three time slices of at most 8 s', () => {
    const group = tokens(Array.from({ length: 41 }, (_v, k) => ['あ', k * 0.5] as const));
    const pieces = SubtitleMerger._splitLongCue(group, JA);
    expect(pieces.map((p) => [p[0]?.timestampSec, p[p.length - 1]?.timestampSec])).toEqual([
      [0, 6.5],
      [7, 13.5],
      [14, 20],
    ]);
  });

  // Counting from 0, the 3 s gap that ends at 5 is the last pause inside 8 s, as the next one ends
  // at 9. Counting from 5, that next gap ends 4 s in and is cut. The rest, 9 to 16, lasts 7 s and
  // stays whole, its 1.5 s gaps included.
  it('cuts a long Japanese sentence at its last pause within 8 s first', () => {
    const times = [0, 1, 2, 5, 6, 9, 10, 11, 12.5, 14, 15, 16];
    const pieces = SubtitleMerger._splitLongCue(tokens(times.map((t) => ['な', t] as const)), JA);
    expect(pieces.map((p) => p.map((t) => t.timestampSec))).toEqual([[0, 1, 2], [5, 6], [9, 10, 11, 12.5, 14, 15, 16]]);
  });

  // At a limit of 29, "The quick brown fox jumps" is 25 characters and adding "over" would make
  // 30, so the piece closes there. In the third row the tail "so." has 3 characters and returns to
  // its piece, which may then exceed the limit: 32 instead of 29. The 45-character word is not
  // broken up.
  it.each([
    ['fits exactly', 'The quick brown fox jumps over', 30, ['The quick brown fox jumps over']],
    ['35 characters in two pieces', 'The quick brown fox jumps over dogs', 29, ['The quick brown fox jumps', 'over dogs']],
    ['a tail under 6 characters goes back', 'I really hope you enjoyed it so.', 29, ['I really hope you enjoyed it so.']],
    [
      'a token longer than the limit stands alone',
      'a Pneumonoultramicroscopicsilicovolcanoconiosis case today',
      29,
      ['a', 'Pneumonoultramicroscopicsilicovolcanoconiosis', 'case today'],
    ],
  ])('character limit: %s', (_name, sentence, maxChars, expected) => {
    // Word positions serve as times, giving an even one-second gap throughout, so the expected
    // cuts come from length alone.
    const group = tokens(sentence.split(' ').map((w, i) => [w, i] as const));
    expect(SubtitleMerger._enforceMaxChars(group, maxChars).map((p) => SubtitleMerger._joinTokens(p))).toEqual(expected);
  });

  it('gives no pieces for an empty group', () => {
    expect(SubtitleMerger._enforceMaxChars([], 29)).toEqual([]);
  });
});

describe('end times', () => {
  // One token has no gap, so a default of 0.3 applies. In the even case the gaps sort to 0.1, 0.2,
  // 0.3, 0.6 and the upper middle is 0.3. In the odd case they sort to 0.1, 0.5, 2.0, so the long
  // pause does not pull the result up.
  it.each([
    ['one token', [1], 0.3],
    ['two tokens', [1, 1.4], 0.4],
    ['the upper middle gap for an even count', [0, 0.1, 0.4, 1.0, 1.2], 0.3],
    ['the median for an odd count', [0, 0.5, 0.6, 2.6], 0.5],
  ])('the typical gap of %s', (_name, times, expected) => {
    expect(SubtitleMerger._avgGap(times.map((timestampSec) => ({ timestampSec })))).toBeCloseTo(expected, 9);
  });

  // Most ends follow from the typical gap. A lone token gets 0.8 * 0.3 = 0.24 s. "See you soon"
  // has gaps 0.3 and 0.2, typically 0.3, so it ends at 5.5 + 0.24 = 5.74. A near next cue takes
  // precedence: "Done." stops 1 ms before 5.2. A start past a 10 s audio moves to 9.999, and a cue
  // overlapping it ends at (9.5 + 9.999) / 2 = 9.7495.
  it.each<[string, PipelineConfig, Pair[], number, [string, number, number][]]>([
    ['a lone token with a final mark lasts 0.24 s', EN_VAD, [['Done.', 5]], 10, [['Done.', 5, 5.24]]],
    [
      'a zero-length cue stops short of the next one',
      EN_VAD,
      [['Done.', 5], ['Next', 5.2], ['one.', 5.4]],
      10,
      [['Done.', 5, 5.199], ['Next one.', 5.2, 5.6]],
    ],
    [
      'a cue without a final mark ends 0.01 s before a next cue 1 s away',
      EN_VAD,
      [
        ['When', 1], ['the', 1.2], ['rain', 1.4], ['finally', 1.6], ['stopped', 1.8], ['over', 2], ['the', 2.2],
        ['hills,', 2.4], ['we', 3.4], ['left.', 3.6],
      ],
      10,
      [['When the rain finally stopped over the hills,', 1, 3.39], ['we left.', 3.4, 3.8]],
    ],
    [
      'a cue without a final mark and no near next cue lingers 0.8 typical gaps',
      ZH,
      [['好', 1], ['的', 1.2], ['，', 1.3], ['走', 3], ['吧', 3.2], ['。', 3.3]],
      10,
      [['好的，', 1, 1.46], ['走吧。', 3, 3.4]],
    ],
    ['so does a last cue without a final mark', EN_VAD, [['See', 5], ['you', 5.3], ['soon', 5.5]], 10, [['See you soon', 5, 5.74]]],
    ['a final mark that came late on its own does not stretch the cue', EN, [['Okay', 1], ['so', 1.3], ['.', 3.6]], 10, [['Okay so.', 1, 1.54]]],
    // The word pieces carry the mark glued to the word, which keeps its own time: that word is late, not the mark.
    ['a last word after a long pause is a cue of its own', EN_VAD, [['x', 20], ['y.', 23]], 30, [['x', 20, 20.24], ['y.', 23, 23.24]]],
    ['and so is one followed by marks of its own', EN, [['Okay', 1], ['so', 1.3], ['yes', 3.6], ['.', 3.7]], 10, [['Okay so', 1, 1.54], ['yes.', 3.6, 3.84]]],
    ['a cue never ends before its last word has shown', EN_VAD, [['Go', 1], ['on', 1.1], ['now.', 1.2]], 10, [['Go on now.', 1, 1.4]]],
    ['the last cue ends with the audio', EN_VAD, [['See', 9.5], ['you', 9.8]], 10, [['See you', 9.5, 10]]],
    [
      'a cue after the end of the audio is pressed into its last millisecond',
      EN_VAD,
      [['Bye', 9.5], ['now.', 9.7], ['late.', 10.5]],
      10,
      [['Bye now.', 9.5, 9.9], ['late.', 9.999, 10]],
    ],
    [
      'and a cue it then overlaps ends halfway between the two starts',
      ZH,
      [['再', 9.5], ['见', 9.7], ['，', 9.8], ['晚', 10.5], ['了', 10.6]],
      10,
      [['再见，', 9.5, 9.7495], ['晚了', 9.999, 10]],
    ],
  ])('%s', (_name, config, pairs, duration, expected) => {
    expect(cueTimes(mergeTokens(config, pairs, duration, [1920, 1080]))).toEqual(expected);
  });

  // The 17 tokens run from 0 to 8 s, so the span itself just fits and no split occurs. Lingering
  // adds 0.8 * 0.5 = 0.4 s, which Chinese keeps as 8.4 and Japanese cuts back to 8. The 20 s of
  // audio leaves room for both.
  it.each([
    ['Japanese holds a cue to 8 s', JA, 8],
    ['Chinese lets it run on', ZH, 8.4],
  ])('%s', (_name, config, end) => {
    const pairs = Array.from({ length: 17 }, (_v, k) => ['の', k * 0.5] as const);
    expect(cueTimes(mergeTokens(config, pairs, 20))).toEqual([['の'.repeat(17), 0, end]]);
  });
});

describe('over generated token streams', () => {
  // Seeded, so that a failing stream can be made again from its seed.
  const random = seededRandom;

  const WORDS = ['the', 'weather', 'is', 'changing', 'quickly', 'we', 'should', 'go', 'home', 'now', 'and', 'rest', 'I', 'think', 'so'];
  const HAN = [...'我们今天去公园散步天气很好你想一起吗'];
  const KANA = [...'きょうはいいてんきですねさんぽにいきましょう'];
  // Mixes configs with and without the character limit, and with voice activity or fixed chunks,
  // since generate branches on those settings rather than on the model name.
  const CONFIGS = [
    PipelineRegistry.resolve('en', 'sense-voice'),
    PipelineRegistry.resolve('en', 'parakeet-tdt-110m'),
    PipelineRegistry.resolve('fr', 'parakeet-en-v3'),
    PipelineRegistry.resolve('zh', 'sense-voice'),
    PipelineRegistry.resolve('ja', 'sense-voice'),
    PipelineRegistry.resolve('ko', 'sense-voice'),
  ];

  interface Stream {
    config: PipelineConfig;
    chunks: RawChunk[];
    audioDurationSec: number;
    video: [number, number] | undefined;
  }

  // Speech as a recogniser hears it: words or characters with marks, short gaps and now and then a long pause,
  // timed to the 10 ms and always inside the audio.
  function generate(seed: number): Stream {
    // Every random choice draws from this one sequence, so adding, removing or reordering a call
    // to next() changes the stream that a given seed produces.
    const next = random(seed);
    // Relies on next() staying below 1; a value of 1 would index past the end and yield undefined
    // despite the cast.
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const config = pick(CONFIGS);
    const cjk = config.skipMaxChars;
    const audioDurationSec = Math.round((3 + next() * 150) * 100) / 100;
    const speech: Pair[] = [];
    let time = next() * 2;
    while (time < audioDurationSec) {
      let text = cjk ? pick(config.language === 'ja' ? KANA : HAN) : pick(WORDS);
      // One draw decides the punctuation. Without spaces between words, 8% of tokens become a bare
      // mark. Otherwise 6% of words get a mark glued on and a further 2% are replaced by a
      // separate one, so both ways of delivering marks occur.
      const mark = next();
      if (cjk && mark < 0.08) text = pick(['，', '。', '？']);
      else if (!cjk && mark < 0.06) text += pick([',', '.', '?', '!']);
      else if (!cjk && mark < 0.08) text = pick(['.', ',', '-', '"']);
      speech.push([text, Math.round(time * 100) / 100]);
      // One step in twenty is a pause of 1 to 5 s; the others are gaps of 0.05 to 0.65 s.
      time += next() < 0.05 ? 1 + next() * 4 : 0.05 + next() * 0.6;
    }
    const video = pick<[number, number] | undefined>([undefined, [1920, 1080], [1080, 1920]]);
    return { config, chunks: config.useVad ? spans(speech) : fixedChunks(speech, config, audioDurationSec, next), audioDurationSec, video };
  }

  // Fixed chunks hear their overlaps twice, a little differently each time.
  function fixedChunks(speech: readonly Pair[], config: PipelineConfig, duration: number, next: () => number): RawChunk[] {
    const chunks: RawChunk[] = [];
    // Each chunk starts chunkSec - chunkOverlapSec after the previous one, so the overlap must be
    // shorter than the chunk or the loop would not end.
    for (let start = 0, index = 1; start < duration; start += config.chunkSec - config.chunkOverlapSec, index++) {
      const end = start + config.chunkSec;
      // Tokens in the opening overlap of every chunk after the first are lost 20% of the time.
      // Those that remain shift by up to 0.02 s either way and are rounded to 10 ms, so the two
      // hearings differ in count and time. The clamp keeps a shifted token from falling before its
      // chunk or reaching the end of the audio.
      const heard = speech
        .filter(([, t]) => t >= start && t < end)
        .filter(([, t]) => t >= start + config.chunkOverlapSec || index === 1 || next() < 0.8)
        .map(([text, t]) => [text, Math.min(Math.max(Math.round((t + (next() - 0.5) * 0.04) * 100) / 100, start), duration - 0.01)] as const);
      chunks.push(chunk(index, start, config.chunkSec, heard));
    }
    return chunks;
  }

  // Voice activity: one chunk per run of speech without a pause over a second.
  function spans(speech: readonly Pair[]): RawChunk[] {
    const groups: Pair[][] = [];
    for (const token of speech) {
      const current = groups[groups.length - 1];
      const previous = current?.[current.length - 1];
      // The first token opens a group because there is no previous one. A pause of exactly 1 s
      // stays within the group.
      if (current === undefined || previous === undefined || token[1] - previous[1] > 1) groups.push([token]);
      else current.push(token);
    }
    return groups.map((group, i) => {
      // Pads the run by 0.2 s before, not below 0, and 0.3 s after. Pauses between runs exceed 1
      // s, so over 0.5 s remains, and rounding the length adds at most 0.5 s: neighbouring spans
      // do not overlap. Groups always hold a token, so the zero fallbacks just satisfy the type
      // checker.
      const start = Math.max((group[0]?.[1] ?? 0) - 0.2, 0);
      const end = (group[group.length - 1]?.[1] ?? 0) + 0.3;
      return chunk(i + 1, start, Math.round(end - start), group);
    });
  }

  // Collects messages instead of asserting, so one run reports every broken rule for all seeds.
  function violations(cues: readonly SubtitleEntry[], audioDurationSec: number): string[] {
    const found: string[] = [];
    cues.forEach((cue, i) => {
      if (cue.index !== i + 1) found.push(`cue ${i + 1} is numbered ${cue.index}`);
      // Written as a negated comparison so that a NaN time is reported too; endSec <= startSec
      // would be false for NaN and let it through.
      if (!(cue.endSec > cue.startSec)) found.push(`cue ${cue.index} ends at ${cue.endSec}, not after its start ${cue.startSec}`);
      if (cue.startSec < 0) found.push(`cue ${cue.index} starts before 0`);
      const next = cues[i + 1];
      if (next !== undefined && !(next.startSec > cue.startSec)) found.push(`cue ${next.index} starts no later than cue ${cue.index}`);
      // A cue may end exactly where the next one starts.
      if (next !== undefined && cue.endSec > next.startSec) found.push(`cue ${cue.index} runs into cue ${next.index}`);
    });
    const lastCue = cues[cues.length - 1];
    // Checking the last cue is enough: if no cue runs into the next and each ends after it starts,
    // no earlier cue can end later than the last.
    if (lastCue !== undefined && lastCue.endSec > audioDurationSec) found.push(`the last cue ends at ${lastCue.endSec}, after the audio`);
    return found;
  }

  it('keeps cues in order, each ending after it starts, none overlapping, none past the audio', () => {
    const failures: string[] = [];
    let cueCount = 0;
    for (let seed = 1; seed <= 400; seed++) {
      const { config, chunks, audioDurationSec, video } = generate(seed);
      const cues = SubtitleMerger.merge(chunks, config, { videoWidth: video?.[0], videoHeight: video?.[1], audioDurationSec });
      cueCount += cues.length;
      // Seed and config key together are what is needed to rebuild the failing stream with
      // generate.
      for (const problem of violations(cues, audioDurationSec)) failures.push(`seed ${seed} (${config.key}): ${problem}`);
    }
    expect(failures).toEqual([]);
    // The streams must give real work, not empty runs.
    expect(cueCount).toBeGreaterThan(4000);
  });
});
