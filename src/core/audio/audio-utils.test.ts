import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date-time.ts';
import { AudioUtils, roundHalfAwayFromZero } from './audio-utils.ts';

describe('AudioUtils time formatters', () => {
  it.each([
    [0, '00:00:00,000'],
    [0.0005, '00:00:00,001'],
    [0.0004, '00:00:00,000'],
    [1.0004, '00:00:01,000'],
    [59.9996, '00:01:00,000'],
    [3725.5, '01:02:05,500'],
    [86399.999, '23:59:59,999'],
    [359999.9996, '100:00:00,000'],
  ])('formatSrtTime(%d) is %s', (sec, expected) => {
    expect(AudioUtils.formatSrtTime(sec)).toBe(expected);
  });

  it.each([
    [0, '00:00.0'],
    [0.0999, '00:00.0'],
    [59.99, '00:59.9'],
    [61.25, '01:01.2'],
    [599.95, '09:59.9'],
    [6000, '100:00.0'],
  ])('formatSecTenths(%d) is %s (cut, not rounded)', (sec, expected) => {
    expect(AudioUtils.formatSecTenths(sec)).toBe(expected);
  });

  it.each([
    [0, '00:00'],
    [59.999, '00:59'],
    [60, '01:00'],
    [125.9, '02:05'],
    [3599.5, '59:59'],
    [6000, '100:00'],
  ])('formatMinSec(%d) is %s', (sec, expected) => {
    expect(AudioUtils.formatMinSec(sec)).toBe(expected);
  });

  it.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [1.4999, 1],
  ])('roundHalfAwayFromZero(%d) is %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe('AudioUtils.formatDate', () => {
  it.each([
    [{ year: 2024, month: 3, day: 7, hour: 9, minute: 5 }, '3/7 09:05'],
    [{ year: 2023, month: 12, day: 31, hour: 23, minute: 59 }, '12/31 23:59'],
    [{ year: 2024, month: 1, day: 1, hour: 0, minute: 0 }, '1/1 00:00'],
  ])('writes the fields of %j as %s, for a local and for a UTC value', (fields, expected) => {
    expect(AudioUtils.formatDate(DateTime.fromFields(fields, false))).toBe(expected);
    expect(AudioUtils.formatDate(DateTime.fromFields(fields, true))).toBe(expected);
  });

  it('does not convert between zones: one instant shows its UTC or its local fields', () => {
    // 23:30 UTC on the last day of a month lands on another day or month in most zones.
    const ms = Date.UTC(2024, 0, 31, 23, 30);
    const local = new Date(ms);
    const pad = (value: number): string => String(value).padStart(2, '0');
    expect(AudioUtils.formatDate(DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true }))).toBe('1/31 23:30');
    expect(AudioUtils.formatDate(DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: false }))).toBe(
      `${local.getMonth() + 1}/${local.getDate()} ${pad(local.getHours())}:${pad(local.getMinutes())}`,
    );
  });
});
