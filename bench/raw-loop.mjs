// The plain sherpa-onnx loop the pipeline is measured against: read the WAV, feed the detector 512 samples at a
// time and recognise each segment it gives, all in one process. Given spans, it recognises those spans of the
// samples instead; without a recogniser it only detects. Plain JavaScript, so that as a process of its own
// (`node bench/raw-loop.mjs CONFIG-JSON`) it starts as fast as Node does.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const sherpa = createRequire(import.meta.url)('sherpa-onnx-node');
const RATE = 16000;
const WINDOW = 512;

/** @param {import('./raw-loop.d.mts').RawLoopConfig} config */
export function rawLoop(config) {
  const bytes = readFileSync(config.wavPath);
  const pcm = new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) >> 1);
  const samples = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) samples[i] = pcm[i] / 32768;

  const vad = new sherpa.Vad(config.vad, config.vadBufferSec);
  const recognizer = config.recognizer === undefined ? undefined : new sherpa.OfflineRecognizer(config.recognizer);
  let segments = 0;
  let tokens = 0;
  let recognizedSec = 0;
  const recognize = (piece) => {
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples: piece, sampleRate: RATE });
    recognizer.decode(stream);
    tokens += recognizer.getResult(stream).tokens.length;
    recognizedSec += piece.length / RATE;
  };
  const drain = () => {
    while (!vad.isEmpty()) {
      const segment = vad.front(false);
      if (recognizer !== undefined && config.spans === undefined) recognize(segment.samples);
      segments++;
      vad.pop();
    }
  };
  for (let i = 0; i + WINDOW <= samples.length; i += WINDOW) {
    vad.acceptWaveform(samples.subarray(i, i + WINDOW));
    drain();
  }
  vad.flush();
  drain();
  if (recognizer !== undefined && config.spans !== undefined) {
    for (const [start, end] of config.spans) recognize(samples.subarray(Math.round(start * RATE), Math.round(end * RATE)));
  }
  return { segments, tokens, recognizedSec };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${JSON.stringify(rawLoop(JSON.parse(process.argv[2] ?? '{}')))}\n`);
}
