import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { BpePostProcessor, IdentityPostProcessor, tokenPostProcessorFor } from './token-post-processor.ts';

type Case = readonly [name: string, tokens: string[], times: number[], expected: [string, number][]];

function plain(tokens: readonly { text: string; timestampSec: number }[]): [string, number][] {
  return tokens.map((t) => [t.text, t.timestampSec]);
}

let capture: ReturnType<typeof captureLog> | undefined;
afterEach(() => capture?.stop());

describe('BpePostProcessor', () => {
  const bpe = BpePostProcessor.instance;

  it('joins pieces into words, glues punctuation to the word before and moves times to the file', () => {
    capture = captureLog();
    const result = bpe.process([' Hel', 'lo', ',', ' world', '.'], [0.4, 0.52, 0.6, 0.72, 0.9], 10.0);
    expect(plain(result)).toEqual([
      ['Hello,', 10.4],
      ['world.', 10.72],
    ]);
    expect(capture.lines).toEqual([
      '[BPE] flush "Hello" ts=10.4',
      '[BPE] punct "," p="," ts=10.6 resultLen=1',
      '[BPE]   append to "Hello" ts=10.4 -> "Hello,"',
      '[BPE] flush "world" ts=10.72',
      '[BPE] punct "." p="." ts=10.9 resultLen=2',
      '[BPE]   append to "world" ts=10.72 -> "world."',
    ]);
  });

  it.each<Case>([
    ['nothing in, nothing out', [], [], []],
    ['only the positions both lists have', [' a', ' b', ' c'], [0.1, 0.2], [['a', 0.1], ['b', 0.2]]],
    ['surplus times are ignored', [' a'], [0.1, 0.2, 0.3], [['a', 0.1]]],
    ['leading punctuation is dropped', [',', ' a'], [0, 1], [['a', 1]]],
    ['punctuation joins the word before', ['a', '.'], [0, 1], [['a.', 0]]],
    ['a space token ends the word', ['x', ' ', 'y'], [0, 1, 2], [['x', 0], ['y', 2]]],
    ['pieces without a marker make one word', ['ab', 'cd'], [0.5, 0.7], [['abcd', 0.5]]],
    ['an opening bracket goes to the end of the word before', [' word', '(', ' next'], [0, 1, 2], [['word(', 0], ['next', 2]]],
    ['the word-boundary marker starts a word and stays in it', ['▁Hel', 'lo', '▁there'], [0, 0.1, 0.3], [['▁Hello', 0], ['▁there', 0.3]]],
    ['marks in a row pile up on the same word', [' wait', '?', '!', ' -'], [0, 0.2, 0.3, 0.4], [['wait?!-', 0]]],
    ['a word-initial piece flushes the open word', [' one', ' two'], [1, 2], [['one', 1], ['two', 2]]],
    ['letters with punctuation are not punctuation', [' e.g', '.'], [0, 0.2], [['e.g.', 0]]],
  ])('%s', (_name, tokens, times, expected) => {
    expect(plain(bpe.process(tokens, times, 0))).toEqual(expected);
  });

  it('logs a space token, which is punctuation that ends the word and adds nothing', () => {
    capture = captureLog();
    bpe.process(['x', ' '], [0, 1], 2);
    expect(capture.lines).toEqual(['[BPE] flush "x" ts=2', '[BPE] punct " " p="" ts=3 resultLen=1']);
  });
});

describe('IdentityPostProcessor', () => {
  const identity = IdentityPostProcessor.instance;

  it.each<Case>([
    ['nothing in, nothing out', [], [], []],
    ['a token made only of tags disappears with its time', ['<|en|><|NEUTRAL|><|Speech|><|withitn|>', '你'], [0, 0.5], [['你', 2.5]]],
    ['tags are removed from a token', ['<|en|>你好'], [0.3], [['你好', 2.3]]],
    ['white space runs become one space and the ends are trimmed', [' a  b ', '\u3000c\u3000'], [0, 1], [['a b', 2], ['c', 3]]],
    ['only the positions both lists have', ['a', 'b'], [1], [['a', 3]]],
    ['each token stays a token, punctuation included', ['Hi', ',', 'you'], [0, 0.1, 0.2], [['Hi', 2], [',', 2.1], ['you', 2.2]]],
  ])('%s', (_name, tokens, times, expected) => {
    expect(plain(identity.process(tokens, times, 2))).toEqual(expected);
  });
});

it('chooses the processor by the sub-word flag', () => {
  expect(tokenPostProcessorFor(true)).toBe(BpePostProcessor.instance);
  expect(tokenPostProcessorFor(false)).toBe(IdentityPostProcessor.instance);
});
