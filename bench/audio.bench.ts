// The audio stages on espeak-ng speech with pauses under 5 s (made once, kept in bench/.cache/):
// - decoding 60 minutes of AAC through the media bridge against the same plain ffmpeg command;
// - the voice-activity scan of the hour (VadScanner, worker process) against the raw detector loop in one process;
// - the peak memory of the detector worker and of the recognition worker while 10 and while 60 minutes are
//   scanned and recognised: under 120 MB each, and no more for the hour than for the ten minutes.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AsrIsolate } from '../src/core/asr/asr-isolate.ts';
import { AudioConverter } from '../src/core/audio/audio-converter.ts';
import { AudioUtils } from '../src/core/audio/audio-utils.ts';
import { PACKAGED_VAD_MODEL } from '../src/core/audio/vad-model.ts';
import { VadScanner } from '../src/core/audio/vad-scanner.ts';
import { SubtitleGenerator } from '../src/core/subtitle/subtitle-generator.ts';
import { createVoxtide } from '../src/create-voxtide.ts';
import { MediaBridge } from '../src/platform/media-bridge.ts';
import { appDirectories } from '../src/platform/app-directories.ts';
import { ffmpegPath } from '../src/platform/media-tools.ts';
import { watchPeakMemory } from '../test/helpers/process-memory.ts';
import { startToyModelHub } from '../test/helpers/toy-models.ts';
import { rawLoop } from './raw-loop.mjs';
import { rawLoopConfig } from './raw-sherpa.ts';
import { SHORT_PAUSES, cachedSpeech } from './speech-media.ts';
import { alternatingPairs, reportPairs, timed } from './timing.ts';

/**
 * Rejects when the command exits with a non-zero code, so a failed ffmpeg run ends the benchmark
 * instead of counting as a fast one.
 */
const exec = promisify(execFile);
/**
 * Highest accepted time of the measured side over its baseline: 1.15 allows 15 % more, for the
 * decode and the scan alike.
 */
const GOAL = 1.15;
const MEMORY_GOAL_MB = 120;
/**
 * Highest accepted peak for 60 minutes divided by the peak for 10 minutes.
 */
const MEMORY_GROWTH_GOAL = 1.1;

/** The hour as AAC, made once beside the WAV it comes from. */
async function aacOf(wav: string, ffmpeg: string): Promise<string> {
  // The path must end in .wav: with any other ending the name would stay the same, and the check
  // below would hand back the input as if it were the AAC file.
  const aac = wav.replace(/\.wav$/, '.m4a');
  if (existsSync(aac)) return aac;
  // Encoded under another name and renamed when complete, so an interrupted run leaves nothing
  // that the existence check would accept. The name still ends in .m4a because ffmpeg picks the
  // container from it.
  const partial = `${aac}.partial.m4a`;
  await exec(ffmpeg, ['-v', 'error', '-y', '-i', wav, '-c:a', 'aac', '-b:a', '48k', partial]);
  await rename(partial, aac);
  return aac;
}

async function decodeAndScan(dir: string, hourWav: string): Promise<void> {
  const ffmpeg = ffmpegPath();
  const hour = await aacOf(hourWav, ffmpeg);
  const plainWav = join(dir, 'plain.wav');
  // The bridge's home lies in the temporary folder, so what it keeps there goes when run removes
  // that folder.
  const bridge = new MediaBridge({ dirs: appDirectories({ home: join(dir, 'bridge-home') }) });
  let runs = 0;
  const decode = await alternatingPairs(
    3,
    1,
    // The bridge's own ffmpeg command, run directly.
    () => timed(() =>
      exec(ffmpeg, [
        '-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', hour,
        '-map', '0:a:0', '-vn', '-sn', '-dn', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact',
        '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 'wav', plainWav,
      ]),
    ),
    () => timed(async () => {
      // A new key each run, so that every run decodes instead of reusing the last one.
      const cacheKey = AudioUtils.audioCacheKey(hour, { size: ++runs, modifiedMicros: 0 });
      // The size in the key is only the run counter, not the length of the file; the target rate
      // matches the 16000 of the plain command, so both sides do the same work.
      const answer = await bridge.invokeMethod('decodeToPcm', { audioPath: hour, targetSampleRate: 16000, cacheKey });
      if (answer === null) throw new Error('the bridge could not decode the benchmark file');
    }),
  );
  console.log('decode 60 min of AAC to the 16 kHz WAV');
  reportPairs('media bridge decodeToPcm', 'plain ffmpeg command', decode, GOAL);

  let spans = 0;
  const scan = await alternatingPairs(
    3,
    1,
    () => timed(() => rawLoop(rawLoopConfig(hourWav))),
    () => timed(async () => {
      // Each run overwrites the count, so the line printed below shows that of the last scan.
      spans = (await VadScanner.scan(hourWav, PACKAGED_VAD_MODEL)).segments.length;
    }),
  );
  console.log(`\nvoice-activity scan of 60 min (${spans} spans of at most 30 s)`);
  reportPairs('VadScanner.scan (worker)', 'raw detector loop', scan, GOAL);
}

async function memory(dir: string, wavs: readonly [number, string][]): Promise<void> {
  const hub = await startToyModelHub(dir, ['parakeet-tdt-110m', 'sense-voice']);
  // The hub's variables come last and win over the caller's environment, so the models are looked
  // for at the toy hub.
  const voxtide = await createVoxtide({ home: join(dir, 'home'), env: { ...process.env, ...hub.env } });
  try {
    const manager = voxtide.modelManager;
    const asr = new AsrIsolate({ resolveDir: (id) => manager.resolveDir(id), getTotalMB: () => voxtide.memoryInfo.getTotalMB() });
    const generator = new SubtitleGenerator({ audioConverter: new AudioConverter(voxtide.mediaBridge), asr, models: manager, memoryInfo: voxtide.memoryInfo });
    const runs: [label: string, modelId: string][] = [
      ['NeMo CTC, speech spans', 'parakeet-tdt-110m'],
      ['SenseVoice, 25 s chunks', 'sense-voice'],
    ];
    console.log('\npeak resident memory of the workers (MB)');
    // Label to peaks in the order of wavs: the 10-minute figure first, then the 60-minute one. The
    // growth below depends on that order.
    const peaks = new Map<string, number[]>();
    for (const [label, modelId] of runs) {
      await manager.download(modelId);
      await manager.switchSelection(modelId, 'en');
      for (const [minutes, wav] of wavs) {
        let pieces = 0;
        // The process ids are passed as functions, so they can be looked up while generate runs
        // and its workers exist. Progress stages that start with "recognizing|" are counted as
        // pieces.
        const peak = await watchPeakMemory({ detector: () => VadScanner.workerPid, recogniser: () => asr.workerPid }, () =>
          generator.generate(wav, (key) => key, (stage) => (pieces += stage.startsWith('recognizing|') ? 1 : 0)),
        );
        // The SenseVoice run works on fixed chunks, so no detector figure is printed or judged for
        // it.
        const detector = modelId === 'sense-voice' ? '' : `detector ${peak.detector.toFixed(0).padStart(4)}   `;
        console.log(`${`${label}, ${minutes} min`.padEnd(36)} ${detector}recogniser ${peak.recogniser.toFixed(0).padStart(4)}   (${pieces} pieces)`);
        if (modelId !== 'sense-voice') peaks.set(`detector, ${label}`, [...(peaks.get(`detector, ${label}`) ?? []), peak.detector]);
        peaks.set(`recogniser, ${label}`, [...(peaks.get(`recogniser, ${label}`) ?? []), peak.recogniser]);
      }
    }
    // A missing figure becomes NaN, which fails both comparisons and so counts as missed. Peaks of
    // 80 and 90 MB give ×1.13 and miss the growth goal although both are under 120 MB; 80 and 86
    // give ×1.07 and meet it.
    for (const [label, [short = NaN, long = NaN]] of peaks) {
      const largest = Math.max(short, long);
      const growth = long / short;
      const met = largest < MEMORY_GOAL_MB && growth <= MEMORY_GROWTH_GOAL;
      console.log(
        `${label.padEnd(40)} ${largest.toFixed(0)} MB, 60 min ÷ 10 min ×${growth.toFixed(2)}` +
          `   goal < ${MEMORY_GOAL_MB} MB and ≤ ×${MEMORY_GROWTH_GOAL}: ${met ? 'met' : 'MISSED'}`,
      );
      // Sets the exit code without ending the process, so the remaining labels are still printed
      // and the finally block still closes everything.
      if (!met) process.exitCode = 1;
    }
  } finally {
    await voxtide.close();
    await hub.close();
  }
}

/**
 * Both recordings are ready before anything is timed, so making them on a first run does not enter
 * the figures. The shorter one must stay first in the list given to memory, as its peak is the
 * divisor of the growth.
 */
export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'voxtide-bench-audio-'));
  try {
    const tenMinutes = await cachedSpeech('short-pauses', 10, SHORT_PAUSES);
    const hour = await cachedSpeech('short-pauses', 60, SHORT_PAUSES);
    await decodeAndScan(dir, hour);
    await memory(dir, [
      [10, tenMinutes],
      [60, hour],
    ]);
  } finally {
    // Runs after a failure too. The speech recordings and the AAC beside them are kept outside
    // this folder and stay for the next run.
    await rm(dir, { recursive: true, force: true });
  }
}
