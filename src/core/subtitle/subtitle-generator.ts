import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AsrIsolate } from '../asr/asr-isolate.ts';
import type { AudioConverter } from '../audio/audio-converter.ts';
import { audioCacheKeyOf, cleanupOtherWavs, wavDurationSec } from '../audio/audio-files.ts';
import { AudioUtils } from '../audio/audio-utils.ts';
import { VadScanCancelled, VadScanner } from '../audio/vad-scanner.ts';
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
}

/** Stage texts: "extracting_audio", "loading_model", then the worker's "recognizing|i|n". */
export type ProgressCallback = (stage: string) => void;

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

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

  /** Runs a generation and gives the WAV path; `entries`, `wavPath` and `audioOffsetSec` then hold the result. */
  async generate(
    sourcePath: string,
    errorText: (key: string) => string,
    onProgress: ProgressCallback,
    videoHeight?: number,
    videoWidth?: number,
  ): Promise<string> {
    const g = ++this.generation;
    const total = stopwatch();
    const cacheKey = await audioCacheKeyOf(sourcePath);
    onProgress('extracting_audio');
    await yieldToEventLoop();

    const decodeTime = stopwatch();
    const decoded = await this._awaitGeneration(this.deps.audioConverter.decodeToPcm(sourcePath, cacheKey), g);
    const decodeMs = decodeTime();
    this.cancelledUnless(g);
    if (decoded === undefined) throw new Error(errorText('errorAudioExtractFailed'));
    const wav = decoded.path;
    await cleanupOtherWavs(wav);

    onProgress('loading_model');
    await yieldToEventLoop();
    const config = await this._resolveConfig();
    const initTime = stopwatch();
    await this.deps.asr.init(config);
    const modelInitMs = initTime();
    this.cancelledUnless(g);
    this._isInitialized = true;
    debugLog(`[PIPELINE] ${config.key} recognizer=${config.recognizerLanguage}`);

    const recognizeTime = stopwatch();
    const chunks = await this._awaitGeneration(this._recognizeWav(wav, config, onProgress), g);
    const recognizeMs = recognizeTime();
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
    this.freeModel();
    return wav;
  }

  private async _recognizeWav(wav: string, config: PipelineConfig, onProgress: ProgressCallback): Promise<RawChunk[]> {
    if (!config.useVad) return this.deps.asr.recognize(wav, config.chunkSec, onProgress, config.chunkOverlapSec);
    const model = await this.deps.models.resolveVadModelPath();
    let result;
    try {
      result = await VadScanner.scan(wav, model);
    } catch (error) {
      if (error instanceof VadScanCancelled) throw new SubtitleGenerationCancelled();
      throw error;
    }
    debugLog(
      `[SUB] VAD: ${result.segments.length} segments, ${result.totalSpeechSec.toFixed(1)}s speech / ` +
        `${result.totalAudioSec.toFixed(1)}s, ${result.scanMs}ms`,
    );
    const spans = result.segments.map((segment): [number, number] => [segment.start, segment.end]);
    return this.deps.asr.recognizeSegments(wav, spans, onProgress);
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
    await this._awaitGeneration(this.deps.asr.init(config), g);
    this.cancelledUnless(g);
    this._isInitialized = true;
    debugLog(`[SUB] regenerating from existing wav: ${wav}`);
    const chunks = await this._awaitGeneration(this._recognizeWav(wav, config, onProgress), g);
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
    this.freeModel();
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
    VadScanner.cancel();
    this.deps.asr.free();
    this._isInitialized = false;
  }

  freeModel(): void {
    this.deps.asr.free();
    this._isInitialized = false;
  }
}
