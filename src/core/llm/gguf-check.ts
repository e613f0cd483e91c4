import { open, type FileHandle } from 'node:fs/promises';

/** GGUF versions the language-model engine reads (llama.cpp dropped version 1). */
export const SUPPORTED_GGUF_VERSIONS: readonly number[] = [2, 3];

// Metadata value types of the GGUF header, with their fixed sizes (strings and arrays have none).
const FIXED_SIZES: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };
const STRING = 8;
const ARRAY = 9;
const UINT32 = 4;
const DEFAULT_ALIGNMENT = 32;
const MAX_DIMENSIONS = 4;

// Tensor types: [elements per block, bytes per block]. Types missing here skip the length check.
const TENSOR_TYPES: Readonly<Record<number, readonly [number, number]>> = {
  0: [1, 4], // F32
  1: [1, 2], // F16
  2: [32, 18], // Q4_0
  3: [32, 20], // Q4_1
  6: [32, 22], // Q5_0
  7: [32, 24], // Q5_1
  8: [32, 34], // Q8_0
  9: [32, 36], // Q8_1
  10: [256, 84], // Q2_K
  11: [256, 110], // Q3_K
  12: [256, 144], // Q4_K
  13: [256, 176], // Q5_K
  14: [256, 210], // Q6_K
  15: [256, 292], // Q8_K
  16: [256, 66], // IQ2_XXS
  17: [256, 74], // IQ2_XS
  18: [256, 98], // IQ3_XXS
  19: [256, 50], // IQ1_S
  20: [32, 18], // IQ4_NL
  21: [256, 110], // IQ3_S
  22: [256, 82], // IQ2_S
  23: [256, 136], // IQ4_XS
  24: [1, 1], // I8
  25: [1, 2], // I16
  26: [1, 4], // I32
  27: [1, 8], // I64
  28: [1, 8], // F64
  29: [256, 56], // IQ1_M
  30: [1, 2], // BF16
  34: [256, 54], // TQ1_0
  35: [256, 66], // TQ2_0
  39: [32, 17], // MXFP4
};

/** The file cannot be a model the engine loads; the message says why. */
export class GgufDamaged extends Error {
  override readonly name = 'GgufDamaged';
}

/**
 * Reads a file front to back through one window, so that the header of a multi-gigabyte model costs a few
 * reads. Every length is checked against the file's size before anything is read or skipped, so a damaged
 * header ends in a GgufDamaged, never in a long loop or a huge allocation.
 */
class HeaderReader {
  private _window = Buffer.alloc(0);
  private _windowStart = 0;
  position = 0;

  constructor(
    private readonly _file: FileHandle,
    readonly size: number,
  ) {}

  private async _ensure(count: number): Promise<void> {
    if (this.position + count > this.size) throw new GgufDamaged(`the header runs past the end of the file (${this.size} bytes)`);
    const end = this._windowStart + this._window.length;
    if (this.position >= this._windowStart && this.position + count <= end) return;
    const length = Math.min(Math.max(count, 1 << 20), this.size - this.position);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this._file.read(buffer, 0, length, this.position);
    if (bytesRead < count) throw new GgufDamaged('the file ended while its header was read');
    this._window = buffer.subarray(0, bytesRead);
    this._windowStart = this.position;
  }

  private _at(): number {
    return this.position - this._windowStart;
  }

  async bytes(count: number): Promise<Buffer> {
    await this._ensure(count);
    const out = this._window.subarray(this._at(), this._at() + count);
    this.position += count;
    return out;
  }

  async u32(): Promise<number> {
    await this._ensure(4);
    const value = this._window.readUInt32LE(this._at());
    this.position += 4;
    return value;
  }

  async u64(): Promise<number> {
    await this._ensure(8);
    const value = this._window.readBigUInt64LE(this._at());
    this.position += 8;
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new GgufDamaged(`a count of ${value} in the header cannot be right`);
    return Number(value);
  }

  /** Skips `count` items of `itemBytes` each, after checking that they fit in the file. */
  skip(count: number, itemBytes: number): void {
    const bytes = count * itemBytes;
    if (!Number.isSafeInteger(bytes) || this.position + bytes > this.size) {
      throw new GgufDamaged(`the header runs past the end of the file (${this.size} bytes)`);
    }
    this.position += bytes;
  }

  async string(): Promise<string> {
    const length = await this.u64();
    return (await this.bytes(length)).toString('utf8');
  }

  async skipString(): Promise<void> {
    this.skip(await this.u64(), 1);
  }
}

async function skipValue(reader: HeaderReader, type: number): Promise<void> {
  const fixed = FIXED_SIZES[type];
  if (fixed !== undefined) return reader.skip(1, fixed);
  if (type === STRING) return reader.skipString();
  if (type === ARRAY) {
    const itemType = await reader.u32();
    const count = await reader.u64();
    const itemFixed = FIXED_SIZES[itemType];
    if (itemFixed !== undefined) return reader.skip(count, itemFixed);
    if (itemType !== STRING) throw new GgufDamaged(`an array of metadata type ${itemType} is not known`);
    // Each string needs at least its 8-byte length: a count beyond that cannot fit.
    if (count * 8 > reader.size - reader.position) throw new GgufDamaged(`an array of ${count} strings cannot fit in the file`);
    for (let i = 0; i < count; i++) await reader.skipString();
    return;
  }
  throw new GgufDamaged(`metadata type ${type} is not known`);
}

/** What the header says, for the log. */
export interface GgufSummary {
  readonly version: number;
  readonly tensorCount: number;
  /** Bytes the tensor data needs from the start of the file, padding of the last tensor excluded. */
  readonly expectedBytes: number | undefined;
}

/**
 * Checks a language-model file before it is handed to the engine: the GGUF magic, a version the engine
 * reads, a header that fits in the file, and a file length that matches the tensor data the header
 * describes. Fails with GgufDamaged, whose message says what is wrong.
 */
export async function checkGgufFile(path: string): Promise<GgufSummary> {
  const file = await open(path, 'r');
  try {
    const size = (await file.stat()).size;
    const reader = new HeaderReader(file, size);
    if (size < 24) throw new GgufDamaged(`the file is only ${size} bytes`);
    if ((await reader.bytes(4)).toString('latin1') !== 'GGUF') throw new GgufDamaged('the file does not start with "GGUF"');
    const version = await reader.u32();
    if (!SUPPORTED_GGUF_VERSIONS.includes(version)) throw new GgufDamaged(`GGUF version ${version} is not supported`);
    const tensorCount = await reader.u64();
    const metadataCount = await reader.u64();
    // The smallest metadata entry takes 13 bytes, the smallest tensor entry 32: larger counts cannot fit.
    if (metadataCount * 13 + tensorCount * 32 > size) {
      throw new GgufDamaged(`${metadataCount} metadata entries and ${tensorCount} tensors cannot fit in ${size} bytes`);
    }
    let alignment = DEFAULT_ALIGNMENT;
    for (let i = 0; i < metadataCount; i++) {
      const key = await reader.string();
      const type = await reader.u32();
      if (key === 'general.alignment' && type === UINT32) {
        alignment = await reader.u32();
        if (alignment === 0 || (alignment & (alignment - 1)) !== 0) throw new GgufDamaged(`an alignment of ${alignment} is not a power of two`);
      } else {
        await skipValue(reader, type);
      }
    }
    let end = 0;
    let known = true;
    for (let i = 0; i < tensorCount; i++) {
      const name = await reader.string();
      const dimensions = await reader.u32();
      if (dimensions < 1 || dimensions > MAX_DIMENSIONS) throw new GgufDamaged(`tensor ${name} has ${dimensions} dimensions`);
      let elements = 1;
      let first = 0;
      for (let d = 0; d < dimensions; d++) {
        const extent = await reader.u64();
        if (d === 0) first = extent;
        elements *= extent;
      }
      const type = await reader.u32();
      const offset = await reader.u64();
      if (offset % alignment !== 0) throw new GgufDamaged(`tensor ${name} starts at an unaligned offset`);
      const layout = TENSOR_TYPES[type];
      if (layout === undefined) {
        known = false;
        continue;
      }
      const [blockElements, blockBytes] = layout;
      if (first % blockElements !== 0) throw new GgufDamaged(`tensor ${name} does not fill whole blocks of its type`);
      const bytes = (elements / blockElements) * blockBytes;
      if (!Number.isSafeInteger(bytes) || !Number.isSafeInteger(offset + bytes)) throw new GgufDamaged(`tensor ${name} is too large`);
      end = Math.max(end, offset + bytes);
    }
    const dataStart = Math.ceil(reader.position / alignment) * alignment;
    if (!known) return { version, tensorCount, expectedBytes: undefined };
    const expectedBytes = dataStart + end;
    const padded = dataStart + Math.ceil(end / alignment) * alignment;
    if (size < expectedBytes) throw new GgufDamaged(`the file is ${size} bytes, its tensors need ${expectedBytes}`);
    if (size > padded) throw new GgufDamaged(`the file is ${size} bytes, its tensors end at ${padded}`);
    return { version, tensorCount, expectedBytes };
  } finally {
    await file.close();
  }
}
