import { describe, expect, it } from 'vitest';
import { JsonFloat, formatJsonFloat, formatJsonInteger, writeJson } from './json-writer.ts';
import { SubtitleEntry, SubtitleToken, entriesToJson, entriesToJsonValue } from './subtitle-entry.ts';

describe('formatJsonFloat', () => {
  it.each([
    [2, '2.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [12.5, '12.5'],
    [-0.25, '-0.25'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [123456789.125, '123456789.125'],
    [1e20, '100000000000000000000.0'],
  ])('writes %d as %s', (value, expected) => {
    expect(formatJsonFloat(value)).toBe(expected);
    expect(Number(formatJsonFloat(value))).toBe(value);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses %d', (value) => {
    expect(() => formatJsonFloat(value)).toThrow(RangeError);
    expect(() => formatJsonInteger(value)).toThrow(RangeError);
  });
});

describe('writeJson', () => {
  it('writes the same entries text as entriesToJson, so a project embeds cues exactly as stored', () => {
    const entries = [
      new SubtitleEntry({ index: 1, startSec: 2, endSec: 12.5, text: 'q"\\\b\t\n\f\r\u0001é你好😀\ud800', translatedText: '' }),
      new SubtitleEntry({ index: -4, startSec: 1e-7, endSec: 0.1 + 0.2, text: '', rawTokens: [new SubtitleToken({ text: 'a', timestampSec: 1 })] }),
      new SubtitleEntry({ index: 7, startSec: 3723.456, endSec: 86400, text: 'x', translatedText: ' y ' }),
    ];
    expect(writeJson(entriesToJsonValue(entries))).toBe(entriesToJson(entries));
    expect(writeJson(entriesToJsonValue([]))).toBe(entriesToJson([]));
  });

  it('writes compactly, leaving out undefined members and telling floats from integers', () => {
    expect(writeJson({ a: 1, b: new JsonFloat(1), c: undefined, d: [true, false, null, 'x'], e: {}, f: [] })).toBe(
      '{"a":1,"b":1.0,"d":[true,false,null,"x"],"e":{},"f":[]}',
    );
  });

  it('indents by the given width per level, with no line break at the end', () => {
    expect(writeJson({ type: 't', n: new JsonFloat(3), list: [{ k: 'v' }, []], empty: {}, gone: undefined }, 2)).toBe(
      '{\n' +
        '  "type": "t",\n' +
        '  "n": 3.0,\n' +
        '  "list": [\n' +
        '    {\n' +
        '      "k": "v"\n' +
        '    },\n' +
        '    []\n' +
        '  ],\n' +
        '  "empty": {}\n' +
        '}',
    );
  });
});
