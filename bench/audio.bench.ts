// Decodes 60 minutes of AAC audio through the media bridge against the same plain ffmpeg command, and
// scans the WAV with VadScanner (worker process) against a plain sherpa-onnx loop in this process.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { AudioUtils } from '../src/core/audio/audio-utils.ts';
import { PACKAGED_VAD_MODEL } from '../src/core/audio/vad-model.ts';
import { VadScanner } from '../src/core/audio/vad-scanner.ts';
import { appDirectories } from '../src/platform/app-directories.ts';
import { MediaBridge } from '../src/platform/media-bridge.ts';
import { ffmpegPath } from '../src/platform/media-tools.ts';
import { createRawVad } from './raw-sherpa.ts';
import { reportAgainst } from './timing.ts';

const exec = promisify(execFile);
const MINUTES = 60;
const RUNS = 3;
// A scan of the hour takes some seconds; two runs each are enough to see the ratio.
const SCAN_RUNS = 2;

async function bestOfAsync(runs: number, work: (i: number) => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work(i);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** About 20 s of speech with pauses (tones when espeak-ng is missing), looped to an hour of AAC. */
async function makeHour(dir: string, ffmpeg: string): Promise<string> {
  const clip = join(dir, 'clip.wav');
  try {
    const said = join(dir, 'said.wav');
    await exec('espeak-ng', ['-w', said, 'This is one sentence of the benchmark. And here is another one, a little longer than the first.']);
    await exec(ffmpeg, ['-v', 'error', '-y', '-i', said, '-af', 'aresample=16000,apad=pad_len=128000', '-ac', '1', clip]);
  } catch {
    await exec(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=16000:duration=10', '-af', 'apad=pad_len=128000', clip]);
  }
  const hour = join(dir, 'hour.m4a');
  await exec(ffmpeg, ['-v', 'error', '-y', '-stream_loop', '-1', '-i', clip, '-t', String(MINUTES * 60), '-c:a', 'aac', '-b:a', '48k', hour]);
  return hour;
}

/** The baseline detector loop: the same settings, 512 samples per call, no worker and no merging. */
function rawVadLoop(wavPath: string): number {
  const vad = createRawVad();
  const samples = AudioUtils.pcm16ToFloat32(readFileSync(wavPath).subarray(44));
  for (let i = 0; i + 512 <= samples.length; i += 512) vad.acceptWaveform(samples.subarray(i, i + 512));
  vad.flush();
  let count = 0;
  while (!vad.isEmpty()) {
    vad.pop();
    count++;
  }
  return count;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'voxtide-bench-audio-'));
  try {
    const ffmpeg = ffmpegPath();
    const hour = await makeHour(dir, ffmpeg);
    const plainWav = join(dir, 'plain.wav');
    const baselineDecode = await bestOfAsync(RUNS, () =>
      // The bridge's own ffmpeg command, run directly.
      exec(ffmpeg, [
        '-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', hour,
        '-map', '0:a:0', '-vn', '-sn', '-dn', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact',
        '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 'wav', plainWav,
      ]),
    );
    const bridge = new MediaBridge({ dirs: appDirectories({ home: join(dir, 'home') }) });
    let wav = '';
    const bridgeDecode = await bestOfAsync(RUNS, async (i) => {
      // A new key each run, so that every run decodes instead of reusing the last one.
      const answer = (await bridge.invokeMethod('decodeToPcm', { audioPath: hour, targetSampleRate: 16000, cacheKey: AudioUtils.audioCacheKey(hour, { size: i, modifiedMicros: 0 }) })) as { path: string } | null;
      if (answer === null) throw new Error('the bridge could not decode the benchmark file');
      wav = answer.path;
    });
    console.log(`decode ${MINUTES} min of AAC to the 16 kHz WAV`);
    reportAgainst('plain ffmpeg command', baselineDecode, [['media bridge decodeToPcm', bridgeDecode]]);

    const audioSec = AudioUtils.wavDurationSecForLength(readFileSync(wav).length);
    const rawScan = await bestOfAsync(SCAN_RUNS, async () => rawVadLoop(wav));
    let spans = 0;
    const scannerScan = await bestOfAsync(SCAN_RUNS, async () => {
      spans = (await VadScanner.scan(wav, PACKAGED_VAD_MODEL)).segments.length;
    });
    console.log(`\nvoice-activity scan of ${MINUTES} min (${spans} merged spans)`);
    reportAgainst('raw sherpa-onnx loop', rawScan, [['VadScanner.scan (worker)', scannerScan]]);
    console.log(`${'real time'.padEnd(28)} raw ${(audioSec / (rawScan / 1000)).toFixed(0)}×, VadScanner ${(audioSec / (scannerScan / 1000)).toFixed(0)}×`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
