import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/helpers/seeded-random.ts';
import { escapeSrtText, escapeVttText, unescapeSrtText, unescapeVttText } from './cue-markup.ts';
import {
  SubtitleEntry,
  _parseVtt,
  entriesFromSrt,
  entriesFromVtt,
  entriesToAss,
  entriesToSrt,
  entriesToTxt,
  entriesToVtt,
  isWebVtt,
  normalizeEntries,
} from './subtitle-entry.ts';
import { nonBlankLines, trimText } from './text.ts';

const J = '\u2060';

function cue(text: string, fields: Partial<ConstructorParameters<typeof SubtitleEntry>[0]> = {}): SubtitleEntry {
  return new SubtitleEntry({ index: 1, startSec: 0, endSec: 1, text, ...fields });
}

// The texts users type that readers used to take for markup.
const TYPED = [
  'I <3 you',
  'x<y and y>z',
  '&amp;',
  'A --> B',
  'C:\\new\\dir',
  'A\\Nb',
  '\\',
  '{',
  '}',
  '{\\an8}',
  '你好，世界',
  'ok 😀👍🏽',
];

describe('SRT text', () => {
  it.each([
    ['I <3 you', 'I <3 you'],
    ['x<y and y>z', `x<${J}y and y>z`],
    ['&amp;', '&amp;'],
    ['A --> B', 'A --> B'],
    ['C:\\new\\dir', `C:\\${J}new\\dir`],
    ['A\\Nb \\h', `A\\${J}Nb \\${J}h`],
    ['\\', '\\'],
    ['{\\an8}', `{${J}\\an8}`],
    ['{y:i}x {Y:b}', `{${J}y:i}x {${J}Y:b}`],
    ['{ } {x}', '{ } {x}'],
    ['<i>a</i> <FONT color="#fff">b</font> <s>c</S>', '<i>a</i> <FONT color="#fff">b</font> <s>c</S>'],
    ['a <b c', 'a <b c'],
    ['a > b < c', 'a > b < c'],
    ['<<x>', `<<${J}x>`],
    ['<p>', `<${J}p>`],
    [`\\${J}n {${J} <${J}`, `\\${J}${J}n {${J}${J} <${J}${J}`],
  ])('writes %j as %j, and reads it back', (text, written) => {
    expect(escapeSrtText(text)).toBe(written);
    expect(unescapeSrtText(written)).toBe(text);
  });
});

describe('WebVTT text', () => {
  it.each([
    ['I <3 you', 'I &lt;3 you'],
    ['x<y and y>z', 'x&lt;y and y&gt;z'],
    ['&amp;', '&amp;amp;'],
    ['A --> B', 'A --&gt; B'],
    ['C:\\new\\dir', `C:\\${J}new\\dir`],
    ['<i>a</i> <b>b</b> <u>c</u>', '<i>a</i> <b>b</b> <u>c</u>'],
    ['<I>a</I> <c.red>', '&lt;I&gt;a&lt;/I&gt; &lt;c.red&gt;'],
    ['{\\an8} {x}', '{\\an8} {x}'],
  ])('writes %j as %j, and reads it back', (text, written) => {
    expect(escapeVttText(text)).toBe(written);
    expect(unescapeVttText(written)).toBe(text);
  });

  it.each([
    ['character references', '&lt;&gt;&amp;&nbsp;&lrm;&rlm;&quot;&apos;&#65;&#x42;&#X63;', '<>&\u00a0\u200e\u200f"\'ABc'],
    ['an unknown or unfinished reference', '&copy; &amp &#;', '&copy; &amp &#;'],
    ['a reference to no character', '&#0;&#xD800;&#x110000;', '\ufffd\ufffd\ufffd'],
    ['class, voice, language and ruby tags', '<c.red.big>a</c> <v Bob>b</v> <lang en>c</lang> <ruby>d<rt>e</rt></ruby>', 'a b c de'],
    ['a timestamp tag', 'one <00:00:01.500>two', 'one two'],
    ['a tag left open', 'kept <c.red and lost', 'kept '],
  ])('reads %s', (_name, written, text) => {
    expect(unescapeVttText(written)).toBe(text);
  });
});

describe('reading WebVTT', () => {
  it('skips the header, notes and styles, and takes numeric identifiers as indices', () => {
    const vtt =
      '\ufeffWEBVTT - a title\r\nKind: captions\r\n\r\n' +
      'NOTE a comment\r\nover two lines\r\n\r\n' +
      'STYLE\r\n::cue { color: red }\r\n\r\n' +
      '00:01.000 --> 00:02.500 align:start\r\nfirst &amp; <i>one</i>\r\n\r\n' +
      '7\n01:00:03.000 --> 01:00:04.000\ntwo\nlines\n\n' +
      'intro\n123:00:05.000 --> 123:00:06.000\nthird\n\n' +
      '8\n00:00:07.000 --> 00:00:08.000\n\n';
    expect(_parseVtt(vtt).map((entry) => [entry.index, entry.startSec, entry.endSec, entry.text])).toEqual([
      [1, 1, 2.5, 'first & <i>one</i>'],
      [7, 3603, 3604, 'two\nlines'],
      [3, 442_805, 442_806, 'third'],
    ]);
  });

  it.each([
    ['WEBVTT', true],
    ['WEBVTT\n', true],
    ['\ufeffWEBVTT\ttitle', true],
    ['WEBVTTX', false],
    ['1\n00:00:01,000 --> 00:00:02,000\nx', false],
    [' WEBVTT', false],
  ])('takes %j for WebVTT: %s', (text, expected) => {
    expect(isWebVtt(text)).toBe(expected);
    if (!expected) expect(_parseVtt(text)).toEqual([]);
  });

  it('pairs a translated WebVTT by cue number', () => {
    const source = 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nOne\n\n2\n00:00:03.000 --> 00:00:04.000\nTwo\n';
    const translated = 'WEBVTT\n\n2\n00:00:03.000 --> 00:00:04.000\nDeux\n';
    expect(entriesFromVtt(source, translated).map((entry) => entry.translatedText)).toEqual(['', 'Deux']);
    expect(entriesFromVtt(source, ' ').map((entry) => entry.translatedText)).toEqual([undefined, undefined]);
  });
});

describe('typed texts', () => {
  it.each(TYPED)('come back from our own SRT and WebVTT: %j', (text) => {
    const entries = [cue(text, { index: 4, startSec: 1, endSec: 2 }), cue('after', { index: 5, startSec: 2, endSec: 3 })];
    for (const read of [entriesFromSrt(entriesToSrt(entries)), entriesFromVtt(entriesToVtt(entries))]) {
      expect(read.map((entry) => [entry.index, entry.text])).toEqual([
        [4, text],
        [5, 'after'],
      ]);
    }
  });
});

describe('a blank line inside a cue', () => {
  // Reachable from the editor's multi-line field and from project files; SRT and WebVTT readers end the cue there.
  const entries = [
    cue('line one\n\nline two', { translatedText: 'ligne un\r\n \r\nligne deux' }),
    cue('\n\n last \n\n', { index: 2, startSec: 1, endSec: 2 }),
    cue('', { index: 3, startSec: 2, endSec: 3, translatedText: 'seule' }),
  ];

  it.each([
    [
      'srt',
      () => entriesToSrt(entries, { mode: 'bilingual' }),
      '1\n00:00:00,000 --> 00:00:01,000\nline one\nline two\nligne un\nligne deux\n\n' +
        '2\n00:00:01,000 --> 00:00:02,000\n last \n\n' +
        '3\n00:00:02,000 --> 00:00:03,000\nseule\n\n',
    ],
    [
      'vtt',
      () => entriesToVtt(entries, { mode: 'bilingual' }),
      'WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.000\nline one\nline two\nligne un\nligne deux\n\n' +
        '2\n00:00:01.000 --> 00:00:02.000\n last \n\n' +
        '3\n00:00:02.000 --> 00:00:03.000\nseule\n\n',
    ],
    [
      'ass',
      () => entriesToAss(entries, { mode: 'bilingual' }).split('\n').slice(13).join('\n'),
      'Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,line one\\Nline two\\Nligne un\\Nligne deux\n' +
        'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,, last \n' +
        'Dialogue: 0,0:00:02.00,0:00:03.00,Default,,0,0,0,,seule\n',
    ],
    ['txt', () => entriesToTxt(entries, { mode: 'bilingual' }), 'line one\nline two\nligne un\nligne deux\n\n last \n\nseule'],
  ])('is never written to %s', (_format, write, expected) => {
    expect(write()).toBe(expected);
  });

  it('is dropped by normalisation, from the text and from the translation, which stays untrimmed', () => {
    const [entry] = normalizeEntries([cue(' a\n\n \nb ', { translatedText: ' x\r\n\r\ny \n\n' })]);
    expect(entry?.text).toBe('a\nb');
    expect(entry?.translatedText).toBe(' x\r\ny \n\n');
  });
});

describe('our readers read everything our writers write', () => {
  // Pieces that are markup somewhere, white space of every kind, and line breaks.
  const PIECES = [
    'a', 'Z', '1', ' ', '  ', '\t', '\u3000', '\u00a0', '\u0085', '\n', '\r\n', '\r', '\n\n', '\n \n',
    '\\', 'N', 'n', 'h', '{', '}', '<', '>', '/', '&', ';', '#', 'amp', 'lt', 'nbsp', '-->', ':', ',', '.',
    '<i>', '</i>', '<b>', '</u>', '<font color="x">', J, '你好', '😀', 'WEBVTT', '00:00:01,000 --> 00:00:02,000',
  ];

  function text(random: () => number): string {
    let out = '';
    const count = Math.floor(random() * 12);
    for (let i = 0; i < count; i++) out += PIECES[Math.floor(random() * PIECES.length)];
    return out;
  }

  /** Milliseconds up to 100,000 hours, often past 99 hours. */
  function milliseconds(random: () => number): number {
    const scale = [1_000, 3_600_000, 360_000_000, 360_000_000_000][Math.floor(random() * 4)] as number;
    return Math.floor(random() * scale);
  }

  /** What a reader gives back for a written text: blank lines gone, breaks as LF, trimmed. */
  function expected(written: string): string {
    return trimText(nonBlankLines(written).join('\n'));
  }

  it.each([
    ['SRT', entriesToSrt, entriesFromSrt],
    ['WebVTT', entriesToVtt, entriesFromVtt],
  ] as const)('%s, any text and any number of hours', (_name, write, read) => {
    const random = seededRandom(0x5eed);
    for (let run = 0; run < 1500; run++) {
      const entries: SubtitleEntry[] = [];
      const count = 1 + Math.floor(random() * 4);
      for (let i = 0; i < count; i++) {
        const start = milliseconds(random);
        const end = start + milliseconds(random);
        entries.push(cue(text(random), { index: Math.floor(random() * 2000) - 10, startSec: start / 1000, endSec: end / 1000 }));
      }
      const written = write(entries);
      const kept = entries.filter((entry) => expected(entry.text) !== '');
      const back = read(written);
      expect(
        back.map((entry) => [entry.index, Math.round(entry.startSec * 1000), Math.round(entry.endSec * 1000), entry.text]),
        JSON.stringify(written),
      ).toEqual(
        kept.map((entry) => [entry.index, Math.round(entry.startSec * 1000), Math.round(entry.endSec * 1000), expected(entry.text)]),
      );
    }
  });
});
