import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AsrIsolate } from '../asr/asr-isolate.ts';
import type { AudioConverter, DecodeResult } from '../audio/audio-converter.ts';
import { audioCacheKeyOf, cleanupOtherWavs, wavDurationSec } from '../audio/audio-files.ts';
import { AudioUtils } from '../audio/audio-utils.ts';
import { VadScanCancelled, VadScanner, type VadScanResult } from '../audio/vad-scanner.ts';
import { AsyncQueue } from '../async-queue.ts';
import { StateError } from '../errors.ts';
import { debugLog } from '../log.ts';
import { LanguageRegistry } from '../models/language-config.ts';
import { ModelRegistry } from '../models/model-registry.ts';
import { PipelineRegistry, type PipelineConfig } from '../models/pipeline-config.ts';
import { SubtitleMerger, type RawChunk } from './subtitle-merger.ts';
import { applySafeFixes } from './subtitle-fixes.ts';
import { resolveSubtitleProfile, type SubtitleProfileChoice } from './subtitle-profiles.ts';
import type { SubtitleEntry } from '../../models/subtitle-entry.ts';

/** The end of every cancelled generation; never shown as an error. */
export class SubtitleGenerationCancelled extends Error {
  override readonly name = 'SubtitleGenerationCancelled';
  constructor() {
    super('Subtitle generation cancelled');
  }
}

/** The decoded WAV of the last run is gone (the server restarted, or another file was decoded since). */
export class CachedWavMissing extends StateError {
  override readonly name: string = 'CachedWavMissing';
  constructor() {
    super('No cached wav file');
  }
}

/** The selection and the model files, as the model manager gives them. */
export interface GeneratorModelSource {
  getCurrentLanguage(): Promise<string>;
  getCurrentModelId(): Promise<string | undefined>;
  /** The voice-activity model's path, after making sure the file exists. */
  resolveVadModelPath(): Promise<string>;
}

export interface SubtitleGeneratorDeps {
  audioConverter: AudioConverter;
  asr: AsrIsolate;
  models: GeneratorModelSource;
  memoryInfo: { getTotalMB(): Promise<number | undefined> };
  /** The checker profile chosen in Settings, whose safe fixes every run applies; by language when absent. */
  subtitleProfile?: () => Promise<SubtitleProfileChoice | undefined>;
  /** Keeps the recogniser loaded after a run, for the next run of the same model (a queue's lane); `free` unloads it. */
  keepModelLoaded?: boolean;
  /** Scans beside other generators' scans (a queue's lanes): `free` stops this generator's own scan, no other. */
  scansAlongside?: boolean;
}

/** Stage texts: "extracting_audio", "loading_model", then the worker's "recognizing|i|n". */
export type ProgressCallback = (stage: string) => void;

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A voice-activity scan that runs while the recogniser loads and recognises: its spans as they are found,
 * and its result.
 */
interface SpanScan {
  readonly spans: AsyncQueue<readonly [number, number]>;
  /** Undefined for a configuration without voice activity. */
  readonly result: Promise<VadScanResult | undefined>;
  /** Abandons the scan if it still runs. */
  stop(): void;
}

/**
 * "recognizing|i|n" for spans recognised while the scan still finds more: n is the real count, known when the
 * scan ends, so the pieces begun before then are reported at that moment, in order.
 */
class PieceProgress {
  private readonly begun: number[] = [];
  private reported = 0;
  private count: number | undefined;

  constructor(private readonly onProgress: ProgressCallback) {}

  pieceBegun(index: number): void {
    this.begun.push(index);
    this.flush();
  }

  countKnown(count: number): void {
    this.count = count;
    this.flush();
  }

  private flush(): void {
    if (this.count === undefined) return;
    for (; this.reported < this.begun.length; this.reported++) {
      this.onProgress(`recognizing|${this.begun[this.reported] ?? 0}|${this.count}`);
    }
  }
}

function stopwatch(): () => number {
  const start = performance.now();
  return () => Math.round(performance.now() - start);
}

/**
 * One subtitle generation from a media file to cues: decode to the 16 kHz WAV, load the recogniser for the
 * selected language and model, recognise in fixed chunks or per speech span, merge, and for SenseVoice
 * recognise over-long cues once more. A run stops at its next step once `free` has bumped the generation.
 */
export class SubtitleGenerator {
  private _isInitialized = false;
  private generation = 0;
  private _entries: readonly SubtitleEntry[] = [];
  private _wavPath: string | undefined;
  private _audioOffsetSec = 0.0;
  private videoWidth: number | undefined;
  private videoHeight: number | undefined;
  /** The scan of the running run, when scans run alongside others. */
  private _stopScan: (() => void) | undefined;

  constructor(private readonly deps: SubtitleGeneratorDeps) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The cues of the last finished run, on the WAV's time line. */
  get entries(): readonly SubtitleEntry[] {
    return this._entries;
  }

  get wavPath(): string | undefined {
    return this._wavPath;
  }

  /** Where the WAV starts on the media's time line. */
  get audioOffsetSec(): number {
    return this._audioOffsetSec;
  }

  private async _resolveConfig(): Promise<PipelineConfig> {
    const modelId = await this.deps.models.getCurrentModelId();
    const language = await this.deps.models.getCurrentLanguage();
    if (modelId === undefined) throw new StateError('No model selected');
    if (LanguageRegistry.findByCode(language) === undefined) throw new StateError(`Unknown language: ${language}`);
    if (ModelRegistry.find(modelId) === undefined) throw new StateError(`Unknown model: ${modelId}`);
    return PipelineRegistry.resolve(language, modelId);
  }

  private cancelledUnless(g: number): void {
    if (this.generation !== g) throw new SubtitleGenerationCancelled();
  }

  /** A failure after the run went stale is a cancellation: a worker killed by `free` is not an error. */
  private async _awaitGeneration<T>(operation: Promise<T>, g: number): Promise<T> {
    try {
      return await operation;
    } catch (error) {
      if (this.generation === g) throw error;
      throw new SubtitleGenerationCancelled();
    }
  }

  /**
   * Runs a generation and gives the WAV path; `entries`, `wavPath` and `audioOffsetSec` then hold the result.
   * `onDecoded` hears of the decoded WAV as soon as it is in place, before the speech is recognised.
   */
  async generate(
    sourcePath: string,
    errorText: (key: string) => string,
    onProgress: ProgressCallback,
    videoHeight?: number,
    videoWidth?: number,
    onDecoded?: (wavPath: string) => void,
  ): Promise<string> {
    const g = ++this.generation;
    const total = stopwatch();
    const cacheKey = await audioCacheKeyOf(sourcePath);
    onProgress('extracting_audio');
    await yieldToEventLoop();

    const { decoded, config, chunks, decodeMs, modelInitMs, recognizeMs } = await this._decodeAndRecognize(sourcePath, cacheKey, errorText, onProgress, g, onDecoded);
    const wav = decoded.path;
    this.cancelledUnless(g);

    const mergeTime = stopwatch();
    const audioSec = wavDurationSec(wav);
    this._entries = SubtitleMerger.merge(chunks, config, { videoHeight, videoWidth, audioDurationSec: audioSec });
    const mergeMs = mergeTime();
    this._wavPath = wav;
    this._audioOffsetSec = decoded.audioOffsetSec;
    this.videoWidth = videoWidth;
    this.videoHeight = videoHeight;
    if (config.reRecognizeLong) this._entries = await this._reRecognizeLong(this._entries, wav, config, g);
    this.cancelledUnless(g);
    this._entries = await this._applySafeFixes(this._entries, config, audioSec);
    this.cancelledUnless(g);

    debugLog(
      `[PERF] media=${basename(sourcePath)} audioSec=${audioSec.toFixed(2)} decodeMs=${decodeMs} modelInitMs=${modelInitMs}` +
        ` recognizeMs=${recognizeMs} mergeMs=${mergeMs} totalMs=${total()}`,
    );
    debugLog(`[SUB] audioOffsetSec=${this._audioOffsetSec}, entries=${this._entries.length}`);
    if (this.deps.keepModelLoaded !== true) this.freeModel();
    return wav;
  }

  /**
   * Decodes, loads the recogniser and recognises. While the audio is decoded the recogniser loads and the
   * detector's worker starts; what goes wrong there is reported after the decode has answered, in the order of
   * a run that waits for each step.
   */
  private async _decodeAndRecognize(
    sourcePath: string,
    cacheKey: string,
    errorText: (key: string) => string,
    onProgress: ProgressCallback,
    g: number,
    onDecoded: ((wavPath: string) => void) | undefined,
  ): Promise<{ decoded: DecodeResult; config: PipelineConfig; chunks: RawChunk[]; decodeMs: number; modelInitMs: number; recognizeMs: number }> {
    const decodeTime = stopwatch();
    const decoding = this._awaitGeneration(this.deps.audioConverter.decodeToPcm(sourcePath, cacheKey), g);
    const configuring = this._resolveConfig();
    const loading = configuring.then(async (config) => {
      // Not for a run cancelled meanwhile: `free` has already stopped the workers it knew of.
      this.cancelledUnless(g);
      const initTime = stopwatch();
      await this.deps.asr.init(config);
      return initTime();
    });
    const scan = this._startScan(
      decoding.then((decoded) => decoded?.path ?? Promise.reject(new Error('no audio'))),
      configuring,
      g,
    );
    for (const step of [decoding, configuring, loading]) step.catch(() => undefined);
    try {
      let decoded: DecodeResult | undefined;
      try {
        decoded = await decoding;
      } finally {
        // A model loaded for a run whose audio never came is not kept.
        if (decoded === undefined && this.generation === g) this.freeModel();
      }
      const decodeMs = decodeTime();
      this.cancelledUnless(g);
      if (decoded === undefined) throw new Error(errorText('errorAudioExtractFailed'));
      await cleanupOtherWavs(decoded.path);
      onDecoded?.(decoded.path);

      onProgress('loading_model');
      await yieldToEventLoop();
      const config = await configuring;
      let modelInitMs: number;
      try {
        modelInitMs = await loading;
      } catch (error) {
        // A cancel while the model loads is also one during the scan, which runs meanwhile: a cancellation.
        if (config.useVad && this.generation !== g) throw new SubtitleGenerationCancelled();
        throw error;
      }
      this.cancelledUnless(g);
      this._isInitialized = true;
      debugLog(`[PIPELINE] ${config.key} recognizer=${config.recognizerLanguage}`);

      const recognizeTime = stopwatch();
      const chunks = await this._awaitGeneration(this._recognizeWav(decoded.path, config, onProgress, scan), g);
      return { decoded, config, chunks, decodeMs, modelInitMs, recognizeMs: recognizeTime() };
    } finally {
      scan.stop();
    }
  }

  /**
   * Starts the voice-activity scan of the WAV (once its path is known) when the configuration uses one, so that
   * the detector works while the recogniser loads and recognises. Its result is undefined without a scan.
   */
  private _startScan(wav: Promise<string>, configuring: Promise<PipelineConfig>, g: number): SpanScan {
    const spans = new AsyncQueue<readonly [number, number]>();
    const abort = new AbortController();
    // A WAV that never comes ends the scan (as cancelled), or nothing when no scan starts.
    wav.catch(() => undefined);
    const result = (async () => {
      const config = await configuring;
      if (!config.useVad) return undefined;
      const model = await this.deps.models.resolveVadModelPath();
      // Not for a run cancelled meanwhile: `free` has already stopped the scan it knew of.
      if (this.generation !== g) throw new VadScanCancelled();
      return VadScanner.scan(wav, model, {
        settings: { maxSpanSec: config.maxSpanSec },
        onSpan: (span) => spans.push([span.start, span.end]),
        signal: abort.signal,
        alongside: this.deps.scansAlongside,
      });
    })();
    const stop = (): void => abort.abort();
    if (this.deps.scansAlongside === true) {
      this._stopScan = stop;
      const forget = (): void => {
        if (this._stopScan === stop) this._stopScan = undefined;
      };
      result.then(forget, forget);
    }
    // The spans end with the scan; a failed scan drops those not yet taken.
    result.then(
      () => spans.end(),
      () => spans.close(),
    );
    return { spans, result, stop };
  }

  private async _recognizeWav(wav: string, config: PipelineConfig, onProgress: ProgressCallback, scan: SpanScan): Promise<RawChunk[]> {
    if (!config.useVad) return this.deps.asr.recognize(wav, config.chunkSec, onProgress, config.chunkOverlapSec);
    // Spans are recognised as the scan finds them; the count of pieces is known when it ends.
    const progress = new PieceProgress(onProgress);
    const recognized = this.deps.asr.recognizeSpanStream(wav, scan.spans, (index) => progress.pieceBegun(index));
    let recognitionFailed = false;
    // A failed recognition stops the scan; its error is the one to report.
    recognized.catch(() => {
      recognitionFailed = true;
      scan.stop();
    });
    let result: VadScanResult | undefined;
    try {
      result = await scan.result;
    } catch (error) {
      if (recognitionFailed) return recognized;
      await recognized.catch(() => undefined);
      if (error instanceof VadScanCancelled) throw new SubtitleGenerationCancelled();
      throw error;
    }
    if (result === undefined) throw new StateError('No voice-activity scan for a configuration that uses one');
    debugLog(
      `[SUB] VAD: ${result.segments.length} segments, ${result.totalSpeechSec.toFixed(1)}s speech / ` +
        `${result.totalAudioSec.toFixed(1)}s, ${result.scanMs}ms`,
    );
    progress.countKnown(result.segments.length);
    return recognized;
  }

  private async _reRecognizeLong(cues: readonly SubtitleEntry[], wav: string, config: PipelineConfig, g: number): Promise<SubtitleEntry[]> {
    const result: SubtitleEntry[] = [];
    for (const cue of cues) {
      this.cancelledUnless(g);
      const length = cue.endSec - cue.startSec;
      if (length <= config.maxSentenceSec) {
        result.push(cue);
        continue;
      }
      if (length > config.maxSpanSec) {
        // Too long to hand to the recogniser in one piece.
        debugLog(`[SUB] not re-recognized, longer than ${config.maxSpanSec}s: "${cue.text}"`);
        result.push(cue);
        continue;
      }
      debugLog(
        `[SUB] re-recognize: ${AudioUtils.formatSecTenths(cue.startSec)}→${AudioUtils.formatSecTenths(cue.endSec)}` +
          ` (${length.toFixed(1)}s) "${cue.text}"`,
      );
      const chunk = await this._awaitGeneration(this.deps.asr.recognizeSegment(wav, cue.startSec, cue.endSec), g);
      this.cancelledUnless(g);
      if (chunk === undefined || chunk.tokens.length === 0) {
        result.push(cue);
        continue;
      }
      debugLog(`[SUB]   re-recognized: ${chunk.tokens.length} tokens`);
      const density = chunk.tokens.reduce((sum, token) => sum + token.text.length, 0) / length;
      if (density < 1.0) {
        debugLog(`[SUB]   too sparse (${density}/${length.toFixed(1)}s), keeping original`);
        result.push(cue);
        continue;
      }
      const replaced = SubtitleMerger.merge([chunk], config, {
        videoHeight: this.videoHeight,
        videoWidth: this.videoWidth,
        audioDurationSec: cue.endSec,
      });
      if (replaced.length > 0) result.push(...replaced);
      else result.push(cue);
    }
    return result.map((cue, i) => cue.copyWith({ index: i + 1 }));
  }

  /** Short cues lengthened into the free time after them and tiny gaps closed, as the checker's profile asks. */
  private async _applySafeFixes(cues: readonly SubtitleEntry[], config: PipelineConfig, audioSec: number): Promise<SubtitleEntry[]> {
    const choice = await this.deps.subtitleProfile?.();
    const profile = resolveSubtitleProfile(choice, config.language);
    const fixed = applySafeFixes(cues, { profile, mediaEndSec: audioSec });
    const changed = fixed.filter((cue, i) => cue !== cues[i]).length;
    debugLog(`[SUB] safe fixes (${profile.id}): ${changed} cues lengthened`);
    return fixed;
  }

  /** Recognises the kept WAV again with the current selection (after `init`); `audioOffsetSec` stays. */
  async regenerateFromWav(onProgress: ProgressCallback): Promise<string> {
    return this._regenerate(onProgress, { requireInit: true });
  }

  /**
   * Re-transcription of the last result with the current selection: like `regenerateFromWav`, but loads the
   * recogniser when a finished run has freed it, and fails with `CachedWavMissing` when the WAV is gone.
   */
  async retranscribe(onProgress: ProgressCallback): Promise<string> {
    return this._regenerate(onProgress, { requireInit: false });
  }

  private async _regenerate(onProgress: ProgressCallback, options: { requireInit: boolean }): Promise<string> {
    const g = ++this.generation;
    if (options.requireInit && !this._isInitialized) throw new StateError('SubtitleGenerator not initialized');
    const wav = this._wavPath;
    if (wav === undefined || !existsSync(wav)) throw new CachedWavMissing();
    if (!this._isInitialized) {
      onProgress('loading_model');
      await yieldToEventLoop();
    }
    const config = await this._resolveConfig();
    const scan = this._startScan(Promise.resolve(wav), Promise.resolve(config), g);
    let chunks: RawChunk[];
    try {
      await this._awaitGeneration(this.deps.asr.init(config), g);
      this.cancelledUnless(g);
      this._isInitialized = true;
      debugLog(`[SUB] regenerating from existing wav: ${wav}`);
      chunks = await this._awaitGeneration(this._recognizeWav(wav, config, onProgress, scan), g);
    } finally {
      scan.stop();
    }
    this.cancelledUnless(g);
    this._entries = SubtitleMerger.merge(chunks, config, {
      videoHeight: this.videoHeight,
      videoWidth: this.videoWidth,
      audioDurationSec: wavDurationSec(wav),
    });
    if (config.reRecognizeLong) this._entries = await this._reRecognizeLong(this._entries, wav, config, g);
    this.cancelledUnless(g);
    this._entries = await this._applySafeFixes(this._entries, config, wavDurationSec(wav));
    this.cancelledUnless(g);
    debugLog(`[SUB] regenerate done, entries=${this._entries.length}`);
    if (this.deps.keepModelLoaded !== true) this.freeModel();
    return wav;
  }

  /** Loads the recogniser for the current selection. */
  async init(): Promise<void> {
    const config = await this._resolveConfig();
    const memory = await this.deps.memoryInfo.getTotalMB();
    debugLog(`[PIPELINE] language=${config.language} model=${config.modelId} deviceMemoryMB=${memory ?? 'unknown'}`);
    await this.deps.asr.init(config);
    this._isInitialized = true;
  }

  /** Cancels whatever runs (decode, scan, recognition) and unloads the recogniser. */
  free(): void {
    this.generation++;
    this.deps.audioConverter.cancelDecode().catch((error: unknown) => debugLog(`[SUB] cancelDecode failed: ${String(error)}`));
    if (this.deps.scansAlongside === true) this._stopScan?.();
    else VadScanner.cancel();
    this.deps.asr.free();
    this._isInitialized = false;
  }

  freeModel(): void {
    this.deps.asr.free();
    this._isInitialized = false;
  }
}
