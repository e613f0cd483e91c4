import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/helpers/seeded-random.ts';
import { FormatException } from '../core/errors.ts';
import {
  BilingualOrder,
  SubtitleEntry,
  SubtitleFormat,
  SubtitleMode,
  SubtitleToken,
  _entryLines,
  _escapeAssText,
  _formatAssTime,
  _parseSrt,
  _textSplitIndex,
  entriesFromJson,
  entriesHaveTranslation,
  entriesFromSrt,
  entriesToAss,
  entriesToJson,
  entriesToSrt,
  entriesToTxt,
  entriesToVtt,
  entriesWithOffset,
  mergeSubtitleEntries,
  normalizeEntries,
  renderSubtitleExport,
  splitSubtitleEntry,
  type SubtitleEntryFields,
} from './subtitle-entry.ts';

function cue(fields: Partial<SubtitleEntryFields> = {}): SubtitleEntry {
  return new SubtitleEntry({ index: 1, startSec: 0, endSec: 1, text: 'x', ...fields });
}

const TOKEN = new SubtitleToken({ text: 'Hi', timestampSec: 0.4 });

/** The fields a test cares about, so failures show readable values. */
function view(entry: SubtitleEntry): Record<string, unknown> {
  return {
    index: entry.index,
    startSec: entry.startSec,
    endSec: entry.endSec,
    text: entry.text,
    translatedText: entry.translatedText,
    tokens: entry.rawTokens.length,
  };
}

function normalizeError(entries: SubtitleEntry[]): string | undefined {
  try {
    normalizeEntries(entries);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
}

describe('SubtitleEntry', () => {
  it('defaults to no tokens and no translation', () => {
    const entry = new SubtitleEntry({ index: 1, startSec: 0, endSec: 1, text: 'a' });
    expect(entry.rawTokens).toEqual([]);
    expect(entry.translatedText).toBeUndefined();
  });

  it.each([
    { name: 'keeps fields not given', changes: { text: 'b' }, expected: { text: 'b', translatedText: 'tr', index: 4 } },
    { name: 'replaces a translation with an empty one', changes: { translatedText: '' }, expected: { translatedText: '' } },
    {
      name: 'clears the translation whatever translatedText says',
      changes: { translatedText: 'new', clearTranslation: true },
      expected: { translatedText: undefined },
    },
    { name: 'replaces times and index', changes: { index: 9, startSec: 2, endSec: 3 }, expected: { index: 9, startSec: 2, endSec: 3 } },
  ])('copyWith $name', ({ changes, expected }) => {
    const original = cue({ index: 4, text: 'a', translatedText: 'tr', rawTokens: [TOKEN] });
    const copy = original.copyWith(changes);
    expect(view(copy)).toMatchObject(expected);
    expect(copy.rawTokens).toEqual([TOKEN]);
    expect(view(original)).toEqual({ index: 4, startSec: 0, endSec: 1, text: 'a', translatedText: 'tr', tokens: 1 });
  });

  it('spells the persisted enumeration members in their order', () => {
    expect(SubtitleFormat.values).toEqual(['srt', 'ass', 'vtt', 'txt']);
    expect(SubtitleMode.values).toEqual(['original', 'translated', 'bilingual']);
    expect(BilingualOrder.values).toEqual(['originalFirst', 'translatedFirst']);
  });
});

describe('normalizeEntries', () => {
  it('renumbers, trims and drops blank cues without looking at their times', () => {
    const input = [
      cue({ index: 7, startSec: 0, endSec: 1, text: '  one\t', translatedText: ' uno ', rawTokens: [TOKEN] }),
      cue({ index: 5, startSec: Number.NaN, endSec: -1, text: ' \u3000 \u3000' }),
      cue({ index: 3, startSec: 1, endSec: 2, text: '\u3000two\ufeff' }),
      cue({ index: 9, startSec: 2.5, endSec: 4, text: 'three\nlines' }),
    ];
    const out = normalizeEntries(input);
    expect(out.map(view)).toEqual([
      { index: 1, startSec: 0, endSec: 1, text: 'one', translatedText: ' uno ', tokens: 1 },
      { index: 2, startSec: 1, endSec: 2, text: 'two', translatedText: undefined, tokens: 0 },
      { index: 3, startSec: 2.5, endSec: 4, text: 'three\nlines', translatedText: undefined, tokens: 0 },
    ]);
    expect(input.map((entry) => entry.index)).toEqual([7, 5, 3, 9]);
    expect(input[0]?.text).toBe('  one\t');
  });

  it.each([
    { name: 'touching cues', cues: [cue({ startSec: 0, endSec: 1.5 }), cue({ startSec: 1.5, endSec: 2 })], message: undefined },
    {
      name: 'a blank cue between does not move the previous end',
      cues: [cue({ startSec: 0, endSec: 1 }), cue({ startSec: 0, endSec: 9, text: ' ' }), cue({ startSec: 1, endSec: 2 })],
      message: undefined,
    },
    {
      name: 'a start 1 ms before the previous end',
      cues: [cue({ startSec: 0, endSec: 1.5 }), cue({ startSec: 1.499, endSec: 2 })],
      message: 'Subtitles must not overlap',
    },
    { name: 'a zero-length cue', cues: [cue({ startSec: 2, endSec: 2 })], message: 'Subtitle end must be after start' },
    { name: 'an end before the start', cues: [cue({ startSec: 2, endSec: 1 })], message: 'Subtitle end must be after start' },
    { name: 'a negative start', cues: [cue({ startSec: -0.5, endSec: 1 })], message: 'Subtitle end must be after start' },
    { name: 'a NaN start', cues: [cue({ startSec: Number.NaN })], message: 'Invalid subtitle timestamp' },
    { name: 'an infinite end', cues: [cue({ endSec: Number.POSITIVE_INFINITY })], message: 'Invalid subtitle timestamp' },
    { name: 'a NaN end with a negative start', cues: [cue({ startSec: -1, endSec: Number.NaN })], message: 'Invalid subtitle timestamp' },
    { name: 'no cues', cues: [], message: 'Subtitle cannot be empty' },
    { name: 'only blank cues', cues: [cue({ text: '' }), cue({ text: '\u3000\n' })], message: 'Subtitle cannot be empty' },
    {
      name: 'the first failing cue decides',
      cues: [cue({ startSec: 0, endSec: 2 }), cue({ startSec: 1, endSec: 3 }), cue({ startSec: Number.NaN })],
      message: 'Subtitles must not overlap',
    },
  ])('$name → $message', ({ cues, message }) => {
    expect(normalizeError(cues)).toBe(message);
  });
});

describe('entriesWithOffset', () => {
  it.each([
    { offset: -5, start: 2, end: 4, expected: [0, 0.001] },
    { offset: -1, start: 2, end: 4, expected: [1, 3] },
    { offset: -3, start: 2, end: 4, expected: [0, 1] },
    { offset: 1.5, start: 0, end: 1, expected: [1.5, 2.5] },
    { offset: 0, start: 3, end: 2, expected: [3, 3.001] },
  ])('offset $offset on $start … $end gives $expected', ({ offset, start, end, expected }) => {
    const [out] = entriesWithOffset([cue({ startSec: start, endSec: end })], offset);
    expect(out && [out.startSec, out.endSec]).toEqual(expected);
  });

  it('keeps index, text, tokens and translation', () => {
    const input = cue({ index: 8, startSec: 2, endSec: 4, text: ' a ', translatedText: 'b', rawTokens: [TOKEN] });
    const [out] = entriesWithOffset([input], -1);
    expect(out && view(out)).toEqual({ index: 8, startSec: 1, endSec: 3, text: ' a ', translatedText: 'b', tokens: 1 });
    expect(out?.rawTokens).toEqual([TOKEN]);
    expect(input.startSec).toBe(2);
  });
});

describe('entriesHaveTranslation', () => {
  it.each<[string, (string | undefined)[], boolean]>([
    ['no cues', [], false],
    ['none translated', [undefined, undefined], false],
    ['only blank translations', ['', ' \n '], false],
    ['one cue translated', [undefined, ' b '], true],
  ])('%s', (_name, translations, expected) => {
    expect(entriesHaveTranslation(translations.map((translatedText) => cue({ translatedText })))).toBe(expected);
  });
});

describe('mergeSubtitleEntries', () => {
  it.each([
    ['你好', '世界', '你好 世界'],
    ['Hello ', '', 'Hello'],
    ['  a\u3000', '\tb ', 'a b'],
    ['', ' ', ''],
  ])('%j + %j gives %j', (first, second, text) => {
    const merged = mergeSubtitleEntries(
      cue({ index: 3, startSec: 1, endSec: 2, text: first, translatedText: 't1', rawTokens: [TOKEN] }),
      cue({ index: 4, startSec: 2.5, endSec: 5, text: second, translatedText: 't2', rawTokens: [TOKEN] }),
    );
    expect(view(merged)).toEqual({ index: 3, startSec: 1, endSec: 5, text, translatedText: undefined, tokens: 0 });
  });
});

describe('splitSubtitleEntry', () => {
  it.each([
    { text: 'Hello, world. Again', parts: ['Hello,', 'world. Again'] },
    { text: 'ab', parts: ['a', 'b'] },
    { text: 'abc.', parts: ['ab', 'c.'] },
    { text: 'abcdef', parts: ['abc', 'def'] },
    { text: 'a b c d', parts: ['a', 'b c d'] },
    { text: '你好，世界。再见', parts: ['你好，', '世界。再见'] },
    { text: '  ab \u3000', parts: ['a', 'b'] },
  ])('cuts $text into $parts at the middle time', ({ text, parts }) => {
    const entry = cue({ index: 6, startSec: 0, endSec: 3.001, text, translatedText: 'tr', rawTokens: [TOKEN] });
    expect(splitSubtitleEntry(entry).map(view)).toEqual([
      { index: 6, startSec: 0, endSec: 1.5005, text: parts[0], translatedText: undefined, tokens: 0 },
      { index: 6, startSec: 1.5005, endSec: 3.001, text: parts[1], translatedText: undefined, tokens: 0 },
    ]);
  });

  it.each(['a', ' a ', '', '\u3000'])('returns the cue itself for %j', (text) => {
    const entry = cue({ text, translatedText: 'tr' });
    const out = splitSubtitleEntry(entry);
    expect(out).toHaveLength(1);
    expect(out[0]).toBe(entry);
  });

  it.each([
    ['Hello, world. Again', 7],
    ['ab', 1],
    ['abc.', 2],
    ['a. b', 2],
    ['.abc', 1],
    ['x y', 2],
    ['abc def', 4],
  ])('_textSplitIndex(%j) is %i', (text, expected) => {
    expect(_textSplitIndex(text)).toBe(expected);
  });
});

describe('_parseSrt', () => {
  it('reads CR LF files whose blocks are separated by several blank or white-space lines', () => {
    const srt =
      '\ufeff1\r\n00:00:01,000 --> 00:00:02,000\r\nLine one\r\nLine two\r\n\r\n   \r\n\t\r\n\r\n' +
      '2\r\n00:00:03,000 --> 00:00:04,500\r\n  Next  \r\n\r\n\r' +
      '3\r00:00:05,000 --> 00:00:06,000\rOld Mac\r';
    expect(_parseSrt(srt).map(view)).toEqual([
      { index: 1, startSec: 1, endSec: 2, text: 'Line one\nLine two', translatedText: undefined, tokens: 0 },
      { index: 2, startSec: 3, endSec: 4.5, text: 'Next', translatedText: undefined, tokens: 0 },
      { index: 3, startSec: 5, endSec: 6, text: 'Old Mac', translatedText: undefined, tokens: 0 },
    ]);
  });

  it.each([
    { name: 'a decimal index', block: '42\nT\ntext', index: 42 },
    { name: 'an index with spaces and sign', block: '  -3 \nT\ntext', index: -3 },
    { name: 'an index with plus sign', block: '+5\nT\ntext', index: 5 },
    { name: 'no index line', block: 'T\ntext', index: 2 },
    { name: 'an index that is not a number', block: 'abc\nT\ntext', index: 2 },
    { name: 'a fractional index', block: '4.5\nT\ntext', index: 2 },
    { name: 'earlier lines ignored', block: 'junk\n12\nT\ntext', index: 12 },
    { name: 'only the line just before counts', block: '12\nnote\nT\ntext', index: 2 },
  ])('takes the index from $name', ({ block, index }) => {
    const srt = `9\n00:00:00,000 --> 00:00:00,500\nfirst\n\n${block.replace('T', '00:00:01,000 --> 00:00:02,000')}`;
    expect(_parseSrt(srt).map((entry) => entry.index)).toEqual([9, index]);
  });

  it('counts only the cues kept when numbering', () => {
    const srt = 'no timing here\n\n1\n00:00:01,000 --> 00:00:02,000\n\n00:00:03,000 --> 00:00:04,000\nkept';
    expect(_parseSrt(srt).map(view)).toEqual([
      { index: 1, startSec: 3, endSec: 4, text: 'kept', translatedText: undefined, tokens: 0 },
    ]);
  });

  it.each([
    { timing: '00:00:01.5 --> 00:00:02,25', start: 1.5, end: 2.25 },
    { timing: '00:00:01,05 --> 00:00:01,005', start: 1.05, end: 1.005 },
    { timing: '1:02:03,4 --> 01:02:03,045', start: 3723.4, end: 3723.045 },
    { timing: '  00:00:01,000-->00:00:02,000  X1:10 align:start', start: 1, end: 2 },
    { timing: '00:75:99,000 --> 00:00:00,000', start: 4599, end: 0 },
    { timing: '00:00:03,000 --> 00:00:03,000', start: 3, end: 3 },
    { timing: '100:00:00,000 --> 100:00:01,000', start: 360_000, end: 360_001 },
    { timing: '12345:06:07,089 --> 12345:06:07,100', start: 44_442_367.089, end: 44_442_367.1 },
  ])('reads $timing as $start … $end', ({ timing, start, end }) => {
    const [entry, ...rest] = _parseSrt(`1\n${timing}\ntext`);
    expect(rest).toEqual([]);
    expect(entry?.startSec).toBeCloseTo(start, 9);
    expect(entry?.endSec).toBeCloseTo(end, 9);
  });

  it.each([
    ['a timing line without text', '1\n00:00:01,000 --> 00:00:02,000'],
    ['no timing line', '1\njust text\nmore'],
    ['a four-digit fraction', '1\n00:00:01,0000 --> 00:00:02,000\ntext'],
    ['an arrow without spaces lost', '1\n00:00:01,000 -> 00:00:02,000\ntext'],
    ['text before the timing only', 'text\n1'],
  ])('skips a block with %s', (_name, block) => {
    expect(_parseSrt(`${block}\n\n7\n00:00:05,000 --> 00:00:06,000\nkept`).map((entry) => entry.text)).toEqual(['kept']);
  });

  it.each(['', '   \n\r\n\t', 'nothing useful'])('gives no cues for %j', (srt) => {
    expect(_parseSrt(srt)).toEqual([]);
  });
});

describe('entriesFromSrt', () => {
  const source = [
    '1\n00:00:01,000 --> 00:00:02,000\nOne',
    '2\n00:00:03,000 --> 00:00:04,000\nTwo',
    '3\n00:00:05,000 --> 00:00:06,000\nThree',
  ].join('\n\n');

  it('pairs translations by index, ignoring their times; a missing partner gets the empty translation', () => {
    const translated = '3\n00:09:00,000 --> 00:09:01,000\nTrois\n\n1\n00:00:00,000 --> 00:00:00,100\nUn, first\n\n1\n00:00:00,000 --> 00:00:00,100\nUn';
    expect(entriesFromSrt(source, translated).map((entry) => [entry.index, entry.startSec, entry.text, entry.translatedText])).toEqual([
      [1, 1, 'One', 'Un'],
      [2, 3, 'Two', ''],
      [3, 5, 'Three', 'Trois'],
    ]);
  });

  it('gives every cue the empty translation when the translated text holds no usable block', () => {
    expect(entriesFromSrt(source, 'garbage').map((entry) => entry.translatedText)).toEqual(['', '', '']);
  });

  it.each([undefined, null, '', ' \r\n\u3000'])('leaves translations absent for %j', (translated) => {
    expect(entriesFromSrt(source, translated).map((entry) => entry.translatedText)).toEqual([undefined, undefined, undefined]);
  });

  it('writes a normal SRT back byte for byte', () => {
    const srt =
      '1\n00:00:00,000 --> 00:00:01,234\nHello\n\n' +
      '2\n00:00:01,234 --> 00:00:59,999\nTwo\nlines\n\n' +
      '3\n01:02:03,456 --> 10:59:59,001\n你好，世界\n\n';
    expect(entriesToSrt(entriesFromSrt(srt))).toBe(srt);
  });
});

// Two cues: one translated (with spaces around the translation), one never translated.
// Their own indices are kept by every writer.
const FIXTURE = [
  cue({ index: 3, startSec: 1, endSec: 2.5, text: 'Hello', translatedText: ' Bonjour ' }),
  cue({ index: 7, startSec: 3725.5, endSec: 3726.004, text: 'World' }),
];

const ASS_HEADER =
  '[Script Info]\n' +
  'ScriptType: v4.00+\n' +
  'WrapStyle: 0\n' +
  'ScaledBorderAndShadow: yes\n' +
  'PlayResX: 1920\n' +
  'PlayResY: 1080\n' +
  '\n' +
  '[V4+ Styles]\n' +
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\n' +
  'Style: Default,Arial,52,&H00FFFFFF,&H000000FF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,3,0,2,80,80,48,1\n' +
  '\n' +
  '[Events]\n' +
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n';

const T1_SRT = '00:00:01,000 --> 00:00:02,500';
const T2_SRT = '01:02:05,500 --> 01:02:06,004';
const T1_VTT = '00:00:01.000 --> 00:00:02.500';
const T2_VTT = '01:02:05.500 --> 01:02:06.004';
const A1 = 'Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,';
const A2 = 'Dialogue: 0,1:02:05.50,1:02:06.00,Default,,0,0,0,,';

interface WriterCase {
  mode: SubtitleMode;
  order: BilingualOrder;
  srt: string;
  vtt: string;
  ass: string;
  txt: string;
}

const WRITER_CASES: WriterCase[] = [
  {
    mode: 'original',
    order: 'translatedFirst',
    srt: `3\n${T1_SRT}\nHello\n\n7\n${T2_SRT}\nWorld\n\n`,
    vtt: `WEBVTT\n\n3\n${T1_VTT}\nHello\n\n7\n${T2_VTT}\nWorld\n\n`,
    ass: `${ASS_HEADER}${A1}Hello\n${A2}World\n`,
    txt: 'Hello\n\nWorld',
  },
  {
    mode: 'translated',
    order: 'originalFirst',
    srt: `3\n${T1_SRT}\nBonjour\n\n7\n${T2_SRT}\n\n\n`,
    vtt: `WEBVTT\n\n3\n${T1_VTT}\nBonjour\n\n`,
    ass: `${ASS_HEADER}${A1}Bonjour\n`,
    txt: 'Bonjour',
  },
  {
    mode: 'bilingual',
    order: 'originalFirst',
    srt: `3\n${T1_SRT}\nHello\nBonjour\n\n7\n${T2_SRT}\nWorld\n\n`,
    vtt: `WEBVTT\n\n3\n${T1_VTT}\nHello\nBonjour\n\n7\n${T2_VTT}\nWorld\n\n`,
    ass: `${ASS_HEADER}${A1}Hello\\NBonjour\n${A2}World\n`,
    txt: 'Hello\nBonjour\n\nWorld',
  },
  {
    mode: 'bilingual',
    order: 'translatedFirst',
    srt: `3\n${T1_SRT}\nBonjour\nHello\n\n7\n${T2_SRT}\nWorld\n\n`,
    vtt: `WEBVTT\n\n3\n${T1_VTT}\nBonjour\nHello\n\n7\n${T2_VTT}\nWorld\n\n`,
    ass: `${ASS_HEADER}${A1}Bonjour\\NHello\n${A2}World\n`,
    txt: 'Bonjour\nHello\n\nWorld',
  },
];

describe('writers', () => {
  describe.each(WRITER_CASES)('mode $mode, order $order', ({ mode, order, srt, vtt, ass, txt }) => {
    const options = { mode, bilingualOrder: order };
    it.each([
      ['srt', srt, () => entriesToSrt(FIXTURE, options)],
      ['vtt', vtt, () => entriesToVtt(FIXTURE, options)],
      ['ass', ass, () => entriesToAss(FIXTURE, options)],
      ['txt', txt, () => entriesToTxt(FIXTURE, options)],
    ])('writes %s exactly', (_format, expected, write) => {
      expect(write()).toBe(expected);
    });

    it.each(SubtitleFormat.values)('renderSubtitleExport dispatches %s', (format) => {
      const expected = { srt, vtt, ass, txt }[format];
      expect(renderSubtitleExport(FIXTURE, { format, mode, bilingualOrder: order })).toBe(expected);
    });
  });

  it('defaults to the original text and no offset', () => {
    expect(entriesToSrt(FIXTURE)).toBe(WRITER_CASES[0]?.srt);
    expect(entriesToVtt(FIXTURE)).toBe(WRITER_CASES[0]?.vtt);
    expect(entriesToAss(FIXTURE)).toBe(WRITER_CASES[0]?.ass);
    expect(entriesToTxt(FIXTURE)).toBe(WRITER_CASES[0]?.txt);
  });

  it.each([
    ['srt', ''],
    ['vtt', 'WEBVTT\n\n'],
    ['ass', ASS_HEADER],
    ['txt', ''],
  ] as const)('writes an empty list as %s %j', (format, expected) => {
    expect(renderSubtitleExport([], { format, mode: 'bilingual', bilingualOrder: 'originalFirst' })).toBe(expected);
  });

  it('writes a blank translation as no line in both bilingual orders', () => {
    const entries = [cue({ index: 1, startSec: 0, endSec: 1, text: 'Src', translatedText: '  \u3000' })];
    for (const bilingualOrder of BilingualOrder.values) {
      expect(entriesToSrt(entries, { mode: 'bilingual', bilingualOrder })).toBe('1\n00:00:00,000 --> 00:00:01,000\nSrc\n\n');
      expect(entriesToTxt(entries, { mode: 'bilingual', bilingualOrder })).toBe('Src');
      expect(_entryLines(entries[0] as SubtitleEntry, 'bilingual', bilingualOrder)).toEqual(['Src']);
    }
  });

  it('writes the original text as stored, untrimmed', () => {
    expect(_entryLines(cue({ text: ' a ', translatedText: ' b ' }), 'original', 'originalFirst')).toEqual([' a ']);
    expect(_entryLines(cue({ text: ' a ', translatedText: ' b ' }), 'translated', 'originalFirst')).toEqual(['b']);
  });

  describe('a cue with nothing to show', () => {
    const entries = [cue({ index: 1, startSec: 0, endSec: 1, text: '' }), cue({ index: 2, startSec: 1, endSec: 2, text: 'B' })];
    it.each([
      ['srt', '1\n00:00:00,000 --> 00:00:01,000\n\n\n2\n00:00:01,000 --> 00:00:02,000\nB\n\n'],
      ['vtt', 'WEBVTT\n\n2\n00:00:01.000 --> 00:00:02.000\nB\n\n'],
      ['ass', `${ASS_HEADER}Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,B\n`],
      ['txt', 'B'],
    ] as const)('is kept only by srt: %s', (format, expected) => {
      expect(renderSubtitleExport(entries, { format, mode: 'original', bilingualOrder: 'originalFirst' })).toBe(expected);
    });
  });

  describe('offsets', () => {
    it.each([
      { offset: -3, start: 2, end: 4, srt: '00:00:00,000 --> 00:00:01,000', ass: '0:00:00.00,0:00:01.00' },
      { offset: -3, start: 1, end: 2, srt: '00:00:00,000 --> 00:00:00,000', ass: '0:00:00.00,0:00:00.00' },
      { offset: 1.25, start: 1, end: 2, srt: '00:00:02,250 --> 00:00:03,250', ass: '0:00:02.25,0:00:03.25' },
      { offset: 0, start: 5, end: 4, srt: '00:00:05,000 --> 00:00:05,000', ass: '0:00:05.00,0:00:05.00' },
    ])('offset $offset on $start … $end', ({ offset, start, end, srt, ass }) => {
      const entries = [cue({ index: 4, startSec: start, endSec: end, text: 'T' })];
      expect(entriesToSrt(entries, { offsetSec: offset })).toBe(`4\n${srt}\nT\n\n`);
      expect(entriesToVtt(entries, { offsetSec: offset })).toBe(`WEBVTT\n\n4\n${srt.replaceAll(',', '.')}\nT\n\n`);
      expect(entriesToAss(entries, { offsetSec: offset })).toBe(`${ASS_HEADER}Dialogue: 0,${ass},Default,,0,0,0,,T\n`);
      expect(renderSubtitleExport(entries, { format: 'srt', mode: 'original', bilingualOrder: 'originalFirst', offsetSec: offset })).toBe(
        `4\n${srt}\nT\n\n`,
      );
    });

    it('is ignored by txt', () => {
      expect(renderSubtitleExport(FIXTURE, { format: 'txt', mode: 'original', bilingualOrder: 'originalFirst', offsetSec: -100 })).toBe(
        'Hello\n\nWorld',
      );
    });

    it('neither sorts nor renumbers', () => {
      const entries = [cue({ index: 5, startSec: 4, endSec: 5, text: 'late' }), cue({ index: 5, startSec: 0, endSec: 1, text: 'early' })];
      expect(entriesToSrt(entries)).toBe('5\n00:00:04,000 --> 00:00:05,000\nlate\n\n5\n00:00:00,000 --> 00:00:01,000\nearly\n\n');
    });
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('raises on a cue start of %d', (startSec) => {
    const entries = [cue({ startSec })];
    expect(() => entriesToSrt(entries)).toThrow();
    expect(() => entriesToVtt(entries)).toThrow();
    expect(() => entriesToAss(entries)).toThrow();
  });
});

describe('ASS details', () => {
  // A joiner (U+2060) after a backslash keeps \N, \n, \h, \{ and \} from being escapes; a `{` with a `}` anywhere
  // after it would open an override block in libass, so it is written full-width; a `{` before a backslash would
  // open one in ffmpeg, so it gets a joiner.
  it.each([
    ['{\\b1}Bold', '｛\\b1}Bold'],
    ['C:\\path\\N', 'C:\\path\\\u2060N'],
    ['C:\\new\\dir', 'C:\\\u2060new\\dir'],
    ['A\\Nb \\h', 'A\\\u2060Nb \\\u2060h'],
    ['\\', '\\'],
    ['\\\u2060', '\\\u2060\u2060'],
    ['one\r\ntwo\rthree\nfour', 'one\\Ntwo\\Nthree\\Nfour'],
    ['{\\an8}a\\b\nc}', '｛\\an8}a\\b\\Nc}'],
    ['{', '{'],
    ['}', '}'],
    ['} {x', '} {x'],
    ['{ }', '｛ }'],
    ['{\\x', '{\u2060\\x'],
    ['{\nx', '{\u2060\\Nx'],
    ['a\\\nb', 'a\\\\Nb'],
    ['\\{', '\\\u2060{'],
    ['\\}', '\\\u2060}'],
    ['\\{}', '\\｛}'],
    ['<i>it</i> <B>b</B> <u>u</u>', '{\\i1}it{\\i0} {\\b1}b{\\b0} {\\u1}u{\\u0}'],
    ['{ <i>x</i>', '｛ {\\i1}x{\\i0}'],
    ['\\<i>', '\\\u2060{\\i1}'],
    ['<font color="red">x</font> <i <s>', '<font color="red">x</font> <i <s>'],
    ['plain 你好 😀', 'plain 你好 😀'],
  ])('_escapeAssText(%j) is %j', (line, expected) => {
    expect(_escapeAssText(line)).toBe(expected);
  });

  it('escapes a cue as one text, since a brace on one line can close a block opened on another', () => {
    const entries = [cue({ startSec: 0, endSec: 1, text: '{\\i1}a\\b\nc', translatedText: 'd{e' })];
    expect(entriesToAss(entries, { mode: 'bilingual', bilingualOrder: 'translatedFirst' })).toBe(
      `${ASS_HEADER}Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,d｛e\\N｛\\i1}a\\b\\Nc\n`,
    );
  });

  it.each([
    [0, '0:00:00.00'],
    [0.005, '0:00:00.01'],
    [0.994, '0:00:00.99'],
    [0.996, '0:00:01.00'],
    [59.5, '0:00:59.50'],
    [3725.504, '1:02:05.50'],
    [36000, '10:00:00.00'],
    [360000, '100:00:00.00'],
  ])('_formatAssTime(%d) is %s', (sec, expected) => {
    expect(_formatAssTime(sec)).toBe(expected);
  });
});

describe('entries JSON', () => {
  it.each([
    {
      name: 'integral and fractional times',
      entries: [cue({ index: 1, startSec: 2, endSec: 12.5, text: 'Hello' })],
      json: '[{"index":1,"startSec":2.0,"endSec":12.5,"text":"Hello"}]',
    },
    {
      name: 'tiny times in exponent form only below 1e-6',
      entries: [cue({ index: 2, startSec: 1e-7, endSec: 0.000001, text: '' })],
      json: '[{"index":2,"startSec":1e-7,"endSec":0.000001,"text":""}]',
    },
    {
      name: 'the shortest decimal that reads back',
      entries: [cue({ index: 3, startSec: 0.1 + 0.2, endSec: 1 / 3, text: 'a' })],
      json: '[{"index":3,"startSec":0.30000000000000004,"endSec":0.3333333333333333,"text":"a"}]',
    },
    {
      name: 'the stored index, not renumbered',
      entries: [cue({ index: 42, startSec: 0, endSec: 100, text: 'a' }), cue({ index: -3, startSec: 0, endSec: 1, text: 'b' })],
      json: '[{"index":42,"startSec":0.0,"endSec":100.0,"text":"a"},{"index":-3,"startSec":0.0,"endSec":1.0,"text":"b"}]',
    },
    {
      name: 'a translation, an empty one and none',
      entries: [
        cue({ index: 1, text: 'a', translatedText: ' Hola ' }),
        cue({ index: 2, text: 'b', translatedText: '' }),
        cue({ index: 3, text: 'c', rawTokens: [TOKEN] }),
      ],
      json:
        '[{"index":1,"startSec":0.0,"endSec":1.0,"text":"a","translatedText":" Hola "},' +
        '{"index":2,"startSec":0.0,"endSec":1.0,"text":"b","translatedText":""},' +
        '{"index":3,"startSec":0.0,"endSec":1.0,"text":"c"}]',
    },
    { name: 'an empty list', entries: [], json: '[]' },
  ])('writes $name', ({ entries, json }) => {
    expect(entriesToJson(entries)).toBe(json);
  });

  it.each([
    ['"', '\\"'],
    ['\\', '\\\\'],
    ['\b', '\\b'],
    ['\t', '\\t'],
    ['\n', '\\n'],
    ['\f', '\\f'],
    ['\r', '\\r'],
    ['\u0000', '\\u0000'],
    ['\u0001', '\\u0001'],
    ['\u000b', '\\u000b'],
    ['\u001f', '\\u001f'],
    ['\u007f', '\u007f'],
    ['/', '/'],
    ['é 你好 😀 \u3000 \u2028', 'é 你好 😀 \u3000 \u2028'],
  ])('escapes %j as %s', (raw, escaped) => {
    expect(entriesToJson([cue({ index: 1, text: `<${raw}>`, translatedText: raw })])).toBe(
      `[{"index":1,"startSec":0.0,"endSec":1.0,"text":"<${escaped}>","translatedText":"${escaped}"}]`,
    );
  });

  it('reads the keys as described, skipping elements that are not objects', () => {
    const json =
      '[1, "x", null, [], {"text": "a"},' +
      ' {"index": 3.9, "startSec": 1.5, "endSec": 2, "text": "b", "translatedText": ""},' +
      ' {"index": -2.5, "startSec": null, "endSec": null, "text": null, "translatedText": null, "extra": true}]';
    const entries = entriesFromJson(json);
    expect(entries.map(view)).toEqual([
      { index: 0, startSec: 0, endSec: 0, text: 'a', translatedText: undefined, tokens: 0 },
      { index: 3, startSec: 1.5, endSec: 2, text: 'b', translatedText: '', tokens: 0 },
      { index: -2, startSec: 0, endSec: 0, text: '', translatedText: undefined, tokens: 0 },
    ]);
  });

  it('reads [1, {"text": "a"}] as one cue', () => {
    expect(entriesFromJson('[1, {"text": "a"}]').map(view)).toEqual([
      { index: 0, startSec: 0, endSec: 0, text: 'a', translatedText: undefined, tokens: 0 },
    ]);
  });

  it.each([undefined, null, '', ' \n\u3000', '{}', '{"index": 1}', '"text"', '42', 'null', 'not json', '[{"text": "a"'])(
    'reads %j as no cues',
    (json) => {
      expect(entriesFromJson(json)).toEqual([]);
    },
  );

  it.each([
    '{"startSec": "1"}',
    '{"endSec": true}',
    '{"index": "1"}',
    '{"text": 5}',
    '{"text": ["a"]}',
    '{"translatedText": {}}',
    '{"translatedText": 0}',
  ])('raises on the wrongly typed field in %s, even after good cues', (element) => {
    expect(() => entriesFromJson(`[{"text": "ok"}, ${element}]`)).toThrow(FormatException);
  });

  it('survives a write and read unchanged', () => {
    const entries = [
      cue({ index: 9, startSec: 1e-7, endSec: 0.30000000000000004, text: 'q"\\\b\t\n\f\r\u0001é你好😀', translatedText: '' }),
      cue({ index: 2, startSec: 3723.456, endSec: 86400.5, text: ' spaced ', translatedText: ' tr\u3000' }),
      cue({ index: 0, startSec: 0, endSec: 0, text: '', rawTokens: [TOKEN] }),
    ];
    const json = entriesToJson(entries);
    expect(entriesToJson(entriesFromJson(json))).toBe(json);
    expect(entriesFromJson(json).map((entry) => entry.rawTokens.length)).toEqual([0, 0, 0]);
  });
});

describe('normalizeEntries, repeated', () => {
  const TEXTS = ['', ' ', '\u3000', ' \u3000\t', 'a', ' Hello ', '你好\u3000', '\u3000x\ny\u3000', '\ufeffz', 'a b'];
  const TRANSLATIONS = [undefined, '', ' tr ', '\u3000'];

  function pick<T>(random: () => number, items: readonly T[]): T {
    return items[Math.floor(random() * items.length)] as T;
  }

  function generate(random: () => number): SubtitleEntry[] {
    const entries: SubtitleEntry[] = [];
    let time = random() < 0.2 ? 0 : random() * 3;
    const count = Math.floor(random() * 9);
    for (let i = 0; i < count; i++) {
      const gap = pick(random, [0, 0, 0.001, 0.5, random() * 2, -0.001]);
      const start = Math.max(-0.5, time + gap);
      const length = pick(random, [1, 0.001, random() * 4, random() * 4, 0]);
      const end = random() < 0.02 ? Number.NaN : start + length;
      entries.push(
        new SubtitleEntry({
          index: Math.floor(random() * 20) - 5,
          startSec: start,
          endSec: end,
          text: pick(random, TEXTS),
          translatedText: pick(random, TRANSLATIONS),
          rawTokens: random() < 0.3 ? [TOKEN] : [],
        }),
      );
      time = Number.isNaN(end) ? start + 1 : end;
    }
    return entries;
  }

  it('gives the same entries again when run on its own result', () => {
    const random = seededRandom(20240307);
    let normalized = 0;
    for (let run = 0; run < 2000; run++) {
      const input = generate(random);
      let once: SubtitleEntry[];
      try {
        once = normalizeEntries(input);
      } catch (error) {
        expect(error).toBeInstanceOf(FormatException);
        continue;
      }
      normalized++;
      const json = entriesToJson(once);
      expect(entriesToJson(normalizeEntries(once)), `run ${run}`).toBe(json);
      once.forEach((entry, i) => {
        expect(entry.index).toBe(i + 1);
        expect(entry.text.trim()).toBe(entry.text);
        expect(entry.startSec).toBeLessThan(entry.endSec);
        if (i > 0) expect(entry.startSec).toBeGreaterThanOrEqual((once[i - 1] as SubtitleEntry).endSec);
      });
    }
    // The generator must reach the accepting path often enough for the property to mean something.
    expect(normalized).toBeGreaterThan(200);
  });
});
