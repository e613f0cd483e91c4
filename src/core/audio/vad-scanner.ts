import { ChildWorker } from '../../platform/child-worker.ts';
import { DEFAULT_VAD_SETTINGS, VadScanResult, VadSegment, type VadDetectorSettings } from './vad-segments.ts';
import { isVadSpanMessage, type VadScanRequest } from './vad-scan.ts';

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

export interface VadScanOptions {
  /** Settings other than the fixed defaults (the pipeline's longest span; others for tests and benchmarks). */
  settings?: Partial<VadDetectorSettings>;
  /** Gets each span as soon as the worker has found it, in time order, before the scan ends. */
  onSpan?: (span: VadSegment) => void;
  /** Abandons this scan (whether or not it is the current one), as `cancel` does. */
  signal?: AbortSignal;
  /**
   * Runs beside the other scans (those of a generation queue's lanes): it is never the current one, so neither a
   * newer scan nor `cancel` ends it; only its signal does.
   */
  alongside?: boolean;
}

/**
 * Finds the speech in a decoded WAV with the Silero detector, in a worker process started per scan.
 * One scan is current at a time; `cancel` abandons it at once, killing its worker.
 */
export class VadScanner {
  private static generation = 0;
  private static current: ChildWorker | undefined;

  /** The process id of the current scan's worker, if one runs. */
  static get workerPid(): number | undefined {
    return VadScanner.current?.pid;
  }

  /**
   * Given the WAV's path as a promise (a decode still running), the worker starts at once and the scan when the
   * path is known; a rejected promise ends the scan as cancelled.
   */
  static async scan(wavPath: string | Promise<string>, modelPath: string, options: VadScanOptions = {}): Promise<VadScanResult> {
    const alongside = options.alongside === true;
    const generation = alongside ? VadScanner.generation : ++VadScanner.generation;
    const { signal, onSpan } = options;
    const settings = { ...DEFAULT_VAD_SETTINGS, ...options.settings };
    const request = Promise.resolve(wavPath).then((wav): VadScanRequest => ({ wavPath: wav, modelPath, settings }));
    const aborted = (): boolean => signal?.aborted === true;
    if (aborted()) throw new VadScanCancelled();
    // --expose-gc: see vad-scan.ts.
    const worker = ChildWorker.start(WORKER_ENTRY, request, { name: 'vad-worker', nodeOptions: ['--expose-gc'] });
    const abandon = (): void => worker.kill();
    signal?.addEventListener('abort', abandon, { once: true });
    try {
      try {
        await worker.started;
      } catch (error) {
        worker.close();
        throw error;
      }
      if ((!alongside && VadScanner.generation !== generation) || aborted()) {
        worker.kill();
        throw new VadScanCancelled();
      }
      if (!alongside) VadScanner.current = worker;
      let answer: Record<string, unknown> | undefined;
      try {
        for (;;) {
          const event = await worker.next();
          if (event === undefined) break;
          if (event.kind === 'message' && isVadSpanMessage(event.value)) {
            onSpan?.(new VadSegment(event.value.start, event.value.end));
            continue;
          }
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
    } finally {
      signal?.removeEventListener('abort', abandon);
    }
  }

  static cancel(): void {
    VadScanner.generation++;
    VadScanner.current?.kill();
    VadScanner.current = undefined;
  }
}
