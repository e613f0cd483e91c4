// Entry of the recognition worker process started by AsrIsolate. The native recogniser ends its process on a
// model it cannot use, and that must not be the caller's process; it also keeps its memory to itself.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { OfflineRecognizer } from 'sherpa-onnx-node';
import { AudioUtils, roundHalfAwayFromZero } from '../audio/audio-utils.ts';
import { debugLog } from '../log.ts';
import type { RawChunk } from '../subtitle/subtitle-merger.ts';
import { runWorker, type ParentPort } from '../../platform/worker-runtime.ts';
import { isAsrRequest, messageType, type AsrRequest, type ReplyMessage, type _CommandPortReady, type _InitError } from './asr-messages.ts';
import { isWorkerInit, recognizerConfigFor, usesSubwordTokens } from './recognizer-config.ts';
import { tokenPostProcessorFor, type TokenPostProcessor } from './token-post-processor.ts';

const HEADER_BYTES = 44;
const RATE = 16000;
/** Pieces of this many samples or fewer (0.1 s) are not recognised. */
const MIN_PIECE_SAMPLES = 1599;
const MAX_PIECES = 999999;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The samples of one WAV, read piece by piece from an open file. */
class WavReader {
  private readonly fd: number;
  /** Sample count. */
  readonly n: number;

  constructor(path: string) {
    this.fd = openSync(path, 'r');
    try {
      this.n = Math.floor(Math.max(0, fstatSync(this.fd).size - HEADER_BYTES) / 2);
    } catch (error) {
      closeSync(this.fd);
      throw error;
    }
  }

  /** Samples first..last-1. */
  read(first: number, last: number): Float32Array {
    const bytes = Buffer.alloc((last - first) * 2);
    let done = 0;
    while (done < bytes.length) {
      const read = readSync(this.fd, bytes, done, bytes.length - done, HEADER_BYTES + first * 2 + done);
      if (read === 0) break;
      done += read;
    }
    return AudioUtils.pcm16ToFloat32(bytes.subarray(0, done));
  }

  close(): void {
    closeSync(this.fd);
  }
}

class Recognition {
  constructor(
    private readonly recognizer: OfflineRecognizer,
    private readonly postProcessor: TokenPostProcessor,
  ) {}

  private recognize(samples: Float32Array, offsetSec: number, logRaw = false): RawChunk['tokens'] {
    const stream = this.recognizer.createStream();
    stream.acceptWaveform({ samples, sampleRate: RATE });
    this.recognizer.decode(stream);
    const result = this.recognizer.getResult(stream);
    const tokens = result.tokens;
    const timestamps = result.timestamps;
    if (logRaw) {
      debugLog(`[ASR] raw tokens (${tokens.length}): [${tokens.slice(0, 30).join(', ')}]...`);
      debugLog(`[ASR] raw text: ${result.text}`);
      tokens.forEach((token, i) => debugLog(`[ASR-TOK] ${i}: "${token}" ts=${String(timestamps[i])}`));
    }
    return this.postProcessor
      .process(tokens, timestamps, offsetSec)
      .map((token) => ({ text: token.text, timestampSec: token.timestampSec }));
  }

  /** Serves one request, sending its answers in order; the end marker is sent by the caller. */
  async serve(request: AsrRequest, send: (message: ReplyMessage) => Promise<void>): Promise<void> {
    const wav = new WavReader(request.wavPath);
    try {
      const n = wav.n;
      const chunk = (chunkIndex: number, startSec: number, durationSec: number, tokens: RawChunk['tokens']): Promise<void> =>
        send({ type: 'chunk', chunk: { chunkIndex, startSec, durationSec, tokens } });
      switch (request.type) {
        case '_RecognizeRequest': {
          if (n <= 0) return;
          const chunkSamples = request.chunkSec * RATE;
          if (request.chunkSec <= 0) {
            await send({ type: 'progress', text: 'recognizing|1|1' });
            await chunk(1, 0.0, roundHalfAwayFromZero(n / RATE), this.recognize(wav.read(0, n), 0, true));
            return;
          }
          const overlap = roundHalfAwayFromZero(request.overlapSec * RATE);
          const step = chunkSamples - overlap;
          if (step <= 0) throw new Error('The chunk overlap must be shorter than the chunk');
          const count = Math.min(Math.max(Math.ceil((n - overlap) / step), 1), MAX_PIECES);
          for (let s = 0; s < n; s += step) {
            const e = Math.min(s + chunkSamples, n);
            if (e - s <= MIN_PIECE_SAMPLES) continue;
            const index = s / step + 1;
            const samples = wav.read(s, e);
            await send({ type: 'progress', text: `recognizing|${index}|${count}` });
            await chunk(index, s / RATE, request.chunkSec, this.recognize(samples, s / RATE));
          }
          return;
        }
        case '_SegmentsRequest': {
          if (n < 1) return;
          const m = request.spans.length;
          for (const [i, [start, end]] of request.spans.entries()) {
            const [first, last] = this.span(start, end, n);
            if (last - first < MIN_PIECE_SAMPLES + 1) continue;
            await send({ type: 'progress', text: `recognizing|${i + 1}|${m}` });
            await chunk(i + 1, start, roundHalfAwayFromZero(end - start), this.recognize(wav.read(first, last), start));
          }
          return;
        }
        case '_SegmentRequest': {
          if (n <= 0) return;
          const { startSec: start, endSec: end } = request;
          const [first, last] = this.span(start, end, n);
          if (last - first > MIN_PIECE_SAMPLES) {
            await chunk(1, start, roundHalfAwayFromZero(end - start), this.recognize(wav.read(first, last), start));
          }
          return;
        }
      }
    } finally {
      wav.close();
    }
  }

  private span(start: number, end: number, n: number): [number, number] {
    const clamp = (value: number): number => Math.min(Math.max(value, 0), n);
    return [clamp(roundHalfAwayFromZero(start * RATE)), clamp(roundHalfAwayFromZero(end * RATE))];
  }
}

function createRecognition(start: unknown): Recognition {
  if (!isWorkerInit(start)) throw new Error('malformed worker start message');
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as typeof import('sherpa-onnx-node');
  const recognizer = new sherpa.OfflineRecognizer(recognizerConfigFor(start));
  return new Recognition(recognizer, tokenPostProcessorFor(usesSubwordTokens(start.backend)));
}

/** Serves requests one at a time, in arrival order, until _Close. */
async function serveRequests(recognition: Recognition, port: ParentPort): Promise<void> {
  const queue: AsrRequest[] = [];
  let wake: (() => void) | undefined;
  let closing = false;
  port.onMessage((value) => {
    if (messageType(value) === '_Close') closing = true;
    else if (isAsrRequest(value)) queue.push(value);
    else return;
    wake?.();
  });
  for (;;) {
    const request = queue.shift();
    if (closing) return;
    if (request === undefined) {
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
      continue;
    }
    const replyPort = request.replyPort;
    const send = (message: ReplyMessage): Promise<void> => port.send({ ...message, replyPort });
    try {
      await recognition.serve(request, send);
    } catch (error) {
      await send({ type: '_ErrorResult', message: errorText(error) });
      continue;
    }
    await send({ type: 'end' });
  }
}

runWorker(async (start, port) => {
  let recognition: Recognition;
  try {
    recognition = createRecognition(start);
  } catch (error) {
    const failure: _InitError = { type: '_InitError', message: errorText(error) };
    await port.send(failure);
    return;
  }
  const ready: _CommandPortReady = { type: '_CommandPort' };
  await port.send(ready);
  await serveRequests(recognition, port);
});
