import { ChildWorker } from '../../platform/child-worker.ts';
import { DEFAULT_VAD_SETTINGS, VadScanResult, VadSegment, type VadDetectorSettings } from './vad-segments.ts';
import type { VadScanRequest } from './vad-scan.ts';

export { VadScanResult, VadSegment, DEFAULT_VAD_SETTINGS, mergeVadSegments, type VadDetectorSettings } from './vad-segments.ts';

/** The end of a scan that was cancelled; never shown as an error. */
export class VadScanCancelled extends Error {
  override readonly name = 'VadScanCancelled';
  constructor() {
    super('VAD scan cancelled');
  }
}

const WORKER_ENTRY = new URL('./vad-worker.ts', import.meta.url);

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function resultFrom(answer: Record<string, unknown>): VadScanResult {
  const { segments, totalAudioSec, scanMs } = answer;
  if (!Array.isArray(segments) || typeof totalAudioSec !== 'number' || typeof scanMs !== 'number') {
    throw new Error('VAD worker sent a malformed result');
  }
  return new VadScanResult(
    segments.map((segment: unknown) => {
      if (!isMap(segment) || typeof segment.start !== 'number' || typeof segment.end !== 'number') {
        throw new Error('VAD worker sent a malformed segment');
      }
      return new VadSegment(segment.start, segment.end);
    }),
    totalAudioSec,
    Math.round(scanMs),
  );
}

/**
 * Finds the speech in a decoded WAV with the Silero detector, in a worker process started per scan.
 * One scan is current at a time; `cancel` abandons it at once, killing its worker.
 */
export class VadScanner {
  private static generation = 0;
  private static current: ChildWorker | undefined;

  /** Settings other than the fixed defaults are for tests and benchmarks. */
  static async scan(wavPath: string, modelPath: string, settings: Partial<VadDetectorSettings> = {}): Promise<VadScanResult> {
    const generation = ++VadScanner.generation;
    const request: VadScanRequest = { wavPath, modelPath, settings: { ...DEFAULT_VAD_SETTINGS, ...settings } };
    const worker = ChildWorker.start(WORKER_ENTRY, request, { name: 'vad-worker' });
    try {
      await worker.started;
    } catch (error) {
      worker.close();
      throw error;
    }
    if (VadScanner.generation !== generation) {
      worker.kill();
      throw new VadScanCancelled();
    }
    VadScanner.current = worker;
    let answer: Record<string, unknown> | undefined;
    try {
      for (;;) {
        const event = await worker.next();
        if (event === undefined) break;
        if (event.kind === 'message' && isMap(event.value)) {
          answer = event.value;
          break;
        }
        if (event.kind === 'error') throw new Error(`VAD worker failed: ${event.error === '' ? 'unknown error' : event.error}`);
        if (event.kind === 'exit') throw new Error('VAD worker exited without a result');
      }
    } finally {
      worker.close();
      if (VadScanner.current === worker) VadScanner.current = undefined;
    }
    if (answer === undefined) throw new VadScanCancelled();
    if ('error' in answer) throw new Error(`VAD scan failed: ${String(answer.error)}`);
    return resultFrom(answer);
  }

  static cancel(): void {
    VadScanner.generation++;
    VadScanner.current?.kill();
    VadScanner.current = undefined;
  }
}
