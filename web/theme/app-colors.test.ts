import { describe, expect, it } from 'vitest';
import { AppColors, darkAppColors, lerpColor, lightAppColors, withAlpha } from './app-colors.ts';

describe('AppColors', () => {
  it('holds seventeen colours in each theme', () => {
    expect(AppColors.names).toHaveLength(17);
    for (const name of AppColors.names) {
      expect(lightAppColors[name]).toMatch(/^#[0-9A-F]{6}([0-9A-F]{2})?$/);
      expect(darkAppColors[name]).toMatch(/^#[0-9A-F]{6}([0-9A-F]{2})?$/);
    }
  });

  it('lerps every colour, and gives itself for anything that is not a colour set', () => {
    expect(lightAppColors.lerp(darkAppColors, 0)).toEqual(lightAppColors);
    expect(lightAppColors.lerp(darkAppColors, 1)).toEqual(darkAppColors);
    const half = lightAppColors.lerp(darkAppColors, 0.5);
    // #D7E4FC to #1A1A2E: each channel halfway, rounded.
    expect(half.pageBackground).toBe('#797F95');
    expect(half.shadowColor).toBe('#0000001E');
    expect(lightAppColors.lerp({ accent: '#000000' }, 0.5)).toBe(lightAppColors);
  });

  it.each([
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#0758EE', '#7BA8FB', 0, '#0758EE'],
    ['#00000014', '#00000028', 1, '#00000028'],
    ['#000000', '#00000000', 1, '#00000000'],
  ])('lerpColor(%s, %s, %s) is %s', (from, to, t, expected) => {
    expect(lerpColor(from, to, t)).toBe(expected);
  });

  it('gives the tab indicator the accent at alpha 30', () => {
    expect(withAlpha(lightAppColors.accent, 30)).toBe('#0758EE1E');
  });
});
