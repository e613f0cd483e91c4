import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/errors.ts';
import { DateTime } from './date-time.ts';

interface ParseCase {
  text: string;
  isUtc: boolean;
  /** The instant, computed with Date so local results follow the machine's zone. */
  ms: number;
  microsecond: number;
}

const PARSE_CASES: ParseCase[] = [
  { text: '2024-03-07', isUtc: false, ms: new Date(2024, 2, 7).getTime(), microsecond: 0 },
  { text: '2024-03-07T09:05:30', isUtc: false, ms: new Date(2024, 2, 7, 9, 5, 30).getTime(), microsecond: 0 },
  { text: '2024-03-07 09:05:30', isUtc: false, ms: new Date(2024, 2, 7, 9, 5, 30).getTime(), microsecond: 0 },
  { text: '2024-03-07T09:05', isUtc: false, ms: new Date(2024, 2, 7, 9, 5).getTime(), microsecond: 0 },
  { text: '2024-03-07T09:05:30.5', isUtc: false, ms: new Date(2024, 2, 7, 9, 5, 30, 500).getTime(), microsecond: 0 },
  { text: '2024-03-07T09:05:30.123456', isUtc: false, ms: new Date(2024, 2, 7, 9, 5, 30, 123).getTime(), microsecond: 456 },
  { text: '2024-03-07T09:05:30Z', isUtc: true, ms: Date.UTC(2024, 2, 7, 9, 5, 30), microsecond: 0 },
  { text: '2024-03-07 09:05:30.000001z', isUtc: true, ms: Date.UTC(2024, 2, 7, 9, 5, 30), microsecond: 1 },
  { text: '2024-03-07T09:05:30.1234567Z', isUtc: true, ms: Date.UTC(2024, 2, 7, 9, 5, 30, 123), microsecond: 456 },
  { text: '2024-03-07T09:05:30.25+02:00', isUtc: true, ms: Date.UTC(2024, 2, 7, 7, 5, 30, 250), microsecond: 0 },
  { text: '2024-03-07T09:05:30-01:30', isUtc: true, ms: Date.UTC(2024, 2, 7, 10, 35, 30), microsecond: 0 },
  { text: '2024-03-07T01:00:00+0200', isUtc: true, ms: Date.UTC(2024, 2, 6, 23), microsecond: 0 },
  { text: '2024-02-29', isUtc: false, ms: new Date(2024, 1, 29).getTime(), microsecond: 0 },
];

describe('DateTime.tryParse', () => {
  it.each(PARSE_CASES)('reads $text', ({ text, isUtc, ms, microsecond }) => {
    const parsed = DateTime.tryParse(text);
    expect(parsed && { isUtc: parsed.isUtc, ms: parsed.millisecondsSinceEpoch, microsecond: parsed.microsecond }).toEqual({
      isUtc,
      ms,
      microsecond,
    });
  });

  it('keeps the written fields of a local time', () => {
    const parsed = DateTime.tryParse('2024-03-07 09:05:30.123');
    expect(parsed && [parsed.year, parsed.month, parsed.day, parsed.hour, parsed.minute, parsed.second, parsed.millisecond]).toEqual([
      2024, 3, 7, 9, 5, 30, 123,
    ]);
  });

  it.each([
    '',
    'garbage',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31',
    '2024-03-07T24:00:00',
    '2024-03-07T09:60:00',
    '2024-03-07T09:05:61',
    '2024-03-07T09:05:30+25:00',
    '2024-3-7',
    '2024-03-07Z',
    '2024-03-07T09:05:30 extra',
    ' 2024-03-07',
  ])('gives null for %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(FormatException);
  });
});

describe('DateTime.toIso8601String', () => {
  it.each([
    ['2024-03-07T09:05:30.123456Z', '2024-03-07T09:05:30.123456Z'],
    ['2024-03-07T09:05:30Z', '2024-03-07T09:05:30.000Z'],
    ['2024-03-07T09:05:30.12Z', '2024-03-07T09:05:30.120Z'],
    ['2024-03-07T09:05:30.000100Z', '2024-03-07T09:05:30.000100Z'],
    ['2024-03-07T09:05:30+02:00', '2024-03-07T07:05:30.000Z'],
    ['2024-03-07 09:05:30', '2024-03-07T09:05:30.000'],
    ['2024-03-07T09:05:30.5000009', '2024-03-07T09:05:30.500'],
    ['2024-03-07T09:05:30.000007', '2024-03-07T09:05:30.000007'],
    ['0099-01-02', '0099-01-02T00:00:00.000'],
  ])('writes %s as %s', (text, expected) => {
    expect(DateTime.tryParse(text)?.toIso8601String()).toBe(expected);
  });

  it('reads back what it writes', () => {
    for (const { text } of PARSE_CASES) {
      const parsed = DateTime.parse(text);
      const again = DateTime.parse(parsed.toIso8601String());
      expect([again.isUtc, again.millisecondsSinceEpoch, again.microsecond]).toEqual([parsed.isUtc, parsed.millisecondsSinceEpoch, parsed.microsecond]);
    }
  });
});

describe('DateTime zones', () => {
  it('toUtc keeps the instant and the microseconds', () => {
    const local = DateTime.parse('2024-03-07T09:05:30.123456');
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    expect(utc.millisecondsSinceEpoch).toBe(new Date(2024, 2, 7, 9, 5, 30, 123).getTime());
    expect(utc.toIso8601String()).toBe(new Date(2024, 2, 7, 9, 5, 30, 123).toISOString().replace('Z', '456Z'));
    expect(local.isUtc).toBe(false);
  });

  it('toLocal shows the same instant in the local fields', () => {
    const utc = DateTime.parse('2024-01-31T23:30:00Z');
    const local = utc.toLocal();
    const expected = new Date(Date.UTC(2024, 0, 31, 23, 30));
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
      expected.getFullYear(),
      expected.getMonth() + 1,
      expected.getDate(),
      expected.getHours(),
      expected.getMinutes(),
    ]);
  });

  it('an instant differs from one with other microseconds', () => {
    expect(DateTime.parse('2024-03-07T09:05:30.000001Z').isAtSameMomentAs(DateTime.parse('2024-03-07T09:05:30Z'))).toBe(false);
  });

  it.each([
    [1.5, {}],
    [0, { microsecond: 1000 }],
    [0, { microsecond: -1 }],
    [8.64e15 + 1, {}],
  ])('fromMillisecondsSinceEpoch(%d, %j) raises', (ms, options) => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(ms, options)).toThrow(RangeError);
  });
});
