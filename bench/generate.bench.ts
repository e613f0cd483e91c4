// Generates subtitles for 10 minutes of espeak-ng speech with the toy NeMo CTC model (a fresh decode, the
// voice-activity scan and the recognition in their workers, the merge) against a raw sherpa-onnx loop in one
// process over the same WAV and model: once recognising the detector's own segments, once the same joined
// spans as the pipeline. The speech has pauses both shorter and longer than the 5 s join, so the joined spans
// recognise more seconds than the segments; with a real model that is the larger cost, so both are printed.
// Then the same as whole processes: `voxtide generate` against the raw loop run by plain Node.
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { threadCountFor } from '../src/core/asr/recognizer-config.ts';
import { VadScanner } from '../src/core/audio/vad-scanner.ts';
import { ModelRegistry } from '../src/core/models/model-registry.ts';
import { createSubtitleGenerator, createVoxtide } from '../src/create-voxtide.ts';
import { startToyModelHub } from '../test/helpers/toy-models.ts';
import { rawLoop, type RawLoopConfig } from './raw-loop.mjs';
import { rawLoopConfig } from './raw-sherpa.ts';
import { MIXED_PAUSES, cachedSpeech } from './speech-media.ts';
import { alternatingPairs, reportPairs, timed } from './timing.ts';

const exec = promisify(execFile);
const MINUTES = 10;
const PAIRS = 7;
const GOAL = 1.1;
const MODEL_ID = 'parakeet-tdt-110m';
const RAW_LOOP = fileURLToPath(new URL('./raw-loop.mjs', import.meta.url));
const VOXTIDE = fileURLToPath(new URL('../bin/voxtide.js', import.meta.url));

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'voxtide-bench-generate-'));
  const hub = await startToyModelHub(dir, [MODEL_ID]);
  const home = join(dir, 'home');
  const env = { ...process.env, ...hub.env, VOXTIDE_HOME: home };
  const voxtide = await createVoxtide({ home, env });
  try {
    // A copy of its own, whose modification time each run changes: every run decodes afresh.
    const media = join(dir, 'speech.wav');
    await copyFile(await cachedSpeech('mixed-pauses', MINUTES, MIXED_PAUSES), media);
    let touches = 0;
    const touch = (): Promise<void> => {
      const time = new Date(Date.now() + ++touches * 1000);
      return utimes(media, time, time);
    };
    const manager = voxtide.modelManager;
    await manager.download(MODEL_ID);
    await manager.switchSelection(MODEL_ID, 'en');
    const model = ModelRegistry.find(MODEL_ID);
    if (model === undefined) throw new Error(`${MODEL_ID} is not in the catalogue`);
    const numThreads = threadCountFor(model.backend, await voxtide.memoryInfo.getTotalMB());
    const ownSegments = rawLoopConfig(media, { model, modelDir: await manager.resolveDir(MODEL_ID), numThreads, language: 'en' });
    // The spans the pipeline recognises, for the raw loop over the same joined spans.
    const scan = await VadScanner.scan(media, await manager.resolveVadModelPath());
    const joinedSpans: RawLoopConfig = { ...ownSegments, spans: scan.segments.map((span) => [span.start, span.end] as const) };

    const generator = createSubtitleGenerator(voxtide);
    const generate = async (): Promise<void> => {
      await touch();
      await generator.generate(media, (key) => key, () => undefined);
    };
    const own = await alternatingPairs(PAIRS, 1, () => timed(() => rawLoop(ownSegments)), () => timed(generate));
    const joined = await alternatingPairs(PAIRS, 1, () => timed(() => rawLoop(joinedSpans)), () => timed(generate));
    const recognized = (config: RawLoopConfig): string => `${rawLoop(config).recognizedSec.toFixed(0)} s`;
    console.log(`generate ${MINUTES} min of speech with the toy ${MODEL_ID} model (${generator.entries.length} cues, ${numThreads} threads)`);
    console.log(`recognised: detector's segments ${recognized(ownSegments)}, joined spans ${scan.totalSpeechSec.toFixed(0)} s (${scan.segments.length} spans)`);
    reportPairs('SubtitleGenerator.generate', 'raw loop, its own segments', own, GOAL);
    reportPairs('SubtitleGenerator.generate', 'raw loop, the joined spans', joined, GOAL);

    const output = join(dir, 'speech.srt');
    const processes = await alternatingPairs(
      PAIRS,
      1,
      () => timed(() => exec(process.execPath, [RAW_LOOP, JSON.stringify(ownSegments)])),
      () => timed(async () => {
        await touch();
        await exec(process.execPath, [VOXTIDE, 'generate', media, '--language', 'en', '--model', MODEL_ID, '--no-history', '-o', output], { env });
      }),
    );
    console.log('\nwhole processes');
    reportPairs('voxtide generate', 'node raw-loop.mjs', processes, GOAL);
  } finally {
    await voxtide.close();
    await hub.close();
    await rm(dir, { recursive: true, force: true });
  }
}
