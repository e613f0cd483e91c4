import { describe, expect, it } from 'vitest';
import { isCueNumberLine, previewFromStart, previewText } from './record-summary.ts';

const SRT = '1\n00:00:01,000 --> 00:00:02,000\nHello\n\n2\n00:00:02,500 --> 00:00:03,000\nthere\n\n3\n00:00:03,000 --> 00:00:04,000\nworld\n\n4\n00:00:04,000 --> 00:00:05,000\nagain\n\n';

describe('card preview', () => {
  it('takes the first three text lines, skipping cue numbers and time lines', () => {
    expect(previewText(SRT)).toBe('Hello there world');
  });

  it.each([
    ['1', true],
    [' 99999 ', true],
    ['2024', true],
    ['0', false],
    ['100000', false],
    ['1000000', false],
    ['12a', false],
    ['1.5', false],
  ])('the line %j is a cue number: %s', (line, expected) => {
    expect(isCueNumberLine(line)).toBe(expected);
  });

  it('keeps a text line that only looks like a big number', () => {
    expect(previewText('1\n00:00:01,000 --> 00:00:02,000\n1000000\n2024\nend\n')).toBe('1000000 end');
  });
});

describe('preview from the start of the text', () => {
  it('is the whole text\'s preview wherever the text is cut, or asks for more', () => {
    const crlf = SRT.replace(/\n/g, '\r\n');
    for (const text of [SRT, crlf]) {
      const answers = new Set<string | undefined>();
      for (let cut = 0; cut <= text.length; cut++) answers.add(previewFromStart(text.slice(0, cut), cut === text.length));
      expect(answers).toEqual(new Set([undefined, 'Hello there world']));
    }
    expect(previewFromStart('1\n00:00:01,000 --> 00:00:02,000\nonly line', true)).toBe('only line');
  });

  it('needs the third text line to be complete', () => {
    expect(previewFromStart('1\n00:00:01,000 --> 00:00:02,000\nHello\nthere\nwor', false)).toBeUndefined();
    expect(previewFromStart('1\n00:00:01,000 --> 00:00:02,000\nHello\nthere\nworld\r', false)).toBeUndefined();
    expect(previewFromStart('1\n00:00:01,000 --> 00:00:02,000\nHello\nthere\nworld\n', false)).toBe('Hello there world');
  });
});
