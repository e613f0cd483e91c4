import { describe, expect, it } from 'vitest';
import { RATING_INTERVAL_MS, ReviewService, type RatingPreferences } from './review-service.ts';

class MemoryPrefs implements RatingPreferences {
  readonly values = new Map<string, string | number>();
  readonly writes: string[] = [];
  async getString(key: string) {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async getInt(key: string) {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }
  async setString(key: string, value: string) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.writes.push(key);
    this.values.set(key, value);
  }
}

const NOW = 1_800_000_000_000;

function service(prefs: RatingPreferences, version = { versionName: '1.4.0', buildNumber: '12' }, now = NOW) {
  return new ReviewService(prefs, () => Promise.resolve(version), () => now);
}

describe('ReviewService', () => {
  it('writes the version, the time and the status, in that order', async () => {
    const prefs = new MemoryPrefs();
    await service(prefs).markShown('declined');
    expect(prefs.writes).toEqual(['rating_last_shown_version', 'rating_last_shown_ts', 'rating_status']);
    expect(Object.fromEntries(prefs.values)).toEqual({
      rating_last_shown_version: '1.4.0+12',
      rating_last_shown_ts: NOW,
      rating_status: 'declined',
    });
  });

  it.each([
    { name: 'never shown', stored: {}, expected: true },
    { name: 'shown just now on this version', stored: { version: '1.4.0+12', ts: NOW }, expected: false },
    { name: 'shown one millisecond short of 90 days ago', stored: { version: '1.4.0+12', ts: NOW - RATING_INTERVAL_MS + 1 }, expected: false },
    { name: 'shown exactly 90 days ago', stored: { version: '1.4.0+12', ts: NOW - RATING_INTERVAL_MS }, expected: true },
    { name: 'rated on this version 90 days ago', stored: { version: '1.4.0+12', ts: NOW - RATING_INTERVAL_MS, status: 'rated' }, expected: true },
    { name: 'rated on the previous build', stored: { version: '1.4.0+11', ts: NOW, status: 'rated' }, expected: true },
    { name: 'shown on another version name', stored: { version: '1.3.9+12', ts: NOW }, expected: true },
    { name: 'this version stored without a time', stored: { version: '1.4.0+12' }, expected: true },
  ])('shouldShow when $name: $expected', async ({ stored, expected }) => {
    const prefs = new MemoryPrefs();
    const { version, ts, status } = stored as { version?: string; ts?: number; status?: string };
    if (version !== undefined) prefs.values.set('rating_last_shown_version', version);
    if (ts !== undefined) prefs.values.set('rating_last_shown_ts', ts);
    if (status !== undefined) prefs.values.set('rating_status', status);
    expect(await service(prefs).shouldShow()).toBe(expected);
  });
});
