// Generates subtitles for 10 minutes of espeak-ng speech with the toy models (decode, voice-activity scan in
// its worker, recognition in its worker, merge) against a raw sherpa-onnx loop of VAD and recognition over
// the same WAV in this process, measured in the same run.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { AudioUtils } from '../src/core/audio/audio-utils.ts';
import { recognizerConfigFor, threadCountFor, workerInitFor } from '../src/core/asr/recognizer-config.ts';
import { ModelRegistry } from '../src/core/models/model-registry.ts';
import { createSubtitleGenerator, createVoxtide } from '../src/create-voxtide.ts';
import { ffmpegPath } from '../src/platform/media-tools.ts';
import { startToyModelHub } from '../test/helpers/toy-models.ts';
import { createRawVad, sherpa } from './raw-sherpa.ts';
import { reportAgainst } from './timing.ts';

const exec = promisify(execFile);
const MINUTES = 10;
const RUNS = 3;
const MODEL_ID = 'parakeet-tdt-110m';

/** Sentences with pauses, looped to ten minutes of 16 kHz mono WAV. */
async function makeSpeech(dir: string, ffmpeg: string): Promise<string> {
  const said = join(dir, 'said.wav');
  await exec('espeak-ng', ['-w', said, 'This is one sentence of the benchmark. And here is another one, a little longer than the first.']);
  const clip = join(dir, 'clip.wav');
  await exec(ffmpeg, ['-v', 'error', '-y', '-i', said, '-af', 'aresample=16000,apad=pad_len=96000', '-ac', '1', clip]);
  const wav = join(dir, 'speech.wav');
  await exec(ffmpeg, [
    '-v', 'error', '-y', '-stream_loop', '-1', '-i', clip, '-t', String(MINUTES * 60),
    '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-fflags', '+bitexact', '-map_metadata', '-1', wav,
  ]);
  return wav;
}

/** The baseline: read the WAV, feed the detector 512 samples at a time, recognise every segment it gives. */
function rawLoop(wavPath: string, modelDir: string, numThreads: number): number {
  const model = ModelRegistry.find(MODEL_ID);
  if (model === undefined) throw new Error('catalogue');
  const recognizer = new sherpa.OfflineRecognizer(recognizerConfigFor(workerInitFor(model, modelDir, numThreads, 'en')));
  const vad = createRawVad();
  let tokens = 0;
  const drain = (): void => {
    while (!vad.isEmpty()) {
      const segment = vad.front(false);
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples: segment.samples, sampleRate: 16000 });
      recognizer.decode(stream);
      tokens += recognizer.getResult(stream).tokens.length;
      vad.pop();
    }
  };
  const samples = AudioUtils.pcm16ToFloat32(readFileSync(wavPath).subarray(44));
  for (let i = 0; i + 512 <= samples.length; i += 512) {
    vad.acceptWaveform(samples.subarray(i, i + 512));
    drain();
  }
  vad.flush();
  drain();
  return tokens;
}

async function bestOfAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'voxtide-bench-generate-'));
  const hub = await startToyModelHub(dir, [MODEL_ID]);
  const voxtide = await createVoxtide({ home: join(dir, 'home'), env: { ...process.env, ...hub.env } });
  try {
    const wav = await makeSpeech(dir, ffmpegPath());
    const manager = voxtide.modelManager;
    await manager.download(MODEL_ID);
    await manager.switchSelection(MODEL_ID, 'en');
    const modelDir = await manager.resolveDir(MODEL_ID);
    const threads = threadCountFor('nemoCtc', await voxtide.memoryInfo.getTotalMB());
    const audioSec = AudioUtils.wavDurationSecForLength(readFileSync(wav).length);

    const raw = await bestOfAsync(RUNS, async () => rawLoop(wav, modelDir, threads));
    const generator = createSubtitleGenerator(voxtide);
    let cues = 0;
    const pipeline = await bestOfAsync(RUNS, async () => {
      await generator.generate(wav, (key) => key, () => undefined);
      cues = generator.entries.length;
    });
    console.log(`generate ${MINUTES} min of speech with the toy ${MODEL_ID} model (${cues} cues, ${threads} threads)`);
    reportAgainst('raw sherpa-onnx VAD + ASR', raw, [['SubtitleGenerator.generate', pipeline]]);
    console.log(`${'ratio (goal ≤ 1.15)'.padEnd(28)} ${(pipeline / raw).toFixed(2)}`);
    console.log(`${'real time'.padEnd(28)} raw ${(audioSec / (raw / 1000)).toFixed(0)}×, generate ${(audioSec / (pipeline / 1000)).toFixed(0)}×`);
  } finally {
    await voxtide.close();
    await hub.close();
    await rm(dir, { recursive: true, force: true });
  }
}
