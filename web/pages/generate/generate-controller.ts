/*
 * Turns one picked media file into timed subtitles and holds the state snapshot that the page
 * renders. A pick starts an upload and a local preview; a generation run waits for that upload,
 * gets cues from the API, stores them as a record and then publishes them, after which playback,
 * translation, export and the editor work on them. State is replaced through a single setter that
 * notifies subscribers. Long operations take a number from a counter and give up once the counter
 * has moved on, so a late answer cannot overwrite newer work. Cues stay on the decoded WAV's time
 * line, and the offset is added wherever media time is needed.
 */
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { debugLog } from '../../../src/core/log.ts';
import { LanguageRegistry } from '../../../src/core/models/language-config.ts';
import { DEFAULT_EXPORT_OPTIONS, type SubtitleExportOptions } from '../../../src/core/subtitle/subtitle-export-options.ts';
import {
  entriesToSrt,
  entriesWithOffset,
  renderSubtitleExport,
  type SubtitleEntry,
} from '../../../src/models/subtitle-entry.ts';
import { RecordSaveCancelled, saveGeneratedRecord, type GeneratedRecordStore } from '../../../src/core/subtitle/generated-record.ts';
import {
  DownloadCancelled,
  FileGone,
  RunCancelled,
  UnreadableMedia,
  type GenerateApi,
  type GenerateUi,
  type MediaPlayer,
  type ModelStatusView,
  type ResultMedia,
  type RunOutcome,
} from './generate-ports.ts';
import { formatByteSize } from '../../byte-size.ts';
import { downloadRequiredText } from '../settings/settings-format.ts';
import { isVideoPath, stageText, storageShortText } from './generate-texts.ts';
import { KeepMediaSpace } from './keep-media-space.ts';
import { binarySearchIdx, PlaybackChain } from './playback.ts';
import { InsufficientStorageException } from '../../../src/core/device/insufficient-storage.ts';

/**
 * 'cancelling' counts as downloading too, so a new download is refused until the old one has
 * really stopped.
 */
const DOWNLOADING_STATES = new Set(['downloading', 'extracting', 'verifying', 'cancelling']);

/** Everything the generation screen renders. */
export interface GenerateState {
  fileName: string | undefined;
  fileSizeBytes: number;
  /** Where the picked file plays from at once (a local object address). */
  previewUrl: string | undefined;
  /**
   * Starts from the file name and drops to false when the picture cannot be shown. It also decides
   * which time line the player runs on: media time for a video, WAV time for an audio result.
   */
  isVideo: boolean;
  /**
   * True while the player shows the picked file itself and not a result; position events then move
   * the preview's playhead and leave the cue highlight alone.
   */
  sourcePreview: boolean;
  busy: boolean;
  statusText: string;
  errorText: string | undefined;
  /**
   * Names the decoded WAV of the last result. A pick or a fresh generation clears it, while a
   * regeneration keeps it so that the decoding can be skipped.
   */
  wavKey: string | undefined;
  /** On the decoded WAV's time line; the media's is this plus `offsetSec`. */
  cues: readonly SubtitleEntry[];
  /**
   * Seconds between the two time lines: with 1.5 here, a cue at 3 s in the WAV belongs at 4.5 s in
   * the media.
   */
  offsetSec: number;
  /**
   * Already in media time, with the offset added. Empty means there is nothing to export.
   */
  srtText: string;
  exportOptions: SubtitleExportOptions;
  isPlaying: boolean;
  /**
   * The highlighted row, or -1 when no cue is active.
   */
  currentIndex: number;
  /** Increments with every request to bring a row into view. */
  scrollRequest: { index: number; seq: number } | undefined;
  modelReady: boolean;
  checkingModel: boolean;
  languageLabel: string;
  modelLabel: string;
  /**
   * The selected model, or the stored preference when none is selected, so it can be set while
   * `modelReady` is false.
   */
  currentModelId: string | undefined;
  currentLanguage: string | undefined;
  /**
   * Copied from the current selection when a result arrives; comparing the two decides whether
   * re-transcribing is offered.
   */
  resultModelId: string | undefined;
  resultLanguage: string | undefined;
  memoryLow: boolean;
  modelDownloading: boolean;
  modelStatus: ModelStatusView | undefined;
  downloadingModelId: string | undefined;
  keepMedia: boolean;
  previewPosition: number;
  previewDuration: number;
  recordId: string | undefined;
  translating: boolean;
  translatedCount: number;
  translateTotal: number;
  showTranslation: boolean;
  translationLanguage: string | undefined;
  exportingAudio: boolean;
}

/**
 * Frozen because controllers share it as their starting snapshot; updates copy it instead of
 * writing to it. `checkingModel` begins true and falls with the first readiness check.
 */
export const INITIAL_GENERATE_STATE: GenerateState = Object.freeze({
  fileName: undefined,
  fileSizeBytes: 0,
  previewUrl: undefined,
  isVideo: false,
  sourcePreview: false,
  busy: false,
  statusText: '',
  errorText: undefined,
  wavKey: undefined,
  cues: [],
  offsetSec: 0,
  srtText: '',
  exportOptions: DEFAULT_EXPORT_OPTIONS,
  isPlaying: false,
  currentIndex: -1,
  scrollRequest: undefined,
  modelReady: false,
  checkingModel: true,
  languageLabel: '',
  modelLabel: '',
  currentModelId: undefined,
  currentLanguage: undefined,
  resultModelId: undefined,
  resultLanguage: undefined,
  memoryLow: false,
  modelDownloading: false,
  modelStatus: undefined,
  downloadingModelId: undefined,
  keepMedia: false,
  previewPosition: 0,
  previewDuration: 0,
  recordId: undefined,
  translating: false,
  translatedCount: 0,
  translateTotal: 0,
  showTranslation: false,
  translationLanguage: undefined,
  exportingAudio: false,
});

export interface GenerateControllerOptions {
  api: GenerateApi;
  ui: GenerateUi;
  player: MediaPlayer;
  /**
   * Called at each use and not stored once, so later texts follow whatever localizations it
   * returns then.
   */
  l10n: () => AppLocalizations;
  /** The browser's language, for the first translation target. */
  deviceLanguage: () => string;
  newId?: () => string;
  /** Makes an address the picked file plays from; revoked when another file is picked. */
  localUrl?: (file: File) => string;
  revokeUrl?: (url: string) => void;
  wait?: (ms: number) => Promise<void>;
}

/** The generation screen's state, runs and algorithms; the page renders `state` and forwards events. */
export class GenerateController {
  private current: GenerateState = INITIAL_GENERATE_STATE;
  private readonly listeners = new Set<() => void>();
  /**
   * Number of the latest run. Raising it makes earlier runs stale, which is how a run is cancelled
   * or replaced.
   */
  private runToken = 0;
  /**
   * The same idea for playback: raising it makes a waiting single-cue preview or a pending reset
   * stand down.
   */
  private segmentToken = 0;
  /**
   * The cue being played alone. When the media ends, it decides between returning to that cue and
   * returning to the beginning.
   */
  private segmentEntry: SubtitleEntry | undefined;
  private resettingPlayback = false;
  /**
   * Remembers a cancel locally, so a translation that still arrives afterwards is dropped.
   */
  private translateCancelRequested = false;
  private disposed = false;
  /**
   * Keeps growing so that two requests for the same row still differ.
   */
  private scrollSeq = 0;
  /**
   * The promise is kept, not the id, so Generate can be pressed before the upload has finished;
   * the run simply waits for it.
   */
  private upload: Promise<{ id: string }> | undefined;
  /**
   * The callback reads `this.api` when it is called, which matters because field initializers run
   * before the constructor body assigns `api`.
   */
  private readonly keepMediaSpace = new KeepMediaSpace(() => this.api.availableBytes());
  private readonly chain = new PlaybackChain();
  private readonly api: GenerateApi;
  private readonly ui: GenerateUi;
  private readonly player: MediaPlayer;
  private readonly newId: () => string;
  private readonly localUrl: (file: File) => string;
  private readonly revokeUrl: (url: string) => void;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly options: GenerateControllerOptions) {
    this.api = options.api;
    this.ui = options.ui;
    this.player = options.player;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    // An object address holds on to its file until revoked, so addresses made here are released on
    // the next pick, on a refusal and on dispose.
    this.localUrl = options.localUrl ?? ((file) => URL.createObjectURL(file));
    this.revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  get state(): GenerateState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    // Listeners live in a Set, so adding the same function twice still gives one call per change,
    // and one unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next change, so callers can compare by identity to see
   * whether anything changed.
   */
  getState = (): GenerateState => this.current;

  private get l10n(): AppLocalizations {
    return this.options.l10n();
  }

  private set(patch: Partial<GenerateState>): void {
    // After dispose the patch is dropped, so asynchronous work that finishes late can call this
    // without its own check.
    if (this.disposed) return;
    // A new object is made even when the values are equal, and listeners run synchronously, before
    // the caller continues.
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  /**
   * A run asks this after its waits; false means a newer run, a cancel, a refused file or a
   * dispose has taken over.
   */
  private isCurrent(token: number): boolean {
    return !this.disposed && token === this.runToken;
  }

  /** Whether a file is picked. */
  get hasFile(): boolean {
    return this.current.fileName !== undefined;
  }

  /** The Re-transcribe chip: the result was made with another model or language (or there is none). */
  get offersRetranscribe(): boolean {
    const s = this.current;
    // After a pick both result ids are undefined, so this turns true as soon as a current model or
    // language is known.
    return this.hasFile && (s.resultModelId !== s.currentModelId || s.resultLanguage !== s.currentLanguage);
  }

  get hasTranslation(): boolean {
    return this.current.cues.some((cue) => cue.translatedText !== undefined);
  }

  /** The screen is shown (again: a development re-mount disposes and re-activates the same controller). */
  activate(): void {
    this.disposed = false;
  }

  dispose(): void {
    // Both counters move first, so runs and segments still waiting find themselves stale when they
    // wake.
    this.runToken++;
    this.segmentToken++;
    this.disposed = true;
    this.player.pause();
    void this.api.freeGenerator().catch(() => {});
    // The upload's id is known only once it has finished, so the removal waits for it. A failed
    // upload gives no id to remove, and its rejection is swallowed here.
    this.upload?.then(({ id }) => this.api.removeUpload(id)).catch(() => {});
    this.upload = undefined;
    if (this.current.previewUrl !== undefined) this.revokeUrl(this.current.previewUrl);
  }

  // Model readiness

  async checkModelReady(): Promise<void> {
    // Reads the selection and the language together, then looks up the model to show. The stored
    // preference is a fallback for the label and status; readiness depends on the real selection
    // alone, which must be among the models of a known language.
    const [currentId, language] = await Promise.all([this.api.getCurrentModelId(), this.api.getCurrentLanguage()]);
    const config = LanguageRegistry.findByCode(language);
    const shownId = currentId ?? (await this.api.getPreference('asr_model'));
    const model = shownId === undefined ? undefined : await this.api.findModel(shownId);
    // Without a known model there is nothing to measure, so memory is not reported as low.
    const canRun = model === undefined ? true : await this.api.canRunModel(model);
    const status = shownId === undefined ? undefined : await this.api.getStatus(shownId);
    if (this.disposed) return;
    // One patch keeps label, readiness and status consistent in a single render. Memory is flagged
    // low only for a model with a stated need of at least 1 MB: a need of 0 never raises the flag,
    // even when `canRun` is false.
    this.set({
      modelReady: currentId !== undefined && config !== undefined && config.modelIds.includes(currentId),
      checkingModel: false,
      languageLabel: config?.nativeName ?? language,
      modelLabel: model?.name ?? shownId ?? '',
      currentModelId: shownId,
      currentLanguage: language,
      memoryLow: model !== undefined && model.minMemoryMB >= 1 && !canRun,
      modelDownloading: status !== undefined && DOWNLOADING_STATES.has(status.state),
      modelStatus: status,
    });
  }

  onModelStatus(status: ModelStatusView): void {
    // The state describes one model, so news about another model is ignored.
    if (this.disposed || status.modelId !== this.current.currentModelId) return;
    this.set({ modelStatus: status, modelDownloading: DOWNLOADING_STATES.has(status.state) });
    // Being downloaded is not the same as being usable: readiness also depends on selection and
    // language, so the full check runs again.
    if (status.state === 'ready') void this.checkModelReady();
  }

  /** The file button with no file picked: pick when a model is ready, otherwise offer the download. */
  fileButtonNeedsDownload(): boolean {
    return !this.hasFile && !this.current.modelReady;
  }

  async promptModelDownload(): Promise<void> {
    if (this.current.modelDownloading) {
      this.ui.message(tr(this.l10n, 'Downloading', '下载中'));
      return;
    }
    const language = this.current.currentLanguage;
    const config = language === undefined ? undefined : LanguageRegistry.findByCode(language);
    // Offers the default model of the current language, which may differ from the model shown. An
    // unknown language ends here without a prompt.
    if (config !== undefined) await this.doDownloadAndSwitch(config.defaultModelId);
  }

  async doDownloadAndSwitch(modelId: string): Promise<void> {
    const model = await this.api.findModel(modelId);
    if (model === undefined) return;
    const l10n = this.l10n;
    // Memory is checked before asking, so nobody confirms a large download for a model that cannot
    // run.
    if (!(await this.api.canRunModel(model))) {
      this.ui.message(tr(l10n, 'Memory low', '内存不足'));
      return;
    }
    const confirmed = await this.ui.confirm(
      tr(l10n, 'Download Required', '需要下载模型'),
      downloadRequiredText(l10n, model),
      tr(l10n, 'Download', '下载'),
      tr(l10n, 'Cancel', '取消'),
    );
    if (!confirmed) return;
    // `downloadingModelId` is what `cancelCurrentOperation` looks at to tell a download from a
    // run, so it is cleared on each way out below.
    this.set({ busy: true, statusText: tr(l10n, 'Downloading', '下载中'), downloadingModelId: modelId });
    try {
      await this.api.downloadAndSelect(modelId);
      this.set({ busy: false, statusText: '', downloadingModelId: undefined });
    } catch (error) {
      // A cancel is not an error: it clears the overlay and goes on to the readiness check, while
      // a real failure shows its text and returns.
      if (error instanceof DownloadCancelled) {
        this.set({ busy: false, statusText: '', downloadingModelId: undefined, errorText: undefined });
      } else {
        this.set({
          busy: false,
          statusText: '',
          downloadingModelId: undefined,
          errorText:
            error instanceof InsufficientStorageException
              ? storageShortText(l10n, error.requiredBytes, error.availableBytes)
              : tr(l10n, 'Download failed. Check your connection and try again.', '下载失败，请检查网络后重试。'),
        });
        return;
      }
    }
    await this.checkModelReady();
  }

  async doSwitchModel(modelId: string): Promise<void> {
    // The switch has to finish first, because the check reads the selection back from the API.
    await this.api.switchSelection(modelId);
    await this.checkModelReady();
  }

  // Picking

  /** A file the user picked: it previews from the browser at once while it uploads. */
  pickFile(file: File): void {
    this.player.pause();
    // Stales a single-cue preview that is still waiting, so its delayed stop cannot pause or seek
    // the new file.
    this.segmentToken++;
    if (this.current.previewUrl !== undefined) this.revokeUrl(this.current.previewUrl);
    const previewUrl = this.localUrl(file);
    // The record of the last result already has its own copy of the old file.
    this.upload?.then(({ id }) => this.api.removeUpload(id)).catch(() => {});
    const upload = this.api.upload(file);
    // A file without usable audio is refused as soon as the server has looked at it; other failures surface when
    // generation waits for the upload.
    upload.catch((error: unknown) => {
      debugLog(`[Subtitle] upload failed: ${String(error)}`);
      // The comparison with `this.upload` matters when the user picks again quickly: a late
      // refusal of the first file must not drop the second.
      if (error instanceof UnreadableMedia && this.upload === upload && !this.disposed) this.refusePick();
    });
    this.upload = upload;
    this.player.setSource(previewUrl);
    // Clears what belonged to the previous file, including its result ids and record. The model
    // and language selection stays, as it does not depend on the file.
    this.set({
      sourcePreview: true,
      busy: false,
      errorText: undefined,
      wavKey: undefined,
      isVideo: isVideoPath(file.name),
      cues: [],
      srtText: '',
      isPlaying: false,
      currentIndex: -1,
      previewUrl,
      fileName: file.name,
      resultModelId: undefined,
      resultLanguage: undefined,
      recordId: undefined,
      keepMedia: false,
      fileSizeBytes: file.size,
      previewPosition: 0,
      previewDuration: 0,
      offsetSec: 0,
    });
  }

  /** The picked file is dropped: no preview, no file, and the reason shown. */
  private refusePick(): void {
    // Runs from the upload's rejection. A generation may already be waiting for the same upload;
    // raising `runToken` makes it fail silently, so the reason set here is not replaced by the
    // general failure text.
    this.upload = undefined;
    this.runToken++;
    this.player.pause();
    this.player.setSource(undefined);
    if (this.current.previewUrl !== undefined) this.revokeUrl(this.current.previewUrl);
    this.set({
      sourcePreview: false,
      busy: false,
      statusText: '',
      previewUrl: undefined,
      fileName: undefined,
      fileSizeBytes: 0,
      isPlaying: false,
      errorText: tr(this.l10n, 'This file has no audio that Voxtide can read.', '此文件没有 Voxtide 可以读取的音频。'),
    });
  }

  /** The picture could not be shown: the file is handled as audio. */
  videoFailed(): void {
    // From here on results play the decoded WAV, and the offset is no longer added when seeking.
    if (this.current.isVideo) this.set({ isVideo: false });
  }

  setKeepMedia(on: boolean): Promise<void> {
    // The preview address identifies the pick, since a new pick gets a new address.
    const pick = this.current.previewUrl;
    return this.keepMediaSpace.change(on, {
      sizeBytes: this.current.fileSizeBytes,
      l10n: () => this.l10n,
      // A file picked while the space was checked starts with the switch off again.
      isStale: () => this.current.previewUrl !== pick,
      apply: ({ keepMedia, notice }) => {
        if (notice !== undefined) this.ui.message(notice);
        this.set({ keepMedia });
      },
    });
  }

  // Generation

  private progress(token: number): (stage: string) => void {
    // Stage reports can still arrive after a cancel or restart; those of a stale run are ignored,
    // so they do not overwrite the newer status text.
    return (stage) => {
      if (this.isCurrent(token)) this.set({ statusText: stageText(this.l10n, stage) });
    };
  }

  async startGeneration(): Promise<void> {
    const { fileName, isVideo } = this.current;
    // Captured before the first wait, so the run stays with the file it began with.
    const upload = this.upload;
    if (fileName === undefined || upload === undefined) return;
    // Taking a new number also makes a run that is still going stale.
    const token = ++this.runToken;
    this.player.pause();
    const size = isVideo ? this.player.videoSize() : undefined;
    if (!this.isCurrent(token)) return;
    this.set({
      sourcePreview: false,
      busy: true,
      statusText: tr(this.l10n, 'Extracting audio...', '提取音频...'),
      errorText: undefined,
      wavKey: undefined,
      cues: [],
      srtText: '',
      isPlaying: false,
      currentIndex: -1,
    });
    try {
      // Rejects when the upload failed, which makes this the place where such a failure reaches
      // the user.
      const { id } = await upload;
      // The switch turned on just before Generate counts once its space check has answered.
      await this.keepMediaSpace.settled();
      // For a stale run this throw changes nothing on screen: `runFailed` checks the token again
      // and returns at once.
      if (!this.isCurrent(token)) throw new RunCancelled();
      const { keepMedia } = this.current;
      const outcome = await this.api.generate(id, size, this.progress(token));
      await this.takeResult(token, outcome, { fileName, uploadId: id, keepMedia, isVideo });
    } catch (error) {
      this.runFailed(token, error, '[Subtitle] generation failed: ');
    }
  }

  async regenerate(): Promise<void> {
    const { fileName, isVideo } = this.current;
    const upload = this.upload;
    if (fileName === undefined || upload === undefined) return;
    const token = ++this.runToken;
    // Unlike a first generation, this leaves the old cues and SRT text in place, so a rerun that
    // fails before giving a result does not lose them.
    this.set({
      busy: true,
      statusText: tr(this.l10n, 'Initializing model...', '初始化模型...'),
      errorText: undefined,
      isPlaying: false,
      currentIndex: -1,
    });
    this.player.pause();
    try {
      const { id } = await upload;
      await this.keepMediaSpace.settled();
      if (!this.isCurrent(token)) throw new RunCancelled();
      // Read after the waits, so the latest values count: a key present now allows the shorter
      // path without decoding.
      const { wavKey, keepMedia } = this.current;
      debugLog(
        `[REGEN] used=${String(this.current.resultModelId)} current=${String(this.current.currentModelId)} wavExists=${String(wavKey !== undefined)} wavPath=${String(wavKey)}`,
      );
      // The server keeps the decoded WAV of its last run; without one the media is decoded again.
      const outcome =
        wavKey !== undefined
          ? await this.api.regenerate(this.progress(token))
          : await this.api.generate(id, isVideo ? this.player.videoSize() : undefined, this.progress(token));
      await this.takeResult(token, outcome, { fileName, uploadId: id, keepMedia, isVideo });
    } catch (error) {
      this.runFailed(token, error, '[Subtitle] regeneration failed: ');
    }
  }

  private runFailed(token: number, error: unknown, logPrefix: string): void {
    // A stale run must leave `busy` and the error text alone, because they now describe whatever
    // replaced it.
    if (!this.isCurrent(token)) return;
    // Reached when the run is still the latest but was reported as cancelled; it ends quietly,
    // without an error.
    if (error instanceof RunCancelled) {
      this.set({ busy: false, statusText: '' });
      return;
    }
    debugLog(`${logPrefix}${error instanceof Error ? error.message : String(error)}`);
    // A file that is gone gets its own text, since trying again cannot help until it is picked
    // again.
    this.set({
      busy: false,
      statusText: '',
      errorText:
        error instanceof FileGone
          ? tr(this.l10n, 'Voxtide no longer has this file. Pick it again to transcribe it.', 'Voxtide 已没有这个文件，请重新选择后再转录。')
          : tr(this.l10n, 'Subtitle generation failed. Please try again.', '字幕生成失败，请重试。'),
    });
  }

  private async takeResult(
    token: number,
    outcome: RunOutcome,
    run: { fileName: string; uploadId: string; keepMedia: boolean; isVideo: boolean },
  ): Promise<void> {
    // Throwing sends both kinds of cancel through the caller's catch, so there is one path that
    // ends a run.
    if (!this.isCurrent(token) || outcome.kind === 'cancelled') throw new RunCancelled();
    const l10n = this.l10n;
    // No speech is a valid outcome, not a failure. It returns before a WAV key, result ids or a
    // record are written.
    if (outcome.entries.length === 0) {
      this.set({ busy: false, errorText: tr(l10n, 'No speech content detected', '未识别到语音内容') });
      return;
    }
    const { currentModelId, currentLanguage } = this.current;
    const offset = outcome.audioOffsetSec;
    // With an offset of 0.4, a cue starting at 2 s in the WAV is written at 2.4 s, matching the
    // original media.
    const srtText = entriesToSrt(outcome.entries, { offsetSec: offset });
    // The cues are held back here and `busy` stays on, since the record still has to be saved.
    this.set({ wavKey: outcome.wavKey, resultModelId: currentModelId, resultLanguage: currentLanguage, offsetSec: offset, srtText });
    const saved = await this.saveGeneratedRecord(token, {
      modelId: currentModelId,
      language: currentLanguage,
      offset,
      entries: outcome.entries,
      ...run,
    });
    // The save can outlast the run. If the user cancelled meanwhile, nothing more is published.
    if (!this.isCurrent(token)) return;
    this.set({ recordId: saved.recordId });
    this.ui.historyChanged();
    // `historyChanged` runs code outside this class, which could start or cancel a run, so the
    // token is checked once more.
    if (!this.isCurrent(token)) return;
    // Rows appear in the same update that lifts the overlay, so no render shows an idle screen
    // without its cues.
    this.set({ busy: false, cues: outcome.entries, statusText: '' });
    // Losing the media copy does not fail the run: the subtitles are stored and shown, and the
    // user is told what is missing.
    if (saved.mediaFailed) {
      this.ui.message(
        tr(
          l10n,
          'Subtitles were saved, but the media could not be saved for history playback.',
          '字幕已保存，但媒体保存失败，历史记录中无法播放。',
        ),
      );
    }
  }

  private async saveGeneratedRecord(
    token: number,
    run: {
      modelId: string | undefined;
      language: string | undefined;
      fileName: string;
      uploadId: string;
      keepMedia: boolean;
      isVideo: boolean;
      offset: number;
      entries: readonly SubtitleEntry[];
    },
  ): Promise<{ recordId: string; mediaFailed: boolean }> {
    // `archiveMedia` below is a method with its own `this`, so the API is reached through a local
    // variable.
    const api = this.api;
    const store: GeneratedRecordStore = {
      async archiveMedia(recordId) {
        try {
          return await api.archiveMedia(recordId, run.uploadId);
        } catch (error) {
          // Cancels change type at this border: the save routine knows `RecordSaveCancelled`, the
          // runs know `RunCancelled`. The catch further down translates back.
          if (error instanceof RunCancelled) throw new RecordSaveCancelled();
          throw error;
        }
      },
      deleteMedia: (recordId) => api.deleteMedia(recordId),
      insertRecord: (record) => api.insertRecord(record.toMap()),
      deleteRecord: (recordId) => api.deleteRecord(recordId),
    };
    try {
      // A fresh id is made per save, so regenerating adds another record instead of replacing the
      // earlier one.
      const saved = await saveGeneratedRecord(
        store,
        { id: this.newId(), fileName: run.fileName, modelId: run.modelId, language: run.language, entries: run.entries, offsetSec: run.offset, keepMedia: run.keepMedia, isVideo: run.isVideo },
        {
          isCancelled: () => !this.isCurrent(token),
          onSavingMedia: () => this.set({ statusText: tr(this.l10n, 'Saving media...', '正在保存媒体...') }),
        },
      );
      return { recordId: saved.id, mediaFailed: saved.mediaFailed };
    } catch (error) {
      if (error instanceof RecordSaveCancelled) throw new RunCancelled();
      throw error;
    }
  }

  /** The overlay's Cancel: stops the download started here, or the run. */
  async cancelCurrentOperation(): Promise<void> {
    // A download is only told to stop here; the waiting `doDownloadAndSwitch` clears `busy` when
    // its own call ends.
    const downloading = this.current.downloadingModelId;
    if (downloading !== undefined) {
      await this.api.cancelDownloadAndWait(downloading);
      return;
    }
    // Raised before the generator is freed, so an error caused by freeing it reaches a run that is
    // already stale and is not shown.
    this.runToken++;
    this.set({ busy: false, sourcePreview: this.hasFile, statusText: '' });
    await this.api.freeGenerator();
  }

  // Playback

  pausePlayback(): void {
    if (!this.current.isPlaying) return;
    this.player.pause();
    this.set({ isPlaying: false });
  }

  /** The preview's own play button. */
  async togglePreview(): Promise<void> {
    if (this.current.isPlaying) {
      this.player.pause();
      this.set({ isPlaying: false });
      return;
    }
    if (this.current.previewUrl === undefined) return;
    // Set before waiting for the player, so the button changes at once.
    this.set({ isPlaying: true });
    await this.player.play();
  }

  seekPreview(sec: number): void {
    this.player.seek(sec);
    // Written directly because `onPosition` ignores moves under half a second, and a short seek
    // would otherwise not show.
    this.set({ previewPosition: sec });
  }

  /** Audio results play the decoded WAV; videos play the picked file. */
  private useResultSource(): boolean {
    const { isVideo, wavKey } = this.current;
    // No source is set for a video: `pickFile` already gave the player the picked file.
    if (isVideo) return true;
    // An audio result without a decoded WAV cannot be played; callers take false as a reason to do
    // nothing.
    if (wavKey === undefined) return false;
    this.player.setSource(this.api.wavUrl(wavKey));
    return true;
  }

  async togglePlay(): Promise<void> {
    if (this.current.isPlaying) {
      this.player.pause();
      this.set({ isPlaying: false });
      return;
    }
    // Playing the whole result takes over from a single-cue preview, whose timer then finds a new
    // token and does not stop the player.
    this.segmentToken++;
    this.segmentEntry = undefined;
    if (!this.useResultSource()) return;
    this.set({ isPlaying: true });
    await this.player.play();
  }

  /** A row tap: play from the cue's start. */
  async seekTo(index: number): Promise<void> {
    const cue = this.current.cues[index];
    // An index outside the list gives undefined and is ignored.
    if (cue === undefined) return;
    const { isVideo, offsetSec, isPlaying } = this.current;
    if (!this.useResultSource()) return;
    const at = isVideo ? cue.startSec + offsetSec : cue.startSec;
    // Cut down to whole milliseconds: a video cue at 12.3456 with offset 0.5 gives 12.8456 and
    // seeks to 12.845. Rounding up could land just past the wanted point.
    this.player.seek(Math.trunc(at * 1000) / 1000);
    this.set({ isPlaying: true, currentIndex: index });
    this.scrollToIndex(index);
    if (!isPlaying) await this.player.play();
  }

  /** A click on the result's timeline (decoded-WAV time line): the playhead goes there, playing or not. */
  seekToTime(wavSec: number): void {
    if (this.current.cues.length === 0 || !this.useResultSource()) return;
    const at = this.current.isVideo ? wavSec + this.current.offsetSec : wavSec;
    this.segmentToken++;
    this.segmentEntry = undefined;
    // Zero is the lower bound, so a point before the beginning of the source seeks to the
    // beginning.
    this.player.seek(Math.max(0, Math.trunc(at * 1000) / 1000));
    // The highlight is looked up with the WAV time, not the shifted player time, because the cues
    // are on that line.
    this.updateCurrentIdx(wavSec);
  }

  /** The player's position on the media time line. */
  onPosition(mediaSec: number): void {
    const s = this.current;
    if (s.sourcePreview) {
      // Smaller moves are skipped to spare renders: from 10.0, an event at 10.3 changes nothing
      // and one at 10.5 is published.
      if (Math.abs(mediaSec - s.previewPosition) >= 0.5) this.set({ previewPosition: mediaSec });
      return;
    }
    // The player is asked as well as the state, so a position event that arrives while it is
    // paused does not move the highlight.
    if (!s.isPlaying || s.cues.length === 0 || !this.player.isPlaying()) return;
    const ms = Math.trunc(mediaSec * 1000) / 1000;
    // Undoes the offset for a video: at 5.25 s with offset 0.25 the lookup uses 5.0 s.
    this.updateCurrentIdx(s.isVideo ? ms - s.offsetSec : ms);
  }

  onDuration(sec: number): void {
    // Media elements can report NaN or Infinity as a duration, which a progress bar cannot use.
    // Outside the preview the value is ignored, so the WAV's length does not replace the file's.
    if (this.current.sourcePreview && Number.isFinite(sec)) this.set({ previewDuration: sec });
  }

  onEnded(): void {
    if (this.disposed) return;
    // A cue that reaches the end of the media can end before its timer does; stopping it here
    // raises the token, so the timer does not stop it a second time.
    if (this.segmentEntry !== undefined) void this.stopSubtitleSegment(this.segmentEntry);
    else void this.resetPlaybackToStart();
  }

  updateCurrentIdx(t: number): void {
    const i = binarySearchIdx(this.current.cues, t);
    // Returning on an unchanged index means one scroll request per change of cue, not one per
    // position event.
    if (i === this.current.currentIndex) return;
    this.set({ currentIndex: i });
    if (i >= 0) this.scrollToIndex(i);
  }

  private scrollToIndex(index: number): void {
    if (index < 0 || index >= this.current.cues.length) return;
    this.set({ scrollRequest: { index, seq: ++this.scrollSeq } });
  }

  private async resetPlaybackToStart(): Promise<void> {
    // Further end events are ignored while a reset is under way.
    if (this.resettingPlayback) return;
    this.resettingPlayback = true;
    // The token is read, not raised: if the user starts something else meanwhile, the number moves
    // and the reset gives way.
    const token = this.segmentToken;
    this.segmentEntry = undefined;
    try {
      await this.chain.run(async () => {
        // Checked inside the step as well, since time may pass between queuing it and running it.
        if (this.segmentToken !== token) return;
        this.player.pause();
        this.player.seek(0);
      });
      if (this.segmentToken !== token) return;
      this.set({ isPlaying: false, currentIndex: -1, previewPosition: 0 });
      if (this.current.cues.length > 0) this.scrollToIndex(0);
    } finally {
      this.resettingPlayback = false;
    }
  }

  /** Plays one cue (media time line) alone, then stops at its start. */
  async previewSubtitleSegment(cue: SubtitleEntry): Promise<void> {
    // Claims playback for this cue; an earlier preview that is still waiting becomes stale and
    // ends without touching the player.
    const token = ++this.segmentToken;
    const start = Math.round(cue.startSec * 1000);
    const end = Math.round(cue.endSec * 1000);
    // A cue from 1.25 to 3.5 s gives 1250 and 3500, so it plays for 2250 ms. A cue with no length,
    // or with its end before its start, still gets 1 ms.
    const length = Math.min(Math.max(end - start, 1), 2_147_483_648);
    this.segmentEntry = cue;
    await this.chain.run(async () => {
      if (this.segmentToken !== token || !this.useResultSource()) return;
      this.player.pause();
      // The cue comes in media time, so for the WAV the offset is taken off: 10.4 with offset 0.4
      // seeks to 10.0. A cue that begins before the WAV does is held at 0.
      const at = this.current.isVideo ? start / 1000 : Math.max(0, Math.round((cue.startSec - this.current.offsetSec) * 1000) / 1000);
      this.player.seek(at);
      if (this.segmentToken !== token) return;
      await this.player.play();
    });
    if (this.segmentToken !== token) return;
    this.set({ isPlaying: true });
    // The countdown begins after `play()` has resolved, so time spent starting up does not shorten
    // the cue.
    await this.wait(length);
    if (this.segmentToken === token) await this.stopSubtitleSegment(cue);
  }

  async stopSubtitleSegment(cue: SubtitleEntry): Promise<void> {
    // Raised first, so a preview step not yet run and a timer still counting both find themselves
    // stale.
    this.segmentToken++;
    this.segmentEntry = undefined;
    await this.chain.run(async () => {
      this.player.pause();
      const at = this.current.isVideo ? Math.round(cue.startSec * 1000) / 1000 : Math.max(0, Math.round((cue.startSec - this.current.offsetSec) * 1000) / 1000);
      this.player.seek(at);
    });
    this.set({ isPlaying: false });
  }

  // Translation

  requestTranslateCancel(): void {
    // Set before the request goes out, so the result is discarded even if the request to cancel
    // fails.
    this.translateCancelRequested = true;
    void this.api.cancelTranslation().catch(() => {});
  }

  toggleTranslation(): void {
    this.set({ showTranslation: !this.current.showTranslation });
  }

  /** The first target offered: the last one used, else the browser's language when it is a recognition language, else English. */
  preselectedTarget(): string {
    if (this.current.translationLanguage !== undefined) return this.current.translationLanguage;
    const device = this.options.deviceLanguage();
    return LanguageRegistry.languages.some((language) => language.code === device) ? device : 'en';
  }

  async translate(): Promise<void> {
    if (this.current.cues.length === 0 || this.current.translating) return;
    const l10n = this.l10n;
    const readiness = await this.api.translationReadiness();
    if (this.disposed) return;
    // Ends here whatever the answer: a confirm opens the settings, and the user has to ask for the
    // translation again after downloading.
    if (readiness.kind === 'notDownloaded') {
      const size = formatByteSize(readiness.suggestedSizeBytes);
      const confirmed = await this.ui.confirm(
        tr(l10n, 'Translation model required', '需要翻译模型'),
        tr(
          l10n,
          `Translation needs the Gemma 4 model (~${size}). It runs fully on this computer — your data never leaves this computer.`,
          `翻译功能需要 Gemma 4 模型（约 ${size}），完全在本机运行，数据不会离开这台电脑。`,
        ),
        tr(l10n, 'Download', '下载'),
        tr(l10n, 'Not now', '以后再说'),
      );
      if (confirmed) this.ui.openSettings();
      return;
    }
    if (readiness.kind === 'unavailable') {
      // Used as a plain notice with one button, so its answer is not read. Unreadable memory gets
      // a different text from too little memory.
      await this.ui.confirm(
        tr(l10n, 'Translation unavailable', '无法使用翻译'),
        readiness.memoryMB === undefined
          ? tr(l10n, 'Device memory could not be read, so compatibility cannot be confirmed.', '无法读取设备内存，暂时无法确认兼容性。')
          : tr(l10n, 'This device does not have enough memory to run the Gemma translation model.', '此设备内存不足，无法运行 Gemma 翻译模型。'),
        tr(l10n, 'Close', '关闭'),
      );
      return;
    }
    if (readiness.kind === 'memoryLow') {
      this.ui.message(tr(l10n, 'Memory low', '内存不足'));
      return;
    }
    const target = await this.ui.pickTargetLanguage(this.preselectedTarget());
    if (target === undefined || this.disposed) return;
    const cues = this.current.cues;
    const recordId = this.current.recordId;
    // Clears a cancel left from an earlier translation, which would otherwise throw this one away.
    this.translateCancelRequested = false;
    this.set({ translating: true, translatedCount: 0, translateTotal: cues.length });
    const failed = (): void => this.ui.message(tr(this.l10n, 'Translation failed. Please try again.', '翻译失败，请重试。'));
    // Compares the array itself, not its contents: a new result, another pick or an editor save
    // puts in a new array, and the old translation must not replace it.
    const stillSame = (): boolean => !this.disposed && this.current.cues === cues && this.current.recordId === recordId;
    try {
      const outcome = await this.api.translate(cues, target, (done, total) => this.set({ translatedCount: done, translateTotal: total }));
      if (outcome.kind === 'cancelled' || this.translateCancelRequested || !stillSame()) return;
      const translated = outcome.entries;
      // All or nothing: a single missing or empty translation rejects the whole result before
      // anything is stored or shown.
      if (!translated.every((cue) => cue.translatedText !== undefined && cue.translatedText !== '')) {
        failed();
        return;
      }
      const offset = this.current.offsetSec;
      // Records are in media time, so the offset is added for storing while the state keeps WAV
      // time. Storing comes first; if it fails, the screen still shows the untranslated cues.
      if (recordId !== undefined) await this.api.updateSubtitle(recordId, entriesWithOffset(translated, offset), target);
      // The cues may have changed while the record was being written, so the check is repeated
      // before the screen is updated.
      if (!stillSame()) return;
      this.set({
        cues: translated,
        translationLanguage: target,
        showTranslation: true,
        srtText: entriesToSrt(translated, { offsetSec: offset }),
      });
      this.ui.historyChanged();
    } catch (error) {
      debugLog(`[Translate] error: ${error instanceof Error ? error.message : String(error)}`);
      failed();
    } finally {
      // Runs on each way out of the block, including the early returns, so the progress display
      // cannot stay on.
      this.set({ translating: false });
    }
  }

  // Exports

  async exportSubtitle(): Promise<void> {
    // Taken once before the dialog, so the exported file matches the result that was shown when
    // the export began.
    const { srtText, fileName, cues, exportOptions, recordId, offsetSec } = this.current;
    if (srtText === '' || fileName === undefined || this.disposed) return;
    const hasTranslation = cues.some((cue) => cue.translatedText !== undefined && cue.translatedText !== '');
    const choice = await this.ui.exportDialog(hasTranslation, exportOptions);
    if (choice === undefined || this.disposed) return;
    // Kept in the state, so the next export dialog opens with this choice.
    this.set({ exportOptions: choice });
    // The file is made here, so it is still exported when the choice cannot be stored (the banner says why).
    if (recordId !== undefined) {
      await this.api.updateExportSettings(recordId, choice).catch((error: unknown) => debugLog(`[Subtitle] storing the export choice failed: ${String(error)}`));
    }
    // Rendered anew from the cues, because the stored SRT text does not reflect the chosen format
    // and options.
    const text = renderSubtitleExport(cues, { ...choice, offsetSec });
    await this.ui.shareSubtitle(text, fileName, choice.format, tr(this.l10n, 'Subtitle file', '字幕文件'));
    if (!this.disposed) await this.ui.reviewPrompt();
  }

  async exportAudio(): Promise<void> {
    const { fileName, exportingAudio } = this.current;
    const upload = this.upload;
    // `exportingAudio` keeps a second click from starting another extraction while one is running.
    if (fileName === undefined || upload === undefined || exportingAudio || this.disposed) return;
    this.set({ exportingAudio: true, errorText: undefined });
    const l10n = this.l10n;
    try {
      const { id } = await upload;
      const result = await this.api.extractAudioTrack(id);
      if (this.disposed) return;
      // Extraction can fail without throwing; an undefined result gets the same message as an
      // exception.
      if (result === undefined) {
        debugLog(`[ExportAudio] extract returned null for ${fileName}`);
        this.set({ errorText: tr(l10n, 'Audio extraction failed', '音频提取失败') });
        return;
      }
      this.ui.message(
        result.savedToMediaStore ? tr(l10n, 'Saved to Music / Voxtide', '已保存到 音乐 / Voxtide') : tr(l10n, 'Audio exported', '音频已导出'),
      );
      // The server writes the track straight into Music/Voxtide: the shared file is the saved copy, not a
      // temporary one, so nothing is deleted afterwards.
      await this.ui.shareAudio(result.downloadUrl, result.fileName, tr(l10n, 'Audio file', '音频文件'));
      if (!this.disposed) await this.ui.reviewPrompt();
    } catch (error) {
      debugLog(`[ExportAudio] exception: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`);
      this.set({ errorText: tr(l10n, 'Audio extraction failed', '音频提取失败') });
    } finally {
      this.set({ exportingAudio: false });
    }
  }

  // Editor

  /** What the editor plays: the picked video itself, or the decoded WAV of an audio result. */
  resultMedia(): ResultMedia | undefined {
    const { isVideo, previewUrl, wavKey, offsetSec, fileName } = this.current;
    // An audio result without a WAV key has no address, and the editor is then given no media.
    const url = isVideo ? previewUrl : wavKey === undefined ? undefined : this.api.wavUrl(wavKey);
    if (url === undefined || fileName === undefined) return undefined;
    // `startSec` is where the source begins in media time: 0 for the video itself, and the offset
    // for the WAV. With an offset of 0.4, second 0 of the WAV is second 0.4 of the media.
    return { url, isVideo, fileName, startSec: isVideo ? 0 : offsetSec, wavKey, audioOffsetSec: offsetSec };
  }

  async editCurrentSubtitles(): Promise<void> {
    const { recordId, cues, offsetSec } = this.current;
    const open = this.ui.openEditor;
    // Needs a stored record, since the editor's save writes to it, and a page that provides an
    // editor at all.
    if (recordId === undefined || cues.length === 0 || this.disposed || open === undefined) return;
    this.pausePlayback();
    this.segmentEntry = undefined;
    // Stales a waiting single-cue preview, so its delayed stop does not interrupt playback inside
    // the editor.
    this.segmentToken++;
    // The editor works in media time, which is also what the record and the segment methods
    // expect, so its callbacks pass entries on unchanged.
    const saved = await open(
      entriesWithOffset(cues, offsetSec),
      (entries) => this.api.updateSubtitle(recordId, entries, this.current.translationLanguage),
      (entry) => this.previewSubtitleSegment(entry),
      (entry) => this.stopSubtitleSegment(entry),
      this.resultMedia(),
    );
    if (saved === undefined || this.disposed) return;
    // Brings the edited cues back to WAV time: 10.4 with offset 0.4 becomes 10.0. The SRT text
    // gets no offset here because the saved entries already carry it.
    this.set({ cues: entriesWithOffset(saved, -offsetSec), srtText: entriesToSrt(saved) });
    this.ui.historyChanged();
  }
}
