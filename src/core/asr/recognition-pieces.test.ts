import { describe, expect, it } from 'vitest';
import { MIN_PIECE_SAMPLES, fixedChunkPieces, parseRecognizingStage } from './recognition-pieces.ts';

const RATE = 16000;

describe('fixedChunkPieces with 25 s chunks overlapping by 1.5 s', () => {
  // 47.1 s, 48.5 s and 71 s once gave a last piece wholly inside the one before, numbered past the count.
  it.each([
    [60, [0, 23.5, 47]],
    [47.1, [0, 23.5]],
    [48.5, [0, 23.5]],
    [48.6, [0, 23.5, 47]],
    [71, [0, 23.5, 47]],
    [25, [0]],
    [10, [0]],
  ])('%s s: pieces start at %j and the last reaches the end', (seconds, starts) => {
    const n = Math.round(seconds * RATE);
    const pieces = fixedChunkPieces(n, 25 * RATE, 1.5 * RATE);
    expect(pieces.map((piece) => piece.first / RATE)).toEqual(starts);
    expect(pieces.map((piece) => piece.index)).toEqual(starts.map((_start, i) => i + 1));
    expect(pieces.at(-1)?.last).toBe(n);
    for (const piece of pieces) expect(piece.last - piece.first).toBeLessThanOrEqual(25 * RATE);
  });

  it('leaves out a piece too short to recognise, so the count is that of the pieces recognised', () => {
    expect(fixedChunkPieces(MIN_PIECE_SAMPLES, 25 * RATE, 1.5 * RATE)).toEqual([]);
    // Without overlap the last piece may be a few samples long.
    const pieces = fixedChunkPieces(25 * RATE + 100, 25 * RATE, 0);
    expect(pieces).toEqual([{ index: 1, first: 0, last: 25 * RATE }]);
  });

  it('refuses an overlap as long as the chunk', () => {
    expect(() => fixedChunkPieces(RATE * 60, 25 * RATE, 25 * RATE)).toThrow('The chunk overlap must be shorter than the chunk');
  });
});

describe('parseRecognizingStage', () => {
  it.each([
    ['recognizing|3|12', { piece: 3, count: 12 }],
    ['recognizing|0|0', { piece: 0, count: 0 }],
    ['recognizing|3', undefined],
    ['recognizing|a|2', undefined],
    ['recognizing|1|2|3', undefined],
    ['loading_model', undefined],
  ])('%s', (stage, expected) => {
    expect(parseRecognizingStage(stage)).toEqual(expected);
  });
});
