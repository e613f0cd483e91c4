import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ArgumentError, StateError } from '../errors.ts';
import { debugLog } from '../log.ts';
import { resolveVadModelPath } from '../audio/vad-model.ts';
import { StorageInfo, InsufficientStorageException } from '../device/storage-info.ts';
import { DateTime } from '../../models/date-time.ts';
import type { AppDirectories } from '../../platform/app-directories.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';
import { LanguageRegistry } from './language-config.ts';
import type { ModelDef } from './model-def.ts';
import {
  keptDownloadRecord,
  ModelDownloader,
  ModelTransferCancelledException,
  modelVerificationMarkerIsValid,
  verifyModelFiles,
  writeModelVerificationMarker,
  type DownloadLimits,
  type DownloadProgress,
} from './model-downloader.ts';
import { catalogueHostsFromEnv, ModelRegistry, type CatalogueHosts } from './model-registry.ts';
import { CANCELLED_ERROR_MESSAGE, ModelStateRecord } from './model-state.ts';
import type { ModelStateStore } from './model-state-store.ts';
import { BroadcastStream, ModelStatus, progressOf } from './model-status-utils.ts';
import { withTestCatalogue } from './test-catalogue.ts';

export { resolveVadModelPath } from '../audio/vad-model.ts';
export { InsufficientStorageException } from '../device/storage-info.ts';
export { ModelStatus, hasModelDownloadError } from './model-status-utils.ts';

/** Preferences keys of the selection. */
export const ASR_LANGUAGE_KEY = 'asr_language';
export const ASR_MODEL_KEY = 'asr_model';

/** The download was cancelled. */
export class ModelDownloadCancelledException extends Error {
  override readonly name = 'ModelDownloadCancelledException';
  constructor(message = 'Download cancelled') {
    super(message);
  }
}

/** The download ended without a ready model. */
export class ModelDownloadException extends Error {
  override readonly name = 'ModelDownloadException';
}

const RESTORED_STATES: ReadonlySet<string> = new Set(['downloading', 'extracting', 'verifying', 'cancelling']);

export interface ModelManagerOptions {
  dirs: AppDirectories;
  store: ModelStateStore;
  preferences: PreferencesStore;
  /** Decides which recognisers may run. */
  memoryInfo: { canRunModel(model: ModelDef): Promise<boolean> };
  /** Free bytes for models, undefined when unknown; `storageInfo.getAvailableBytes` unless given. */
  freeStorage?: () => Promise<number | undefined>;
  storageInfo?: Pick<StorageInfo, 'getAvailableBytes'>;
  /** Frees the loaded recogniser before the selection changes. */
  releaseAsr?: () => Promise<void>;
  /** The catalogue with this installation's hosts (and, in tests, the test-only overrides). */
  catalogue?: readonly ModelDef[] | (() => Promise<readonly ModelDef[]>);
  /** The device locale as a BCP 47 tag, for the default recognition language. */
  locale?: () => string;
  /** Retry pause and HTTP limits of the downloader, for tests. */
  delay?: (ms: number) => Promise<void>;
  limits?: Partial<DownloadLimits>;
  fetch?: typeof fetch;
}

interface SpeedSample {
  timeMs: number;
  bytes: number;
}

/**
 * The catalogue of this installation: download hosts from the environment, and the test-only overrides when
 * VOXTIDE_TEST_CATALOGUE is set (which is logged, and handed to `warn`).
 */
export async function catalogueFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  options: { hosts?: Partial<CatalogueHosts>; warn?: (line: string) => void } = {},
): Promise<readonly ModelDef[]> {
  const models = ModelRegistry.withHosts({ ...catalogueHostsFromEnv(env), ...options.hosts });
  return withTestCatalogue(models, env, options.warn);
}

/** This process's locale as a BCP 47 tag. */
export function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * The one place the application goes to for models: start-up repair of the rows, one status stream for
 * all models, one shared download per model after a storage check, cancel and delete, the recognition
 * selection, and the directories of verified models.
 */
export class ModelManager {
  readonly downloader: ModelDownloader;
  /** Every model's statuses on one stream; listeners filter by `modelId`. */
  readonly statusStream = new BroadcastStream<ModelStatus>();

  private readonly _dirs: AppDirectories;
  private readonly _store: ModelStateStore;
  private readonly _preferences: PreferencesStore;
  private readonly _memoryInfo: ModelManagerOptions['memoryInfo'];
  private readonly _freeStorage: () => Promise<number | undefined>;
  private readonly _releaseAsr: () => Promise<void>;
  private readonly _locale: () => string;
  private readonly _catalogueSource: ModelManagerOptions['catalogue'];
  private _catalogue: Promise<readonly ModelDef[]> | undefined;

  private readonly _statuses = new Map<string, ModelStatus>();
  private readonly _speedSamples = new Map<string, SpeedSample>();
  private readonly _speeds = new Map<string, number>();
  private readonly _activeDownloads = new Map<string, Promise<void>>();
  private readonly _preflightCancellations = new Set<string>();
  private _selectionCounter = 0;
  private _init: Promise<void> | undefined;

  constructor(options: ModelManagerOptions) {
    this._dirs = options.dirs;
    this._store = options.store;
    this._preferences = options.preferences;
    this._memoryInfo = options.memoryInfo;
    const storageInfo = options.storageInfo;
    this._freeStorage = options.freeStorage ?? (storageInfo ? () => storageInfo.getAvailableBytes() : () => Promise.resolve(undefined));
    this._releaseAsr = options.releaseAsr ?? (() => Promise.resolve());
    this._locale = options.locale ?? systemLocale;
    this._catalogueSource = options.catalogue;
    this.downloader = new ModelDownloader({
      modelsDir: () => this.modelsDir(),
      delay: options.delay,
      limits: options.limits,
      fetch: options.fetch,
    });
    this.downloader.onProgress = (progress) => this._onProgress(progress);
  }

  /** Documents + "/models". */
  async modelsDir(): Promise<string> {
    return join(await this._dirs.documents(), 'models');
  }

  /** The catalogue in use (hosts and test-only overrides applied). */
  catalogue(): Promise<readonly ModelDef[]> {
    const source = this._catalogueSource;
    this._catalogue ??=
      source === undefined
        ? Promise.resolve(ModelRegistry.models)
        : typeof source === 'function'
          ? source()
          : Promise.resolve(source);
    return this._catalogue;
  }

  async findModel(modelId: string): Promise<ModelDef | undefined> {
    return (await this.catalogue()).find((model) => model.id === modelId);
  }

  /** Runs the start-up restore once; later calls wait for the same run, and a failed run is tried again. */
  init(): Promise<void> {
    this._init ??= this._restore().catch((error: unknown) => {
      this._init = undefined;
      throw error;
    });
    return this._init;
  }

  private async _restore(): Promise<void> {
    for (const model of await this.catalogue()) {
      let row = await this._store.get(model.id);
      if (row !== undefined && (RESTORED_STATES.has(row.state) || row.isCancelledError)) {
        await this._store.upsert(
          new ModelStateRecord({
            modelId: model.id,
            state: 'notDownloaded',
            downloadedBytes: row.downloadedBytes,
            totalBytes: row.totalBytes,
            sourceUrl: row.sourceUrl,
            updatedAt: DateTime.now(),
          }),
        );
        row = await this._store.get(model.id);
      }
      if (row !== undefined) this._statuses.set(model.id, ModelStatus.fromRecord(row));
    }
  }

  /** The last published status, or undefined. */
  getStatus(modelId: string): ModelStatus | undefined {
    return this._statuses.get(modelId);
  }

  async getState(modelId: string): Promise<ModelStateRecord | undefined> {
    await this.init();
    return this._store.get(modelId);
  }

  /** Completes when the model is ready; a second call for the same model joins the running download. */
  async download(modelId: string): Promise<void> {
    await this.init();
    const active = this._activeDownloads.get(modelId);
    if (active !== undefined) {
      debugLog(`[ModelManager] reuse active download: ${modelId}`);
      return active;
    }
    debugLog(`[ModelManager] start download: ${modelId}`);
    this._preflightCancellations.delete(modelId);
    const completion: Promise<void> = this._downloadTask(modelId, () => completion);
    this._activeDownloads.set(modelId, completion);
    // Every caller gets the outcome through the returned promise; this only keeps it from counting as unhandled.
    completion.catch(() => undefined);
    return completion;
  }

  private async _downloadTask(modelId: string, self: () => Promise<void>): Promise<void> {
    // The task starts after the caller has registered it.
    await Promise.resolve();
    let outcome: { ok: true } | { ok: false; error: unknown };
    try {
      await this._transfer(modelId);
      outcome = { ok: true };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (this._activeDownloads.get(modelId) === self()) this._activeDownloads.delete(modelId);
    this._preflightCancellations.delete(modelId);
    try {
      const row = await this._store.get(modelId);
      this._publish(
        row === undefined ? new ModelStatus({ modelId, state: 'notDownloaded' }) : ModelStatus.fromRecord(row),
      );
    } catch (error) {
      if (outcome.ok) throw error;
    }
    if (!outcome.ok) throw outcome.error;
  }

  private async _transfer(modelId: string): Promise<void> {
    const model = await this.findModel(modelId);
    if (model === undefined) return;
    const last = this._statuses.get(modelId);
    this._publish(
      new ModelStatus({
        modelId,
        state: 'downloading',
        progress: last?.progress ?? 0,
        downloadedBytes: last?.downloadedBytes ?? 0,
        totalBytes: last?.totalBytes ?? model.sizeBytes,
      }),
    );
    const row = await this._store.get(modelId);
    if (this._preflightCancellations.has(modelId)) return this._finishPreflightCancellation(modelId, row);
    const existing = await this.downloader.existingDownloadBytes(model);
    if (this._preflightCancellations.has(modelId)) return this._finishPreflightCancellation(modelId, row);
    const required = StorageInfo.requiredDownloadBytes(model, existing);
    const free = await this._freeStorage();
    if (this._preflightCancellations.has(modelId)) return this._finishPreflightCancellation(modelId, row);
    if (free !== undefined && free < required) throw new InsufficientStorageException(required, free);
    try {
      await this.downloader.download(model, this._store);
    } catch (error) {
      if (error instanceof ModelTransferCancelledException) throw new ModelDownloadCancelledException();
      throw error;
    }
    const after = await this._store.get(modelId);
    if (after?.state === 'ready') return;
    if (after?.errorMessage === CANCELLED_ERROR_MESSAGE) throw new ModelDownloadCancelledException();
    throw new ModelDownloadException(after?.errorMessage ?? 'Download did not complete');
  }

  private async _finishPreflightCancellation(modelId: string, row: ModelStateRecord | undefined): Promise<never> {
    await this._store.upsert(keptDownloadRecord(modelId, row));
    throw new ModelDownloadCancelledException();
  }

  /** Downloads, then selects the model (recognisers only) unless a later call began meanwhile. */
  async downloadAndSelect(modelId: string, language?: string): Promise<void> {
    const mine = ++this._selectionCounter;
    await this.download(modelId);
    if (mine !== this._selectionCounter) return;
    if ((await this.findModel(modelId))?.category !== 'asr') return;
    await this.switchSelection(modelId, language);
  }

  /** Validates and stores the recognition selection; readiness is the caller's concern. */
  async switchSelection(modelId: string, language?: string): Promise<void> {
    const code = language ?? (await this._preferences.getString(ASR_LANGUAGE_KEY)) ?? this._detectLanguage();
    LanguageRegistry.validateModelSelection(code, modelId);
    await this._releaseAsr();
    if (language !== undefined) await this._preferences.setString(ASR_LANGUAGE_KEY, language);
    await this._preferences.setString(ASR_MODEL_KEY, modelId);
  }

  /** Cancels the model's running download, if any, and waits until it has ended. */
  async cancelDownloadAndWait(modelId: string): Promise<void> {
    const active = this._activeDownloads.get(modelId);
    if (active === undefined) return;
    this._preflightCancellations.add(modelId);
    const last = this._statuses.get(modelId);
    this._publish(
      new ModelStatus({
        modelId,
        state: 'cancelling',
        progress: last?.progress ?? 0,
        downloadedBytes: last?.downloadedBytes ?? 0,
        totalBytes: last?.totalBytes ?? 0,
      }),
    );
    await this.downloader.cancelAndWait(modelId);
    try {
      await active;
    } catch (error) {
      if (!(error instanceof ModelDownloadCancelledException)) throw error;
    }
  }

  /**
   * Removes the model's files, row and status. The selected recogniser and unknown ids are left alone;
   * gives whether the model was deleted.
   */
  async deleteModel(modelId: string): Promise<boolean> {
    if ((await this._preferences.getString(ASR_MODEL_KEY)) === modelId) return false;
    const model = await this.findModel(modelId);
    if (model === undefined) return false;
    await this.cancelDownloadAndWait(modelId);
    await rm(join(await this.modelsDir(), model.dirName), { recursive: true, force: true });
    await this._store.delete(modelId);
    this.downloader.forgetProgress(modelId);
    this._statuses.delete(modelId);
    this._publish(new ModelStatus({ modelId, state: 'notDownloaded' }));
    return true;
  }

  /** The stored recognition language, or the device's, which is then stored. */
  async getCurrentLanguage(): Promise<string> {
    const stored = await this._preferences.getString(ASR_LANGUAGE_KEY);
    if (stored !== undefined && LanguageRegistry.findByCode(stored) !== undefined) return stored;
    const detected = this._detectLanguage();
    await this._preferences.setString(ASR_LANGUAGE_KEY, detected);
    return detected;
  }

  /** The selected recogniser if it serves the language, can run and is ready; else the first such one. */
  async getCurrentModelId(): Promise<string | undefined> {
    const code = (await this._preferences.getString(ASR_LANGUAGE_KEY)) ?? this._detectLanguage();
    const language = LanguageRegistry.findByCode(code) ?? LanguageRegistry.defaultLanguage;
    const usable = async (model: ModelDef | undefined): Promise<boolean> =>
      model !== undefined &&
      model.category === 'asr' &&
      language.modelIds.includes(model.id) &&
      (await this._memoryInfo.canRunModel(model)) &&
      (await this.getDir(model.id)) !== undefined;
    const selected = await this._preferences.getString(ASR_MODEL_KEY);
    if (selected !== undefined && (await usable(await this.findModel(selected)))) return selected;
    for (const model of (await this.catalogue()).filter((m) => m.category === 'asr')) {
      if (await usable(model)) {
        await this._preferences.setString(ASR_MODEL_KEY, model.id);
        return model.id;
      }
    }
    return undefined;
  }

  /** The directory of a verified model, or undefined; repairs the row either way. */
  async getDir(modelId: string): Promise<string | undefined> {
    await this.init();
    const model = await this.findModel(modelId);
    if (model === undefined) return undefined;
    const dir = join(await this.modelsDir(), model.dirName);
    const row = await this._store.get(modelId);
    if (await verifyModelFiles(dir, model)) {
      if (!(await modelVerificationMarkerIsValid(dir, model))) await writeModelVerificationMarker(dir, model);
      if (row?.state !== 'ready') {
        await this._store.upsert(
          new ModelStateRecord({
            modelId,
            state: 'ready',
            version: model.version,
            downloadedBytes: model.sizeBytes,
            totalBytes: model.sizeBytes,
            updatedAt: DateTime.now(),
          }),
        );
      }
      return dir;
    }
    if (row?.state === 'ready') {
      const reset = new ModelStateRecord({
        modelId,
        state: 'notDownloaded',
        downloadedBytes: 0,
        totalBytes: model.sizeBytes,
        updatedAt: DateTime.now(),
      });
      await this._store.upsert(reset);
      this._publish(ModelStatus.fromRecord(reset));
    }
    return undefined;
  }

  /** The directory of a verified model, for the recognition worker; fails when it is unknown or not ready. */
  async resolveDir(modelId: string): Promise<string> {
    if ((await this.findModel(modelId)) === undefined) throw new ArgumentError(`Unknown model: ${modelId}`, 'modelId', modelId);
    const dir = await this.getDir(modelId);
    if (dir === undefined) throw new StateError(`Model ${modelId} not ready`);
    return dir;
  }

  /** The voice-activity model's path (copied into the models folder on first use). */
  resolveVadModelPath(options: { assetPath?: string } = {}): Promise<string> {
    return resolveVadModelPath(this._dirs, options);
  }

  /** Bytes of every plain file under the models folder, partial files and the voice-activity model included. */
  async totalUsedBytes(): Promise<number> {
    const walk = async (dir: string): Promise<number> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return 0;
      }
      let sum = 0;
      for (const entry of entries) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) sum += await walk(path);
        else if (entry.isFile()) sum += (await lstat(path).catch(() => undefined))?.size ?? 0;
      }
      return sum;
    };
    return walk(await this.modelsDir());
  }

  private _detectLanguage(): string {
    return LanguageRegistry.detectSystemLanguage(this._locale());
  }

  private _publish(status: ModelStatus): void {
    this._statuses.set(status.modelId, status);
    this.statusStream.add(status);
  }

  private _onProgress(event: DownloadProgress): void {
    if (event.state !== 'downloading' && event.state !== 'verifying' && event.state !== 'extracting') return;
    const id = event.modelId;
    const now = Date.now();
    const sample = this._speedSamples.get(id);
    if (sample !== undefined) {
      const elapsed = Math.trunc(now - sample.timeMs) / 1000;
      if (elapsed >= 0.5 && event.downloadedBytes >= sample.bytes) {
        this._speedSamples.set(id, { timeMs: now, bytes: event.downloadedBytes });
        this._speeds.set(id, (event.downloadedBytes - sample.bytes) / elapsed);
      }
    }
    const speed = this._speeds.get(id);
    if (event.state === 'downloading') {
      if (!this._speedSamples.has(id)) this._speedSamples.set(id, { timeMs: now, bytes: event.downloadedBytes });
    } else {
      this._speedSamples.delete(id);
      this._speeds.delete(id);
    }
    this._publish(
      new ModelStatus({
        modelId: id,
        state: event.state,
        progress: progressOf(event.downloadedBytes, event.totalBytes),
        downloadedBytes: event.downloadedBytes,
        totalBytes: event.totalBytes,
        fileIndex: event.fileIndex,
        fileCount: event.fileCount,
        speedBytesPerSecond: speed,
      }),
    );
  }
}
