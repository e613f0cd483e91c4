import type { DateTime } from '../../models/date-time.ts';

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 to 0). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** HH:MM:SS,mmm; hours grow past two digits when needed. */
function formatSrtTime(sec: number): string {
  const ms = roundHalfAwayFromZero(sec * 1000);
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000) % 60;
  const seconds = Math.trunc(ms / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(ms % 1000, 3)}`;
}

/** MM:SS.t, cut rather than rounded; for log lines. */
function formatSecTenths(sec: number): string {
  const t = Math.floor(sec * 1000);
  const minutes = Math.trunc(t / 60_000);
  const seconds = Math.trunc((t % 60_000) / 1000);
  const tenths = Math.trunc((t % 1000) / 100);
  return `${pad(minutes, 2)}:${pad(seconds, 2)}.${tenths}`;
}

/** MM:SS; for screens. */
function formatMinSec(sec: number): string {
  const minutes = Math.trunc(sec / 60);
  const seconds = Math.floor(sec % 60);
  return `${pad(minutes, 2)}:${pad(seconds, 2)}`;
}

/** M/D HH:MM of the value's own fields, without zone conversion. */
function formatDate(date: DateTime): string {
  return `${date.month}/${date.day} ${pad(date.hour, 2)}:${pad(date.minute, 2)}`;
}

/** Size and last-modification time of a source file, as the cache key needs them. */
export interface AudioFileStatus {
  size: number | bigint;
  /** Microseconds since 1970-01-01 00:00 UTC. */
  modifiedMicros: number | bigint;
}

const FNV_OFFSET_BASIS = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;

function decimal(value: number | bigint): string {
  return typeof value === 'bigint' ? value.toString() : BigInt(Math.trunc(value)).toString();
}

/** 64-bit FNV-1a of the bytes, as 16 lower-case hexadecimal digits. */
export function fnv1a64Hex(bytes: Uint8Array): string {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of bytes) {
    hash = ((hash ^ BigInt(byte)) * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16).padStart(16, '0');
}

/** The cache key of a source file: FNV-1a over path, size and modification time, so it changes when the file does. */
function audioCacheKey(path: string, status: AudioFileStatus): string {
  return fnv1a64Hex(new TextEncoder().encode(`${path}\u0000${decimal(status.size)}\u0000${decimal(status.modifiedMicros)}`));
}

/** Seconds of 16 kHz mono 16-bit audio in a WAV of this many bytes, after its 44-byte header. */
function wavDurationSecForLength(byteLength: number): number {
  return byteLength <= 44 ? 0.0 : (byteLength - 44) / 32000.0;
}

/**
 * Signed 16-bit little-endian samples to floats in [-1, 1]; an odd last byte is ignored. With `into` (long
 * enough), the samples are written at its start and a view of them is returned, so a loop allocates nothing.
 */
function pcm16ToFloat32(bytes: Uint8Array, into?: Float32Array): Float32Array {
  const count = bytes.length >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const samples = into === undefined ? new Float32Array(count) : into.subarray(0, count);
  for (let i = 0; i < count; i++) {
    const value = view.getInt16(i * 2, true) / 32768.0;
    samples[i] = value < -1.0 ? -1.0 : value > 1.0 ? 1.0 : value;
  }
  return samples;
}

/** A file-name stem for an exported audio track: the display name without extension, letters and digits joined by "_". */
function buildAudioExportName(name: string): string {
  const stem = name
    .replace(/\.[^.]+$/, '')
    .replace(/[^\p{L}\p{N}]+/gu, '_')
    .replace(/^_+|_+$/g, '');
  return stem === '' ? 'audio' : stem;
}

// The WAV's duration from its path (`wavDurationSec`) needs the file system and lives in audio-files.ts.
export const AudioUtils = {
  formatSrtTime,
  formatSecTenths,
  formatMinSec,
  formatDate,
  audioCacheKey,
  wavDurationSecForLength,
  pcm16ToFloat32,
  buildAudioExportName,
} as const;
