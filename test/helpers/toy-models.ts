// Tiny weight-free models in the three layouts the offline recogniser accepts (SenseVoice, NeMo CTC and the
// NeMo transducer), written with onnx-proto. They recognise nothing: wherever the audio is loud (above the
// midpoint of the piece's lowest and highest frame energy) they emit "▁la" and "▁di" in turns, and blank
// elsewhere. That is enough to drive the real loading, decoding, timestamps and post-processing.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import pkg from 'onnx-proto';
import type { TestModelOverride } from '../../src/core/models/test-catalogue.ts';
import { hubFilesOverride, startModelHub, writeTestCatalogue, type ModelHub } from './model-hub-server.ts';

const { onnx } = pkg;

// Numeric enum values: encode() silently writes 0 for names and BigInts.
const FLOAT = 1;
const INT32 = 6;
const INT64 = 7;
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_TENSOR = 4;
const ATTR_INTS = 7;

type Attribute = { f: number } | { i: number } | { ints: number[] };
type Dim = number | string;

function attribute(name: string, value: Attribute): pkg.onnx.IAttributeProto {
  if ('f' in value) return { name, type: ATTR_FLOAT, f: value.f };
  if ('i' in value) return { name, type: ATTR_INT, i: value.i };
  return { name, type: ATTR_INTS, ints: value.ints };
}

function valueInfo(name: string, elemType: number, dims: readonly Dim[]): pkg.onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((dim) => (typeof dim === 'number' ? { dimValue: dim } : { dimParam: dim })) },
      },
    },
  };
}

class GraphBuilder {
  readonly nodes: pkg.onnx.INodeProto[] = [];
  private counter = 0;

  /** A constant; a single number without dims is a scalar. */
  constant(values: number | number[], dataType = FLOAT, dims?: number[]): string {
    const name = `c${++this.counter}`;
    const list = Array.isArray(values) ? values : [values];
    const shape = dims ?? (Array.isArray(values) ? [values.length] : []);
    const tensor: pkg.onnx.ITensorProto = { name: `${name}_t`, dataType, dims: shape };
    if (dataType === FLOAT) tensor.floatData = list;
    else if (dataType === INT32) tensor.int32Data = list;
    else tensor.int64Data = list;
    this.nodes.push({ opType: 'Constant', input: [], output: [name], attribute: [{ name: 'value', type: ATTR_TENSOR, t: tensor }] });
    return name;
  }

  op(opType: string, input: string[], attributes: Record<string, Attribute> = {}, output?: string): string {
    const name = output ?? `v${++this.counter}`;
    this.nodes.push({ opType, input, output: [name], attribute: Object.entries(attributes).map(([key, value]) => attribute(key, value)) });
    return name;
  }

  /** The speech gate (a soft step at the energy midpoint) and the la/di phase pattern along `axis`. */
  gateAndPhase(energy: string, period: number, axis: number): { gate: string; phase: string } {
    const max = this.op('ReduceMax', [energy], { axes: { ints: [axis] }, keepdims: { i: 1 } });
    const min = this.op('ReduceMin', [energy], { axes: { ints: [axis] }, keepdims: { i: 1 } });
    const threshold = this.op('Mul', [this.op('Add', [max, min]), this.constant(0.5)]);
    const gate = this.op('Sigmoid', [this.op('Mul', [this.op('Sub', [energy, threshold]), this.constant(20.0)])]);
    const shape = this.op('Shape', [energy]);
    const length = this.op('Squeeze', [this.op('Gather', [shape, this.constant([axis], INT64)], { axis: { i: 0 } })]);
    const t = this.op('Range', [this.constant(0, INT64), length, this.constant(1, INT64)]);
    const inFirstHalf = this.op('Less', [this.op('Mod', [t, this.constant(2 * period, INT64)]), this.constant(period, INT64)]);
    return { gate, phase: this.op('Cast', [inFirstHalf], { to: { i: FLOAT } }) };
  }
}

function encodeModel(
  builder: GraphBuilder,
  name: string,
  inputs: pkg.onnx.IValueInfoProto[],
  outputs: pkg.onnx.IValueInfoProto[],
  metadata: Record<string, string | number>,
): Uint8Array {
  const model: pkg.onnx.IModelProto = {
    irVersion: 8,
    opsetImport: [{ domain: '', version: 13 }],
    producerName: 'voxtide-test',
    graph: { name, node: builder.nodes, input: inputs, output: outputs },
    metadataProps: Object.entries(metadata).map(([key, value]) => ({ key, value: String(value) })),
  };
  const problem = onnx.ModelProto.verify(model);
  if (problem !== null) throw new Error(`toy model ${name}: ${problem}`);
  return onnx.ModelProto.encode(model).finish();
}

export interface ModelFile {
  name: string;
  bytes: Uint8Array;
}

const SENSE_VOICE_TOKENS = '<blk> 0\n<|en|> 1\n<|NEUTRAL|> 2\n<|Speech|> 3\n<|woitn|> 4\n▁la 5\n▁di 6\n';

function senseVoiceModel(metadata: Record<string, string | number>): Uint8Array {
  const g = new GraphBuilder();
  // x: (N, T, 560) after the low-frame-rate stacking; the mean over features is the frame energy.
  const energy = g.op('ReduceMean', ['x'], { axes: { ints: [2] }, keepdims: { i: 1 } });
  const { gate, phase: flatPhase } = g.gateAndPhase(energy, 3, 1);
  const phase = g.op('Unsqueeze', [flatPhase, g.constant([1], INT64)]);
  const otherPhase = g.op('Sub', [g.constant(1.0), phase]);
  const zero = g.op('Mul', [gate, g.constant(0.0)]);
  const blank = g.op('Sub', [g.constant(1.0), gate]);
  const la = g.op('Mul', [gate, phase]);
  const di = g.op('Mul', [gate, otherPhase]);
  const body = g.op('Concat', [blank, zero, zero, zero, zero, la, di], { axis: { i: 2 } });
  // Four leading frames carry the language, emotion, event and normalisation tags; the language and
  // text-norm inputs must be consumed, so they are added in times zero.
  const tags = g.constant([0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0], FLOAT, [1, 4, 7]);
  const language = g.op('Mul', [g.op('Cast', ['language'], { to: { i: FLOAT } }), g.constant(0.0)]);
  const textNorm = g.op('Mul', [g.op('Cast', ['text_norm'], { to: { i: FLOAT } }), g.constant(0.0)]);
  const perBatch = g.op('Reshape', [g.op('Add', [language, textNorm]), g.constant([-1, 1, 1], INT64)]);
  const firstFrame = g.op('Slice', [body, g.constant([0], INT64), g.constant([1], INT64), g.constant([1], INT64)]);
  const prefix = g.op('Add', [g.op('Add', [tags, perBatch]), g.op('Mul', [firstFrame, g.constant(0.0)])]);
  g.op('Mul', [g.op('Concat', [prefix, body], { axis: { i: 1 } }), g.constant(10.0)], {}, 'logits');
  g.op('Identity', [g.op('Mul', [g.op('Cast', ['x_length'], { to: { i: FLOAT } }), g.constant(0.0)])], {}, 'x_length_used');
  return encodeModel(
    g,
    'toy_sense_voice',
    [valueInfo('x', FLOAT, ['N', 'T', 560]), valueInfo('x_length', INT32, ['N']), valueInfo('language', INT32, ['N']), valueInfo('text_norm', INT32, ['N'])],
    [valueInfo('logits', FLOAT, ['N', 'Tp', 7])],
    metadata,
  );
}

const SENSE_VOICE_METADATA: Record<string, string | number> = {
  vocab_size: 7,
  blank_id: 0,
  lfr_window_size: 7,
  lfr_window_shift: 6,
  normalize_samples: 0,
  with_itn: 14,
  without_itn: 15,
  lang_auto: 0,
  lang_zh: 3,
  lang_en: 4,
  lang_ja: 11,
  lang_ko: 12,
  lang_yue: 7,
  neg_mean: new Array(560).fill('0').join(','),
  inv_stddev: new Array(560).fill('1').join(','),
};

function nemoCtcModel(): Uint8Array {
  const g = new GraphBuilder();
  // audio_signal: (B, 80, T); four frames per output frame, as the real models subsample.
  const energy = g.op('AveragePool', [g.op('ReduceMean', ['audio_signal'], { axes: { ints: [1] }, keepdims: { i: 1 } })], {
    kernel_shape: { ints: [4] },
    strides: { ints: [4] },
  });
  const { gate, phase } = g.gateAndPhase(energy, 4, 2);
  const blank = g.op('Sub', [g.constant(1.0), gate]);
  const la = g.op('Mul', [gate, phase]);
  const di = g.op('Mul', [gate, g.op('Sub', [g.constant(1.0), phase])]);
  const logits = g.op('Transpose', [g.op('Concat', [blank, la, di], { axis: { i: 1 } })], { perm: { ints: [0, 2, 1] } });
  g.op('LogSoftmax', [g.op('Mul', [logits, g.constant(10.0)])], { axis: { i: -1 } }, 'logprobs');
  g.op('Div', ['length', g.constant(4, INT64)], {}, 'encoded_lengths');
  return encodeModel(
    g,
    'toy_nemo_ctc',
    [valueInfo('audio_signal', FLOAT, ['B', 80, 'T']), valueInfo('length', INT64, ['B'])],
    [valueInfo('logprobs', FLOAT, ['B', 'Tp', 3]), valueInfo('encoded_lengths', INT64, ['B'])],
    { model_type: 'EncDecCTCModelBPE', vocab_size: 3, subsampling_factor: 4, normalize_type: '', is_giga_am: 0 },
  );
}

function transducerEncoder(): Uint8Array {
  const g = new GraphBuilder();
  // outputs: (B, 2, T/4), channel 0 the speech gate, channel 1 the phase.
  const energy = g.op('AveragePool', [g.op('ReduceMean', ['audio_signal'], { axes: { ints: [1] }, keepdims: { i: 1 } })], {
    kernel_shape: { ints: [4] },
    strides: { ints: [4] },
  });
  const { gate, phase } = g.gateAndPhase(energy, 4, 2);
  const phaseLikeGate = g.op('Add', [g.op('Mul', [gate, g.constant(0.0)]), phase]);
  g.op('Concat', [gate, phaseLikeGate], { axis: { i: 1 } }, 'outputs');
  g.op('Div', ['length', g.constant(4, INT64)], {}, 'encoded_lengths');
  return encodeModel(
    g,
    'toy_tdt_encoder',
    [valueInfo('audio_signal', FLOAT, ['B', 80, 'T']), valueInfo('length', INT64, ['B'])],
    [valueInfo('outputs', FLOAT, ['B', 2, 'Tp']), valueInfo('encoded_lengths', INT64, ['B'])],
    {
      model_type: 'EncDecRNNTBPEModel',
      vocab_size: 2,
      subsampling_factor: 4,
      normalize_type: 'NA',
      pred_rnn_layers: 1,
      pred_hidden: 1,
      feat_dim: 80,
      // The recogniser takes a transducer for a TDT one (with durations) when its url names it so.
      url: 'voxtide-toy-tdt',
    },
  );
}

function transducerDecoder(): Uint8Array {
  const g = new GraphBuilder();
  const targets = g.op('Reshape', [g.op('Cast', ['targets'], { to: { i: FLOAT } }), g.constant([-1, 1, 1], INT64)]);
  g.op('Add', [targets, g.op('Mul', [g.op('ReduceSum', ['h_in'], { keepdims: { i: 1 } }), g.constant(0.0)])], {}, 'decoder_output');
  g.op('Identity', ['target_length'], {}, 'decoder_output_length');
  g.op('Identity', ['h_in'], {}, 'h_out');
  g.op('Identity', ['c_in'], {}, 'c_out');
  return encodeModel(
    g,
    'toy_tdt_decoder',
    [valueInfo('targets', INT32, ['B', 'U']), valueInfo('target_length', INT32, ['B']), valueInfo('h_in', FLOAT, [1, 'B', 1]), valueInfo('c_in', FLOAT, [1, 'B', 1])],
    [
      valueInfo('decoder_output', FLOAT, ['B', 1, 1]),
      valueInfo('decoder_output_length', INT32, ['B']),
      valueInfo('h_out', FLOAT, [1, 'B', 1]),
      valueInfo('c_out', FLOAT, [1, 'B', 1]),
    ],
    {},
  );
}

function transducerJoiner(): Uint8Array {
  const g = new GraphBuilder();
  // Logits [la, di, <blk>] then five duration classes: blank moves one frame, a token stays.
  const frame = g.op('Reshape', ['encoder_outputs', g.constant([2], INT64)]);
  const decoderUsed = g.op('Mul', [g.op('ReduceSum', ['decoder_outputs'], { keepdims: { i: 0 } }), g.constant(0.0)]);
  const gate = g.op('Add', [g.op('Gather', [frame, g.constant(0, INT64)], { axis: { i: 0 } }), decoderUsed]);
  const phase = g.op('Gather', [frame, g.constant(1, INT64)], { axis: { i: 0 } });
  const notGate = g.op('Sub', [g.constant(1.0), gate]);
  const notPhase = g.op('Sub', [g.constant(1.0), phase]);
  const zero = g.op('Mul', [gate, g.constant(0.0)]);
  const lift = (value: string): string => g.op('Unsqueeze', [value, g.constant([0], INT64)]);
  const vector = g.op(
    'Concat',
    [g.op('Mul', [gate, phase]), g.op('Mul', [gate, notPhase]), notGate, zero, notGate, zero, zero, gate].map(lift),
    { axis: { i: 0 } },
  );
  g.op('Reshape', [g.op('Mul', [vector, g.constant(10.0)]), g.constant([1, 1, 1, 8], INT64)], {}, 'outputs');
  return encodeModel(
    g,
    'toy_tdt_joiner',
    [valueInfo('encoder_outputs', FLOAT, [1, 2, 1]), valueInfo('decoder_outputs', FLOAT, [1, 1, 1])],
    [valueInfo('outputs', FLOAT, [1, 1, 1, 8])],
    {},
  );
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/** The recogniser layouts, named like the catalogue's backends. */
export type ToyLayout = 'senseVoice' | 'nemoCtc' | 'parakeet';

/** The files of a toy model, named and ordered as the catalogue names the real model's files. */
export function toyModelFiles(layout: ToyLayout): ModelFile[] {
  switch (layout) {
    case 'senseVoice':
      return [
        { name: 'model.int8.onnx', bytes: senseVoiceModel(SENSE_VOICE_METADATA) },
        { name: 'tokens.txt', bytes: text(SENSE_VOICE_TOKENS) },
      ];
    case 'nemoCtc':
      return [
        { name: 'model.int8.onnx', bytes: nemoCtcModel() },
        { name: 'tokens.txt', bytes: text('<blk> 0\n▁la 1\n▁di 2\n') },
      ];
    case 'parakeet':
      return [
        { name: 'encoder.int8.onnx', bytes: transducerEncoder() },
        { name: 'decoder.int8.onnx', bytes: transducerDecoder() },
        { name: 'joiner.int8.onnx', bytes: transducerJoiner() },
        { name: 'tokens.txt', bytes: text('▁la 0\n▁di 1\n<blk> 2\n') },
      ];
  }
}

/**
 * A well-formed SenseVoice-layout model without its metadata: onnxruntime loads it, and the recogniser then
 * ends its process with exit code 255 instead of throwing.
 */
export function brokenSenseVoiceFiles(): ModelFile[] {
  return [
    { name: 'model.int8.onnx', bytes: senseVoiceModel({}) },
    { name: 'tokens.txt', bytes: text(SENSE_VOICE_TOKENS) },
  ];
}

/** Writes the files into `dir` (created) and gives `dir`. */
export async function writeModelFiles(dir: string, files: readonly ModelFile[]): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const file of files) await writeFile(join(dir, file.name), file.bytes);
  return dir;
}

/** The catalogue's recognisers and the toy layout that stands in for each. */
export const TOY_RECOGNISERS: Readonly<Record<string, ToyLayout>> = {
  'sense-voice': 'senseVoice',
  'parakeet-en-v2': 'parakeet',
  'parakeet-en-v3': 'parakeet',
  'parakeet-tdt-110m': 'nemoCtc',
};

export interface ToyModelHub {
  readonly hub: ModelHub;
  /** The test-only catalogue file that points the recognisers at the hub. */
  readonly catalogueFile: string;
  /** The environment that turns the test-only catalogue on. */
  readonly env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * A loopback model hub that serves toy models in place of the catalogue's recognisers (file by file, with
 * sizes and digests), and the test-only catalogue file that sends downloads there.
 */
export async function startToyModelHub(dir: string, modelIds: readonly string[] = Object.keys(TOY_RECOGNISERS)): Promise<ToyModelHub> {
  const root = join(dir, 'hub');
  const hub = await startModelHub({ root });
  const overrides: Record<string, TestModelOverride> = {};
  for (const id of modelIds) {
    const layout = TOY_RECOGNISERS[id];
    if (layout === undefined) throw new Error(`no toy model for ${id}`);
    const files = toyModelFiles(layout);
    await writeModelFiles(join(root, id), files);
    overrides[id] = await hubFilesOverride(hub, root, id, files.map((file) => file.name));
  }
  const catalogueFile = await writeTestCatalogue(join(dir, 'test-catalogue.json'), overrides);
  return { hub, catalogueFile, env: { VOXTIDE_TEST_CATALOGUE: catalogueFile }, close: () => hub.close() };
}
