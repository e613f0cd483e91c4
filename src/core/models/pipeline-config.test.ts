import { describe, expect, it } from 'vitest';
import { StateError } from '../errors.ts';
import { PipelineConfig, PipelineRegistry } from './pipeline-config.ts';

// The published table, column for column.
const TABLE: readonly (readonly [string, string, boolean, number, number, boolean, boolean, boolean, boolean, number, number, number])[] = [
  // language, modelId, useVad, chunkSec, chunkOverlapSec, selectByChunk, reRecognizeLong, capLongCues, skipMaxChars, landscape, portrait, weakEnd
  ['en', 'sense-voice', false, 25, 1.5, true, true, false, false, 58, 29, 30],
  ['en', 'parakeet-tdt-110m', true, 0, 0.0, false, false, false, false, 58, 29, 30],
  ['en', 'parakeet-en-v2', true, 0, 0.0, false, false, false, false, 58, 29, 30],
  ['en', 'parakeet-en-v3', true, 0, 0.0, false, false, false, false, 58, 29, 30],
  ['zh', 'sense-voice', false, 25, 1.5, true, true, false, true, 58, 29, 0],
  ['yue', 'sense-voice', false, 25, 1.5, true, true, false, true, 58, 29, 0],
  ['ja', 'sense-voice', false, 25, 1.5, true, true, true, true, 58, 29, 0],
  ['ko', 'sense-voice', false, 25, 1.5, true, true, false, true, 58, 29, 0],
  ['fr', 'parakeet-en-v3', true, 0, 0.0, false, false, false, false, 54, 27, 30],
  ['es', 'parakeet-en-v3', true, 0, 0.0, false, false, false, false, 54, 27, 30],
  ['de', 'parakeet-en-v3', true, 0, 0.0, false, false, false, false, 54, 27, 30],
  ['it', 'parakeet-en-v3', true, 0, 0.0, false, false, false, false, 54, 27, 30],
  ['pt', 'parakeet-en-v3', true, 0, 0.0, false, false, false, false, 54, 27, 30],
  ['ru', 'parakeet-en-v3', true, 0, 0.0, false, false, false, false, 50, 25, 30],
  ['el', 'parakeet-en-v3', true, 0, 0.0, false, false, false, false, 50, 25, 30],
];

describe('PipelineRegistry', () => {
  it('holds the fifteen rows in lookup order, with the shared columns in every row', () => {
    expect(
      PipelineRegistry.configs.map((c) => [
        c.language,
        c.modelId,
        c.useVad,
        c.chunkSec,
        c.chunkOverlapSec,
        c.selectByChunk,
        c.reRecognizeLong,
        c.capLongCues,
        c.skipMaxChars,
        c.maxCharsLandscape,
        c.maxCharsPortrait,
        c.weakEndThreshold,
      ]),
    ).toEqual(TABLE);
    for (const config of PipelineRegistry.configs) {
      expect(config).toMatchObject({
        recognizerLanguage: config.language,
        sentenceEndPattern: '[。.！？!?]',
        clausePattern: '[，,；;：:]',
        maxSentenceSec: 8.0,
        pauseSplitSec: 2.0,
        minTailChars: 6,
      });
    }
  });

  it('resolves a pair exactly and gives its key', () => {
    expect(PipelineRegistry.resolve('en', 'sense-voice')).toBe(PipelineRegistry.configs[0]);
    expect(PipelineRegistry.resolve('en', 'sense-voice').key).toBe('en::sense-voice');
    expect(PipelineRegistry.resolve('ja', 'sense-voice').key).toBe('ja::sense-voice');
  });

  it.each([
    ['EN', 'sense-voice'],
    ['zh', 'parakeet-en-v3'],
    ['nl', 'parakeet-en-v3'],
    ['en', 'gemma-4'],
  ])('refuses %s with %s', (language, modelId) => {
    const attempt = () => PipelineRegistry.resolve(language, modelId);
    expect(attempt).toThrow(StateError);
    expect(attempt).toThrow(`Unsupported language/model combination: ${language} + ${modelId}`);
  });

  it.each([
    ['en', 1920, 1080, 58],
    ['en', 1080, 1920, 29],
    ['en', 1000, 1000, 29],
    ['en', undefined, undefined, 29],
    ['en', 1920, undefined, 29],
    ['en', null, 1080, 29],
    ['ru', 1920, 1080, 50],
    ['fr', 720, 1280, 27],
  ])('limits %s cues in a %sx%s video to %s characters', (language, width, height, expected) => {
    const config = PipelineRegistry.configs.find((c) => c.language === language);
    expect(config?.calcMaxChars(width, height)).toBe(expected);
  });

  it('clamps a limit outside 20..80', () => {
    const base = PipelineRegistry.resolve('en', 'sense-voice');
    const narrow = new PipelineConfig({
      ...base,
      maxCharsLandscape: 120,
      maxCharsPortrait: 12,
    });
    expect(narrow.calcMaxChars(1920, 1080)).toBe(80);
    expect(narrow.calcMaxChars(1080, 1920)).toBe(20);
  });
});
