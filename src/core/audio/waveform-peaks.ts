import { FormatException } from '../errors.ts';

/**
 * Waveform peaks of a decoded WAV: for every block of samples its lowest and highest sample, at a few levels of
 * detail, so that a timeline draws any zoom from a small file instead of the audio itself. The finest level has
 * 20 ms blocks (16 kHz); each coarser one joins four blocks of the one before. Two hours take about 1.9 MB.
 */
export const PEAK_BLOCK_SAMPLES: readonly number[] = [320, 1280, 5120, 20480];

/** One level of detail: `data` holds min, max, min, max… per block, as signed 16-bit samples. */
export interface PeakLevel {
  readonly samplesPerBlock: number;
  readonly blockCount: number;
  readonly data: Int16Array;
}

export interface WaveformPeaks {
  readonly sampleRate: number;
  readonly sampleCount: number;
  /** Finest first. */
  readonly levels: readonly PeakLevel[];
}

export function peaksDurationSec(peaks: WaveformPeaks): number {
  return peaks.sampleCount / peaks.sampleRate;
}

/** The coarsest level whose blocks are no longer than `secPerPixel`, so that a pixel shows at least one block. */
export function peakLevelFor(peaks: WaveformPeaks, secPerPixel: number): PeakLevel | undefined {
  let chosen: PeakLevel | undefined;
  for (const level of peaks.levels) {
    if (chosen === undefined || level.samplesPerBlock / peaks.sampleRate <= secPerPixel) chosen = level;
  }
  return chosen;
}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Samples in the host's order from little-endian PCM bytes (an even count). */
function samplesOf(bytes: Uint8Array): Int16Array {
  if (LITTLE_ENDIAN_HOST && bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Int16Array(bytes.byteLength / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/** Builds the peaks from PCM that arrives in pieces of any length (an odd byte waits for its partner). */
export class WaveformPeaksBuilder {
  private readonly _blockSamples: number;
  private _data: Int16Array;
  private _blocks = 0;
  private _inBlock = 0;
  private _min = 0;
  private _max = 0;
  private _sampleCount = 0;
  private _carry: number | undefined;

  /** `expectedSamples` sizes the buffer once when the length is known (a WAV's file size tells it). */
  constructor(
    private readonly _sampleRate = 16000,
    expectedSamples = 0,
  ) {
    this._blockSamples = PEAK_BLOCK_SAMPLES[0] as number;
    this._data = new Int16Array(Math.max(64, 2 * Math.ceil(expectedSamples / this._blockSamples)));
  }

  addBytes(bytes: Uint8Array): void {
    let start = 0;
    if (this._carry !== undefined && bytes.length > 0) {
      const pair = new Uint8Array([this._carry, bytes[0] as number]);
      this._carry = undefined;
      this.addSamples(samplesOf(pair));
      start = 1;
    }
    const even = (bytes.length - start) & ~1;
    if (even > 0) this.addSamples(samplesOf(bytes.subarray(start, start + even)));
    if (start + even < bytes.length) this._carry = bytes[start + even];
  }

  addSamples(samples: Int16Array): void {
    const spb = this._blockSamples;
    let min = this._min;
    let max = this._max;
    let inBlock = this._inBlock;
    let i = 0;
    const n = samples.length;
    while (i < n) {
      if (inBlock === 0) {
        const first = samples[i] as number;
        min = first;
        max = first;
      }
      const end = Math.min(n, i + spb - inBlock);
      for (let j = i; j < end; j++) {
        const v = samples[j] as number;
        if (v < min) min = v;
        else if (v > max) max = v;
      }
      inBlock += end - i;
      i = end;
      if (inBlock === spb) {
        this._push(min, max);
        inBlock = 0;
      }
    }
    this._min = min;
    this._max = max;
    this._inBlock = inBlock;
    this._sampleCount += n;
  }

  private _push(min: number, max: number): void {
    if (2 * this._blocks + 2 > this._data.length) {
      const grown = new Int16Array(this._data.length * 2);
      grown.set(this._data);
      this._data = grown;
    }
    this._data[2 * this._blocks] = min;
    this._data[2 * this._blocks + 1] = max;
    this._blocks++;
  }

  /** The peaks of everything added; a last part block counts as a block. */
  finish(): WaveformPeaks {
    if (this._inBlock > 0) {
      this._push(this._min, this._max);
      this._inBlock = 0;
    }
    const finest: PeakLevel = { samplesPerBlock: this._blockSamples, blockCount: this._blocks, data: this._data.slice(0, 2 * this._blocks) };
    const levels: PeakLevel[] = [finest];
    for (const samplesPerBlock of PEAK_BLOCK_SAMPLES.slice(1)) {
      levels.push(coarser(levels.at(-1) as PeakLevel, samplesPerBlock));
    }
    return { sampleRate: this._sampleRate, sampleCount: this._sampleCount, levels };
  }
}

/** Joins the blocks of `finer` into blocks of `samplesPerBlock` (a whole multiple of its own). */
function coarser(finer: PeakLevel, samplesPerBlock: number): PeakLevel {
  const factor = samplesPerBlock / finer.samplesPerBlock;
  const blockCount = Math.ceil(finer.blockCount / factor);
  const data = new Int16Array(2 * blockCount);
  for (let b = 0; b < blockCount; b++) {
    const from = b * factor;
    const to = Math.min(finer.blockCount, from + factor);
    let min = finer.data[2 * from] as number;
    let max = finer.data[2 * from + 1] as number;
    for (let k = from + 1; k < to; k++) {
      min = Math.min(min, finer.data[2 * k] as number);
      max = Math.max(max, finer.data[2 * k + 1] as number);
    }
    data[2 * b] = min;
    data[2 * b + 1] = max;
  }
  return { samplesPerBlock, blockCount, data };
}

// The file: "VXPK", version, level count, sample rate, sample count, then (samples per block, block count) per
// level and the levels' data, all little-endian and coarsest first, so that a page reading it as it streams in can
// draw the whole waveform coarsely at once and finer as the rest arrives.
const MAGIC = [0x56, 0x58, 0x50, 0x4b];
const VERSION = 1;
const FIXED_HEADER = 20;
const MAX_LEVELS = 16;

export function peaksHeaderBytes(levelCount: number): number {
  return FIXED_HEADER + 8 * levelCount;
}

export function encodeWaveformPeaks(peaks: WaveformPeaks): Uint8Array {
  const coarseFirst = [...peaks.levels].reverse();
  const header = peaksHeaderBytes(coarseFirst.length);
  const total = header + coarseFirst.reduce((sum, level) => sum + level.data.length * 2, 0);
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  bytes.set(MAGIC, 0);
  view.setUint16(4, VERSION, true);
  view.setUint16(6, coarseFirst.length, true);
  view.setUint32(8, peaks.sampleRate, true);
  view.setFloat64(12, peaks.sampleCount, true);
  let offset = FIXED_HEADER;
  for (const level of coarseFirst) {
    view.setUint32(offset, level.samplesPerBlock, true);
    view.setUint32(offset + 4, level.blockCount, true);
    offset += 8;
  }
  for (const level of coarseFirst) {
    for (let i = 0; i < level.data.length; i++, offset += 2) view.setInt16(offset, level.data[i] as number, true);
  }
  return bytes;
}

function invalid(reason: string): never {
  throw new FormatException(`Invalid waveform peaks: ${reason}`);
}

interface PeaksHeader {
  sampleRate: number;
  sampleCount: number;
  /** Coarsest first, as stored. */
  layout: { samplesPerBlock: number; blockCount: number }[];
}

/** The header of a peaks file, once `bytes` holds all of it; undefined while it is still incomplete. */
export function readPeaksHeader(bytes: Uint8Array): PeaksHeader | undefined {
  if (bytes.length < FIXED_HEADER) return undefined;
  if (MAGIC.some((value, i) => bytes[i] !== value)) invalid('not a peaks file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(4, true) !== VERSION) invalid('unknown version');
  const levelCount = view.getUint16(6, true);
  if (levelCount < 1 || levelCount > MAX_LEVELS) invalid('bad level count');
  if (bytes.length < peaksHeaderBytes(levelCount)) return undefined;
  const sampleRate = view.getUint32(8, true);
  const sampleCount = view.getFloat64(12, true);
  if (sampleRate < 1 || !Number.isSafeInteger(sampleCount) || sampleCount < 0) invalid('bad sample count');
  const layout: PeaksHeader['layout'] = [];
  for (let i = 0; i < levelCount; i++) {
    const samplesPerBlock = view.getUint32(FIXED_HEADER + 8 * i, true);
    const blockCount = view.getUint32(FIXED_HEADER + 8 * i + 4, true);
    if (samplesPerBlock < 1 || blockCount !== Math.ceil(sampleCount / samplesPerBlock)) invalid('blocks do not cover the samples');
    layout.push({ samplesPerBlock, blockCount });
  }
  return { sampleRate, sampleCount, layout };
}

/**
 * Reads a peaks file as it arrives: `push` each piece; `peaks` gives the levels complete so far (the coarsest
 * comes first), and `done` says when every level is in.
 */
export class WaveformPeaksReader {
  private _buffer = new Uint8Array(0);
  private _length = 0;
  private _header: PeaksHeader | undefined;
  private _levels: PeakLevel[] = [];

  push(piece: Uint8Array): void {
    if (this._length + piece.length > this._buffer.length) {
      const grown = new Uint8Array(Math.max(this._buffer.length * 2, this._length + piece.length, 4096));
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
    }
    this._buffer.set(piece, this._length);
    this._length += piece.length;
    this._header ??= readPeaksHeader(this._buffer.subarray(0, this._length));
    const header = this._header;
    if (header === undefined) return;
    let offset = peaksHeaderBytes(header.layout.length);
    for (const [i, level] of header.layout.entries()) {
      const size = level.blockCount * 4;
      if (i >= this._levels.length) {
        if (this._length < offset + size) break;
        const data = new Int16Array(2 * level.blockCount);
        const view = new DataView(this._buffer.buffer, offset, size);
        for (let k = 0; k < data.length; k++) data[k] = view.getInt16(2 * k, true);
        this._levels.push({ samplesPerBlock: level.samplesPerBlock, blockCount: level.blockCount, data });
      }
      offset += size;
    }
    if (this.done && this._length > offset) invalid('more bytes than the levels hold');
  }

  get done(): boolean {
    return this._header !== undefined && this._levels.length === this._header.layout.length;
  }

  /** The levels read so far, finest first; undefined before the first. */
  get peaks(): WaveformPeaks | undefined {
    const header = this._header;
    if (header === undefined || this._levels.length === 0) return undefined;
    return { sampleRate: header.sampleRate, sampleCount: header.sampleCount, levels: [...this._levels].reverse() };
  }

  /** The whole file has arrived; a file cut short is an error. */
  finish(): WaveformPeaks {
    if (!this.done) invalid('the file ended early');
    return this.peaks as WaveformPeaks;
  }
}

export function decodeWaveformPeaks(bytes: Uint8Array): WaveformPeaks {
  const reader = new WaveformPeaksReader();
  reader.push(bytes);
  return reader.finish();
}
