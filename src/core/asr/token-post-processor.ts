import { debugLog } from '../log.ts';
import { trimText } from '../../models/text.ts';

/** A timed word or character after post-processing: non-empty, no surrounding white space, file time. */
export class ProcessedToken {
  readonly text: string;
  readonly timestampSec: number;

  constructor(text: string, timestampSec: number) {
    this.text = text;
    this.timestampSec = timestampSec;
    Object.freeze(this);
  }
}

/**
 * Turns one piece's recogniser output into timed tokens. `timestamps` are relative to the piece, which starts
 * at `offsetSec` in the file; only the positions both lists have are read.
 */
export interface TokenPostProcessor {
  process(tokens: readonly string[], timestamps: readonly number[], offsetSec: number): ProcessedToken[];
}

// A leading space or the word-boundary marker, depending on the recogniser's token table.
const WORD_BOUNDARY = '\u2581';

/** For the sub-word models: joins word pieces into words and glues bare punctuation to the word before. */
export class BpePostProcessor implements TokenPostProcessor {
  static readonly instance = new BpePostProcessor();
  static readonly _punctRe = /^[\s.,!?;:()[\]{}-]+$/;

  private constructor() {}

  process(tokens: readonly string[], timestamps: readonly number[], offsetSec: number): ProcessedToken[] {
    const result: ProcessedToken[] = [];
    let buffer = '';
    let wordStart: number | undefined;

    const flush = (): void => {
      if (buffer.length === 0) return;
      const w = trimText(buffer);
      debugLog(`[BPE] flush "${w}" ts=${wordStart ?? 'null'}`);
      if (w.length > 0 && wordStart !== undefined) result.push(new ProcessedToken(w, wordStart));
      buffer = '';
      wordStart = undefined;
    };

    const n = Math.min(tokens.length, timestamps.length);
    for (let i = 0; i < n; i++) {
      const t = tokens[i] as string;
      const ts = timestamps[i] as number;
      const startsWord = t.startsWith(' ') || t.startsWith(WORD_BOUNDARY);
      if (!BpePostProcessor._punctRe.test(t)) {
        if (startsWord) {
          flush();
          wordStart = offsetSec + ts;
        } else if (wordStart === undefined) {
          // A piece without a marker opens a word too, for example at the very start.
          wordStart = offsetSec + ts;
        }
        buffer += t;
        continue;
      }
      flush();
      const p = trimText(t);
      debugLog(`[BPE] punct "${t}" p="${p}" ts=${offsetSec + ts} resultLen=${result.length}`);
      // A space token only ends the current word; punctuation before any word is dropped.
      if (p.length === 0 || result.length === 0) continue;
      const last = result.pop() as ProcessedToken;
      const joined = new ProcessedToken(last.text + p, last.timestampSec);
      result.push(joined);
      debugLog(`[BPE]   append to "${last.text}" ts=${last.timestampSec} -> "${joined.text}"`);
    }
    flush();
    return result;
  }
}

/** For SenseVoice: each token stays a token of its own, without the model's tags. */
export class IdentityPostProcessor implements TokenPostProcessor {
  static readonly instance = new IdentityPostProcessor();
  /** A language, emotion or event tag such as <|en|>. */
  static readonly _specialTokenRegex = /<\|[^>]*\|>/g;
  static readonly _whitespaceRegex = /\s+/g;

  private constructor() {}

  process(tokens: readonly string[], timestamps: readonly number[], offsetSec: number): ProcessedToken[] {
    const result: ProcessedToken[] = [];
    const n = Math.min(tokens.length, timestamps.length);
    for (let i = 0; i < n; i++) {
      const untagged = (tokens[i] as string).replace(IdentityPostProcessor._specialTokenRegex, '');
      const text = trimText(untagged.replace(IdentityPostProcessor._whitespaceRegex, ' '));
      if (text.length > 0) result.push(new ProcessedToken(text, offsetSec + (timestamps[i] as number)));
    }
    return result;
  }
}

/** The processor a recognition worker uses: sub-word models join pieces, SenseVoice keeps its tokens. */
export function tokenPostProcessorFor(subword: boolean): TokenPostProcessor {
  return subword ? BpePostProcessor.instance : IdentityPostProcessor.instance;
}
