// Messages between AsrIsolate and its worker process. Every request names the reply port its answers go to.
import type { RawChunk } from '../subtitle/subtitle-merger.ts';

export interface _RecognizeRequest {
  type: '_RecognizeRequest';
  wavPath: string;
  sampleRate: number;
  chunkSec: number;
  overlapSec: number;
  replyPort: number;
}

export interface _SegmentsRequest {
  type: '_SegmentsRequest';
  wavPath: string;
  sampleRate: number;
  spans: [number, number][];
  replyPort: number;
}

export interface _SegmentRequest {
  type: '_SegmentRequest';
  wavPath: string;
  sampleRate: number;
  startSec: number;
  endSec: number;
  replyPort: number;
}

/**
 * Opens a request whose spans follow one by one (`_SpanStreamPiece`) while they are being found, up to
 * `_SpanStreamEnd`. Each piece is announced by a `piece` answer instead of a progress text: its count is not
 * known yet.
 */
export interface _SpanStreamRequest {
  type: '_SpanStreamRequest';
  wavPath: string;
  sampleRate: number;
  replyPort: number;
}

export interface _SpanStreamPiece {
  type: '_SpanStreamPiece';
  replyPort: number;
  index: number;
  startSec: number;
  endSec: number;
}

export interface _SpanStreamEnd {
  type: '_SpanStreamEnd';
  replyPort: number;
}

export interface _Close {
  type: '_Close';
}

export type AsrRequest = _RecognizeRequest | _SegmentsRequest | _SegmentRequest | _SpanStreamRequest;
export type SpanStreamMessage = _SpanStreamPiece | _SpanStreamEnd;
export type ToAsrWorker = AsrRequest | SpanStreamMessage | _Close;

/** The worker's first answer: requests are taken now (the command port is open). */
export interface _CommandPortReady {
  type: '_CommandPort';
}

export interface _InitError {
  type: '_InitError';
  message: string;
}

/** What arrives on a reply port: progress texts, chunks, then the end marker or an error. */
export type ReplyMessage =
  | { type: 'progress'; text: string }
  /** A piece of a span stream is about to be recognised. */
  | { type: 'piece'; index: number }
  | { type: 'chunk'; chunk: RawChunk }
  | { type: 'end' }
  | { type: '_ErrorResult'; message: string };

export type Reply = ReplyMessage & { replyPort: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message's kind, or undefined for something that is not one of ours (ignored on both sides). */
export function messageType(value: unknown): string | undefined {
  return isRecord(value) && typeof value.type === 'string' ? value.type : undefined;
}

export function isReply(value: unknown): value is Reply {
  if (!isRecord(value) || typeof value.replyPort !== 'number') return false;
  switch (value.type) {
    case 'progress':
      return typeof value.text === 'string';
    case 'piece':
      return typeof value.index === 'number';
    case 'chunk':
      return isRecord(value.chunk);
    case 'end':
      return true;
    case '_ErrorResult':
      return typeof value.message === 'string';
    default:
      return false;
  }
}

export function isAsrRequest(value: unknown): value is AsrRequest {
  if (!isRecord(value) || typeof value.wavPath !== 'string' || typeof value.replyPort !== 'number') return false;
  switch (value.type) {
    case '_RecognizeRequest':
      return typeof value.chunkSec === 'number' && typeof value.overlapSec === 'number';
    case '_SegmentsRequest':
      return Array.isArray(value.spans);
    case '_SegmentRequest':
      return typeof value.startSec === 'number' && typeof value.endSec === 'number';
    case '_SpanStreamRequest':
      return true;
    default:
      return false;
  }
}

export function isSpanStreamMessage(value: unknown): value is SpanStreamMessage {
  if (!isRecord(value) || typeof value.replyPort !== 'number') return false;
  if (value.type === '_SpanStreamEnd') return true;
  return value.type === '_SpanStreamPiece' && typeof value.index === 'number' && typeof value.startSec === 'number' && typeof value.endSec === 'number';
}
