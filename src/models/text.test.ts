import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/helpers/seeded-random.ts';
import {
  SPLIT_CHARACTER,
  isBlank,
  isEcmaWhiteSpace,
  isSplitCode,
  isWhiteSpace,
  nonBlankLines,
  removeInnerBlankLines,
  splitLines,
  trimText,
} from './text.ts';

describe('character classes', () => {
  // The loops replace regular expressions; they must agree with them on every code unit.
  it('agree with \\s, [\\s\\u0085] and the split class on all 65,536 code units', () => {
    const disagreements: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const char = String.fromCharCode(code);
      if (isEcmaWhiteSpace(code) !== /\s/.test(char)) disagreements.push(`\\s ${code.toString(16)}`);
      if (isWhiteSpace(code) !== /[\s\u0085]/.test(char)) disagreements.push(`white ${code.toString(16)}`);
      if (isSplitCode(code) !== SPLIT_CHARACTER.test(char)) disagreements.push(`split ${code.toString(16)}`);
    }
    expect(disagreements).toEqual([]);
  });
});

describe('trimText', () => {
  it.each([
    ['', ''],
    [' \t\n\r\u000b\f', ''],
    ['\u3000\ufeff\u0085\u00a0\u2028x\u2029\u205f\u1680', 'x'],
    ['  a  b  ', 'a  b'],
    ['a', 'a'],
    ['\u200bzero-width space is not white space\u200b', '\u200bzero-width space is not white space\u200b'],
  ])('%j gives %j', (text, expected) => {
    expect(trimText(text)).toBe(expected);
    expect(isBlank(text)).toBe(expected === '');
  });
});

describe('lines', () => {
  it('splits at CR LF, CR and LF', () => {
    expect(splitLines('a\r\nb\rc\nd\n')).toEqual(['a', 'b', 'c', 'd', '']);
    expect(splitLines('')).toEqual(['']);
    expect(nonBlankLines(' a\r\n\u3000\n\nb\r')).toEqual([' a', 'b']);
  });

  it.each([
    ['a\nb', 'a\nb'],
    ['a\n\nb', 'a\nb'],
    ['a\r\n \r\n\t\r\nb\n\u3000\nc', 'a\r\nb\nc'],
    ['\n\n a \n\n', '\n\n a \n\n'],
    ['\n\na\n\n\nb\n \n', '\n\na\nb\n \n'],
    ['', ''],
    [' ', ' '],
  ])('removeInnerBlankLines(%j) is %j', (text, expected) => {
    expect(removeInnerBlankLines(text)).toBe(expected);
  });

  it('removeInnerBlankLines keeps every line with text, the edges, and no blank line between', () => {
    const pieces = ['a', ' ', '\t', '\n', '\r', '\r\n', '\u3000', 'b'];
    const random = seededRandom(3);
    for (let run = 0; run < 3000; run++) {
      const text = Array.from({ length: Math.floor(random() * 14) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
      const out = removeInnerBlankLines(text);
      const lines = splitLines(out);
      const first = lines.findIndex((line) => !isBlank(line));
      const last = lines.findLastIndex((line) => !isBlank(line));
      expect(nonBlankLines(out), JSON.stringify(text)).toEqual(nonBlankLines(text));
      expect(lines.slice(first, last + 1).filter(isBlank), JSON.stringify(text)).toEqual([]);
      // The blank lines before the first line with text and after the last stay, line breaks and all.
      const firstText = text.search(/[ab]/);
      if (firstText < 0) {
        expect(out).toBe(text);
        continue;
      }
      const prefix = text.slice(0, Math.max(text.lastIndexOf('\n', firstText), text.lastIndexOf('\r', firstText)) + 1);
      const lastText = Math.max(text.lastIndexOf('a'), text.lastIndexOf('b'));
      const breaks = [text.indexOf('\n', lastText), text.indexOf('\r', lastText)].filter((i) => i >= 0);
      const suffix = breaks.length === 0 ? '' : text.slice(Math.min(...breaks));
      expect(out.startsWith(prefix) && out.endsWith(suffix), JSON.stringify([text, out])).toBe(true);
    }
  });
});
