import { describe, expect, it } from 'vitest';
import { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { binarySearchIdx, PlaybackChain } from './playback.ts';

const cues = [
  [0, 1],
  [1.5, 2.5],
  [2.5, 4],
  [6, 7],
].map(([startSec = 0, endSec = 0], index) => new SubtitleEntry({ index, startSec, endSec, text: `c${index}` }));

describe('binarySearchIdx', () => {
  it.each([
    [-0.1, -1],
    [0, 0],
    [1, 0],
    [1.2, -1],
    [2.5, 1],
    [3, 2],
    [5, -1],
    [7, 3],
    [7.01, -1],
  ])('at %s gives %s', (t, index) => {
    expect(binarySearchIdx(cues, t)).toBe(index);
  });

  it('gives -1 without cues', () => {
    expect(binarySearchIdx([], 0)).toBe(-1);
  });
});

describe('PlaybackChain', () => {
  it('runs commands in order, past a failure, each caller getting its own outcome', async () => {
    const chain = new PlaybackChain();
    const order: string[] = [];
    let release: () => void = () => {};
    const first = chain.run(
      () =>
        new Promise<string>((resolve) => {
          release = () => {
            order.push('first');
            resolve('a');
          };
        }),
    );
    const second = chain.run(async () => {
      order.push('second');
      throw new Error('seek failed');
    });
    const third = chain.run(async () => {
      order.push('third');
      return 'c';
    });
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    expect(await first).toBe('a');
    await expect(second).rejects.toThrow('seek failed');
    expect(await third).toBe('c');
    expect(order).toEqual(['first', 'second', 'third']);
  });
});
