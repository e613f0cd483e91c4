// Entry of the recognition worker process started by AsrIsolate. The native recogniser ends its process on a
// model it cannot use, and that must not be the caller's process; it also keeps its memory to itself.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { OfflineRecognizer } from 'sherpa-onnx-node';
import { AudioUtils, roundHalfAwayFromZero } from '../audio/audio-utils.ts';
import { errorText } from '../errors.ts';
import { debugLog } from '../log.ts';
import type { RawChunk } from '../subtitle/subtitle-merger.ts';
import { AsyncQueue } from '../async-queue.ts';
import { collectGarbage, runWorker, type ParentPort } from '../../platform/worker-runtime.ts';
import {
  isAsrRequest,
  isSpanStreamMessage,
  messageType,
  type AsrRequest,
  type ReplyMessage,
  type _CommandPortReady,
  type _InitError,
  type _SpanStreamPiece,
} from './asr-messages.ts';
import { MIN_PIECE_SAMPLES, fixedChunkPieces } from './recognition-pieces.ts';
import { isWorkerInit, recognizerConfigFor, usesSubwordTokens } from './recognizer-config.ts';
import { tokenPostProcessorFor, type TokenPostProcessor } from './token-post-processor.ts';

const HEADER_BYTES = 44;
const RATE = 16000;
/**
 * The binding's streams have no free call: their native memory goes when a collection finds them unreachable.
 * The worker's JavaScript heap stays small, so V8 would rarely collect by itself and the memory would grow with
 * every piece. A young collection after each piece finds the piece's stream; a full one now and then catches any
 * that outlived one.
 */
const FULL_COLLECTION_EVERY = 64;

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
  private pieces = 0;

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

  /** Frees the native memory of the pieces recognised so far (see FULL_COLLECTION_EVERY). */
  private async collect(): Promise<void> {
    this.pieces++;
    // The finalizers that free the native memory run on a later turn of the event loop.
    if (collectGarbage(this.pieces % FULL_COLLECTION_EVERY === 0 ? 'major' : 'minor')) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Serves one request, sending its answers in order; the end marker is sent by the caller. */
  async serve(request: AsrRequest, send: (message: ReplyMessage) => Promise<void>, stream?: AsyncQueue<_SpanStreamPiece>): Promise<void> {
    const wav = new WavReader(request.wavPath);
    try {
      const n = wav.n;
      const chunk = async (chunkIndex: number, startSec: number, durationSec: number, tokens: RawChunk['tokens']): Promise<void> => {
        await send({ type: 'chunk', chunk: { chunkIndex, startSec, durationSec, tokens } });
        await this.collect();
      };
      /** A span as given, announced first; under 0.1 s it is skipped and says nothing. */
      const span = async (index: number, start: number, end: number, announce: ReplyMessage): Promise<void> => {
        const [first, last] = this.span(start, end, n);
        if (last - first <= MIN_PIECE_SAMPLES) return;
        await send(announce);
        await chunk(index, start, roundHalfAwayFromZero(end - start), this.recognize(wav.read(first, last), start));
      };
      switch (request.type) {
        case '_RecognizeRequest': {
          if (n <= 0) return;
          if (request.chunkSec <= 0) {
            await send({ type: 'progress', text: 'recognizing|1|1' });
            await chunk(1, 0.0, roundHalfAwayFromZero(n / RATE), this.recognize(wav.read(0, n), 0, true));
            return;
          }
          const pieces = fixedChunkPieces(n, request.chunkSec * RATE, roundHalfAwayFromZero(request.overlapSec * RATE));
          for (const { index, first, last } of pieces) {
            const samples = wav.read(first, last);
            await send({ type: 'progress', text: `recognizing|${index}|${pieces.length}` });
            await chunk(index, first / RATE, request.chunkSec, this.recognize(samples, first / RATE));
          }
          return;
        }
        case '_SegmentsRequest': {
          if (n < 1) return;
          const m = request.spans.length;
          for (const [i, [start, end]] of request.spans.entries()) {
            await span(i + 1, start, end, { type: 'progress', text: `recognizing|${i + 1}|${m}` });
          }
          return;
        }
        case '_SpanStreamRequest': {
          for (let piece = await stream?.next(); piece !== undefined; piece = await stream?.next()) {
            if (n >= 1) await span(piece.index, piece.startSec, piece.endSec, { type: 'piece', index: piece.index });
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
  // The spans of open span streams, by reply port; they arrive while earlier requests may still be served.
  const streams = new Map<number, AsyncQueue<_SpanStreamPiece>>();
  let wake: (() => void) | undefined;
  let closing = false;
  port.onMessage((value) => {
    if (isSpanStreamMessage(value)) {
      const stream = streams.get(value.replyPort);
      if (value.type === '_SpanStreamEnd') stream?.end();
      else stream?.push(value);
      return;
    }
    if (messageType(value) === '_Close') {
      closing = true;
      for (const stream of streams.values()) stream.close();
    } else if (isAsrRequest(value)) {
      if (value.type === '_SpanStreamRequest') streams.set(value.replyPort, new AsyncQueue());
      queue.push(value);
    } else return;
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
      await recognition.serve(request, send, streams.get(replyPort));
    } catch (error) {
      await send({ type: '_ErrorResult', message: errorText(error) });
      continue;
    } finally {
      streams.get(replyPort)?.close();
      streams.delete(replyPort);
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
