// Builds a tiny llama-architecture GGUF with random F32 weights, a byte-fallback SPM vocabulary and a ChatML
// chat template: enough for the real engine to load it, chat with it and produce (meaningless) text.
import { writeFile } from 'node:fs/promises';

const ALIGNMENT = 32;

// GGUF value types.
const UINT32 = 4;
const INT32 = 5;
const FLOAT32 = 6;
const BOOL = 7;
const STRING = 8;
const ARRAY = 9;
const GGML_TYPE_F32 = 0;

type MetaValue =
  | { type: typeof UINT32 | typeof INT32 | typeof FLOAT32; value: number }
  | { type: typeof BOOL; value: boolean }
  | { type: typeof STRING; value: string }
  | { type: typeof ARRAY; items: typeof INT32 | typeof FLOAT32 | typeof STRING; values: readonly (number | string)[] };

class ByteWriter {
  private readonly chunks: Buffer[] = [];
  length = 0;

  private push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  private fixed(size: number, write: (buffer: Buffer) => void): void {
    const buffer = Buffer.alloc(size);
    write(buffer);
    this.push(buffer);
  }

  u32(value: number): void {
    this.fixed(4, (b) => b.writeUInt32LE(value));
  }

  i32(value: number): void {
    this.fixed(4, (b) => b.writeInt32LE(value));
  }

  u64(value: number): void {
    this.fixed(8, (b) => b.writeBigUInt64LE(BigInt(value)));
  }

  f32(value: number): void {
    this.fixed(4, (b) => b.writeFloatLE(value));
  }

  string(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }

  bytes(value: Buffer): void {
    this.push(value);
  }

  padTo(alignment: number): void {
    const pad = (alignment - (this.length % alignment)) % alignment;
    if (pad > 0) this.push(Buffer.alloc(pad));
  }

  toBuffer(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

function writeValue(w: ByteWriter, meta: MetaValue): void {
  w.u32(meta.type);
  switch (meta.type) {
    case UINT32:
      w.u32(meta.value);
      return;
    case INT32:
      w.i32(meta.value);
      return;
    case FLOAT32:
      w.f32(meta.value);
      return;
    case BOOL:
      w.bytes(Buffer.from([meta.value ? 1 : 0]));
      return;
    case STRING:
      w.string(meta.value);
      return;
    case ARRAY:
      w.u32(meta.items);
      w.u64(meta.values.length);
      for (const item of meta.values) {
        if (meta.items === STRING) w.string(String(item));
        else if (meta.items === INT32) w.i32(Number(item));
        else w.f32(Number(item));
      }
  }
}

// A fixed-seed generator, so every build gives the same file.
function gaussian(seed: number): () => number {
  let state = seed >>> 0;
  const uniform = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state + 1) / 4294967297;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

export const CHATML_TEMPLATE =
  "{% for m in messages %}{{'<|im_start|>' + m['role'] + '\\n' + m['content'] + '<|im_end|>' + '\\n'}}{% endfor %}" +
  "{% if add_generation_prompt %}{{'<|im_start|>assistant\\n'}}{% endif %}";

export interface ToyGgufOptions {
  contextLength?: number;
  /** The architecture named in the header (default "llama"); another name makes the runtime refuse the model. */
  architecture?: string;
}

/** The bytes of the toy model. */
export function buildToyGguf(options: ToyGgufOptions = {}): Buffer {
  const nEmbd = 64;
  const nHead = 4;
  const nFf = 128;
  const nLayer = 2;
  const tokens: string[] = [];
  const types: number[] = [];
  const scores: number[] = [];
  const add = (token: string, type = 1, score = 0): void => {
    tokens.push(token);
    types.push(type);
    scores.push(score);
  };
  // Token types: 1 normal, 2 unknown, 3 control, 6 byte.
  add('<unk>', 2);
  add('<s>', 3);
  add('</s>', 3);
  add('<|im_start|>', 3);
  add('<|im_end|>', 3);
  for (let b = 0; b < 256; b++) add(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`, 6);
  const letters = (from: string, to: string): string[] =>
    Array.from({ length: to.charCodeAt(0) - from.charCodeAt(0) + 1 }, (_, i) => String.fromCharCode(from.charCodeAt(0) + i));
  const words = 'the a to of and in is you that it for on are with as I this be at or have from hello world bonjour hola translate line';
  const pieces = ['▁', ...letters('a', 'z'), ...letters('A', 'Z'), ...'0123456789.,!?:;\'"-()[]', ...words.split(' ').map((w) => `▁${w}`)];
  pieces.forEach((piece, i) => add(piece, 1, -i));
  const nVocab = tokens.length;

  const meta: [string, MetaValue][] = [
    ['general.architecture', { type: STRING, value: options.architecture ?? 'llama' }],
    ['general.name', { type: STRING, value: 'toy-random-llama' }],
    ['general.alignment', { type: UINT32, value: ALIGNMENT }],
    ['llama.context_length', { type: UINT32, value: options.contextLength ?? 8192 }],
    ['llama.embedding_length', { type: UINT32, value: nEmbd }],
    ['llama.block_count', { type: UINT32, value: nLayer }],
    ['llama.feed_forward_length', { type: UINT32, value: nFf }],
    ['llama.attention.head_count', { type: UINT32, value: nHead }],
    ['llama.attention.head_count_kv', { type: UINT32, value: nHead }],
    ['llama.rope.dimension_count', { type: UINT32, value: nEmbd / nHead }],
    ['llama.attention.layer_norm_rms_epsilon', { type: FLOAT32, value: 1e-5 }],
    ['tokenizer.ggml.model', { type: STRING, value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: ARRAY, items: STRING, values: tokens }],
    ['tokenizer.ggml.scores', { type: ARRAY, items: FLOAT32, values: scores }],
    ['tokenizer.ggml.token_type', { type: ARRAY, items: INT32, values: types }],
    ['tokenizer.ggml.bos_token_id', { type: UINT32, value: 1 }],
    ['tokenizer.ggml.eos_token_id', { type: UINT32, value: 4 }],
    ['tokenizer.ggml.unknown_token_id', { type: UINT32, value: 0 }],
    ['tokenizer.ggml.add_bos_token', { type: BOOL, value: false }],
    ['tokenizer.chat_template', { type: STRING, value: CHATML_TEMPLATE }],
  ];

  // Shapes as ggml dimensions: the fastest-varying first.
  const tensors: [string, number[]][] = [
    ['token_embd.weight', [nEmbd, nVocab]],
    ['output_norm.weight', [nEmbd]],
    ['output.weight', [nEmbd, nVocab]],
  ];
  for (let i = 0; i < nLayer; i++) {
    const p = `blk.${i}.`;
    tensors.push(
      [`${p}attn_norm.weight`, [nEmbd]],
      [`${p}attn_q.weight`, [nEmbd, nEmbd]],
      [`${p}attn_k.weight`, [nEmbd, nEmbd]],
      [`${p}attn_v.weight`, [nEmbd, nEmbd]],
      [`${p}attn_output.weight`, [nEmbd, nEmbd]],
      [`${p}ffn_norm.weight`, [nEmbd]],
      [`${p}ffn_gate.weight`, [nEmbd, nFf]],
      [`${p}ffn_up.weight`, [nEmbd, nFf]],
      [`${p}ffn_down.weight`, [nFf, nEmbd]],
    );
  }

  const head = new ByteWriter();
  head.bytes(Buffer.from('GGUF', 'ascii'));
  head.u32(3);
  head.u64(tensors.length);
  head.u64(meta.length);
  for (const [key, value] of meta) {
    head.string(key);
    writeValue(head, value);
  }
  const data = new ByteWriter();
  const random = gaussian(7);
  for (const [name, dims] of tensors) {
    head.string(name);
    head.u32(dims.length);
    for (const dim of dims) head.u64(dim);
    head.u32(GGML_TYPE_F32);
    head.u64(data.length);
    const count = dims.reduce((a, b) => a * b, 1);
    const values = Buffer.alloc(count * 4);
    const isNorm = name.endsWith('norm.weight');
    for (let i = 0; i < count; i++) values.writeFloatLE(isNorm ? 1 : random() * 0.2, i * 4);
    data.bytes(values);
    data.padTo(ALIGNMENT);
  }
  head.padTo(ALIGNMENT);
  return Buffer.concat([head.toBuffer(), data.toBuffer()]);
}

export async function writeToyGguf(path: string, options: ToyGgufOptions = {}): Promise<void> {
  await writeFile(path, buildToyGguf(options));
}
