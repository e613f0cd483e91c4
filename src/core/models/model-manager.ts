import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ArgumentError, StateError } from '../errors.ts';
import { debugLog } from '../log.ts';
import { resolveVadModelPath } from '../audio/vad-model.ts';
import { StorageInfo, InsufficientStorageException } from '../device/storage-info.ts';
import { DateTime } from '../../models/date-time.ts';
import type { AppDirectories } from '../../platform/app-directories.ts';
import { plainFileBytes } from '../../platform/folder-size.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';
import { readyRecord } from './file-download.ts';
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
import { ModelDownloadCancelledException, ModelDownloadException } from './model-download-errors.ts';
import { modelIsInstalled } from './model-verification.ts';
import { catalogueHostsFromEnv, ModelRegistry, type CatalogueHosts } from './model-registry.ts';
import { HeldLock, ModelOwnership } from './model-ownership.ts';
import { CANCELLED_ERROR_MESSAGE, ModelStateRecord, type ModelState } from './model-state.ts';
import type { ModelStateStore } from './model-state-store.ts';
import { BroadcastStream, DownloadSpeedMeter, ModelStatus, progressOf } from './model-status-utils.ts';
import { SharedDownloads } from './shared-downloads.ts';
import { withTestCatalogue } from './test-catalogue.ts';

export { resolveVadModelPath } from '../audio/vad-model.ts';
export { InsufficientStorageException } from '../device/storage-info.ts';
export { ModelStatus, hasModelDownloadError } from './model-status-utils.ts';
export { ModelDownloadCancelledException, ModelDownloadException, downloadedElsewhereText } from './model-download-errors.ts';

/** Preferences keys of the selection. */
export const ASR_LANGUAGE_KEY = 'asr_language';
export const ASR_MODEL_KEY = 'asr_model';

export interface DownloadOptions {
  /** Called once when another process is found downloading the model, which this download then waits for. */
  onWaiting?: () => void;
}

/** The states of a transfer under way. */
const BUSY_STATES: ReadonlySet<ModelState> = new Set<ModelState>(['downloading', 'extracting', 'verifying', 'cancelling']);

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
  private readonly _speeds = new DownloadSpeedMeter();
  private readonly _activeDownloads = new Map<string, Promise<void>>();
  private readonly _preflightCancellations = new Set<string>();
  private readonly _deletedElsewhere = new Set<string>();
  private readonly _ownership: ModelOwnership;
  private readonly _shared: SharedDownloads;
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
    });
    this.downloader.onProgress = (progress) => this._onProgress(progress);
    this._ownership = new ModelOwnership(async () => join(await this._dirs.support(), 'locks', 'models'));
    this._shared = new SharedDownloads({
      ownership: this._ownership,
      store: this._store,
      publish: (status) => this._publish(status),
      downloadsHere: (modelId) => this._activeDownloads.has(modelId),
      settle: (modelId) => this._settle(modelId),
    });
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
    await this.downloader.removeUnfinishedUnpacks();
    for (const model of await this.catalogue()) {
      const row = await this._repairRow(model.id);
      if (row !== undefined) this._statuses.set(model.id, ModelStatus.fromRecord(row));
    }
  }

  /**
   * The model's row, with a transfer left by a killed process (or an old cancelled error) made resumable. A
   * transfer that a live process sharing the home still runs is left to it.
   */
  private async _repairRow(modelId: string): Promise<ModelStateRecord | undefined> {
    const needsRepair = (row: ModelStateRecord | undefined): row is ModelStateRecord =>
      row !== undefined && (BUSY_STATES.has(row.state) || row.isCancelledError);
    const row = await this._store.get(modelId);
    if (!needsRepair(row)) return row;
    const repaired = await this._ownership.whileOwned(modelId, 'repair', async () => {
      // Read again under the lock: another process may have finished the transfer meanwhile.
      const current = await this._store.get(modelId);
      if (!needsRepair(current)) return current;
      await this._store.upsert(
        new ModelStateRecord({
          modelId,
          state: 'notDownloaded',
          downloadedBytes: current.downloadedBytes,
          totalBytes: current.totalBytes,
          sourceUrl: current.sourceUrl,
          updatedAt: DateTime.now(),
        }),
      );
      return this._store.get(modelId);
    });
    return repaired.done ? repaired.value : row;
  }

  /** The status of the model's row, once no process downloads it any more: here, elsewhere, or killed. */
  private async _settle(modelId: string): Promise<void> {
    if (this._activeDownloads.has(modelId)) return;
    this._publishRow(modelId, await this._repairRow(modelId));
  }

  private _publishRow(modelId: string, row: ModelStateRecord | undefined): void {
    this._publish(row === undefined ? new ModelStatus({ modelId, state: 'notDownloaded' }) : ModelStatus.fromRecord(row));
  }

  /** The last published status, or undefined. */
  getStatus(modelId: string): ModelStatus | undefined {
    return this._statuses.get(modelId);
  }

  async getState(modelId: string): Promise<ModelStateRecord | undefined> {
    await this.init();
    return this._store.get(modelId);
  }

  /**
   * Completes when the model is ready; a second call for the same model joins the running download. While another
   * process downloads the model, this waits for it (showing its progress) and then finds the model ready.
   */
  async download(modelId: string, options: DownloadOptions = {}): Promise<void> {
    await this.init();
    const active = this._activeDownloads.get(modelId);
    if (active !== undefined) {
      debugLog(`[ModelManager] reuse active download: ${modelId}`);
      return active;
    }
    debugLog(`[ModelManager] start download: ${modelId}`);
    this._preflightCancellations.delete(modelId);
    const completion: Promise<void> = this._downloadTask(modelId, () => completion, options);
    this._activeDownloads.set(modelId, completion);
    // Every caller gets the outcome through the returned promise; this only keeps it from counting as unhandled.
    completion.catch(() => undefined);
    return completion;
  }

  private async _downloadTask(modelId: string, self: () => Promise<void>, options: DownloadOptions): Promise<void> {
    // The task starts after the caller has registered it.
    await Promise.resolve();
    let outcome: { ok: true } | { ok: false; error: unknown };
    try {
      await this._transfer(modelId, options);
      outcome = { ok: true };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (this._activeDownloads.get(modelId) === self()) this._activeDownloads.delete(modelId);
    this._preflightCancellations.delete(modelId);
    this._deletedElsewhere.delete(modelId);
    try {
      this._publishRow(modelId, await this._store.get(modelId));
    } catch (error) {
      if (outcome.ok) throw error;
    }
    if (!outcome.ok) throw outcome.error;
  }

  private async _transfer(modelId: string, options: DownloadOptions): Promise<void> {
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
    const lock = await this._ownForDownload(model, options);
    if (lock === undefined) return;
    const stopWatching = this._ownership.watchDeleteRequests(modelId, () => {
      debugLog(`[ModelManager] ${modelId} is being deleted by another process; stopping its download`);
      this._deletedElsewhere.add(modelId);
      this._preflightCancellations.add(modelId);
      this.downloader.cancelAndWait(modelId).catch(() => undefined);
    });
    try {
      await this._transferOwned(model);
    } finally {
      stopWatching();
      await lock.release();
    }
  }

  /**
   * The model's lock for a download. While another process holds it this waits, publishing that process's
   * progress from the row; gives undefined when that process left the model installed.
   */
  private async _ownForDownload(model: ModelDef, options: DownloadOptions): Promise<HeldLock | undefined> {
    const modelId = model.id;
    const { lock, waited } = await this._shared.ownForDownload(model, {
      stop: async () => {
        if (this._preflightCancellations.has(modelId)) return new ModelDownloadCancelledException();
        if (await this._ownership.deleteRequested(modelId)) return this._cancellation(modelId, true);
        return undefined;
      },
      onWaiting: options.onWaiting,
    });
    const dir = join(await this.modelsDir(), model.dirName);
    if (!waited || !(await modelIsInstalled(dir, model))) return lock;
    try {
      await this._markReady(model, dir);
    } finally {
      await lock.release();
    }
    return undefined;
  }

  private _cancellation(modelId: string, deleted = this._deletedElsewhere.has(modelId)): ModelDownloadCancelledException {
    return deleted ? ModelDownloadCancelledException.deletedElsewhere(modelId) : new ModelDownloadCancelledException();
  }

  private async _transferOwned(model: ModelDef): Promise<void> {
    const modelId = model.id;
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
      if (error instanceof ModelTransferCancelledException) throw this._cancellation(modelId);
      throw error;
    }
    if (this._deletedElsewhere.has(modelId)) throw this._cancellation(modelId);
    const after = await this._store.get(modelId);
    if (after?.state === 'ready') return;
    if (after?.errorMessage === CANCELLED_ERROR_MESSAGE) throw new ModelDownloadCancelledException();
    throw new ModelDownloadException(after?.errorMessage ?? 'Download did not complete');
  }

  private async _finishPreflightCancellation(modelId: string, row: ModelStateRecord | undefined): Promise<never> {
    await this._store.upsert(keptDownloadRecord(modelId, row));
    throw this._cancellation(modelId);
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
   * gives whether the model was deleted. A download in another process sharing the home is asked to stop for
   * good, and the files go once it has.
   */
  async deleteModel(modelId: string): Promise<boolean> {
    if ((await this._preferences.getString(ASR_MODEL_KEY)) === modelId) return false;
    const model = await this.findModel(modelId);
    if (model === undefined) return false;
    await this.cancelDownloadAndWait(modelId);
    const owned = await this._ownership.ownForDelete(modelId);
    try {
      await rm(join(await this.modelsDir(), model.dirName), { recursive: true, force: true });
      await this._store.delete(modelId);
    } finally {
      await owned.release();
    }
    this.downloader.forgetProgress(modelId);
    this._statuses.delete(modelId);
    this._publish(new ModelStatus({ modelId, state: 'notDownloaded' }));
    return true;
  }

  /**
   * Reads the model's state again, for a download that another process sharing the home may run: while it does,
   * its progress is published from the row; a busy status left from an earlier look is corrected.
   */
  async refreshStatus(modelId: string): Promise<void> {
    if (this._activeDownloads.has(modelId)) return;
    await this.init();
    const model = await this.findModel(modelId);
    if (model === undefined || (await this._shared.follow(model))) return;
    const last = this._statuses.get(modelId);
    if (last !== undefined && BUSY_STATES.has(last.state)) await this._settle(modelId);
  }

  /**
   * A model whose file cannot be loaded (the language-model engine found it damaged): its files go and its row
   * says not downloaded, so that it is offered for download again instead of being loaded again.
   */
  async discardDamagedModel(modelId: string): Promise<void> {
    const model = await this.findModel(modelId);
    if (model === undefined) return;
    debugLog(`[ModelManager] discarding damaged model files: ${modelId}`);
    await this.cancelDownloadAndWait(modelId);
    const owned = await this._ownership.ownForDelete(modelId);
    try {
      await rm(join(await this.modelsDir(), model.dirName), { recursive: true, force: true });
      await this._resetRow(model);
    } finally {
      await owned.release();
    }
  }

  // A model with no usable files: not downloaded, nothing kept, and a status that says so.
  private async _resetRow(model: ModelDef): Promise<void> {
    const reset = new ModelStateRecord({
      modelId: model.id,
      state: 'notDownloaded',
      downloadedBytes: 0,
      totalBytes: model.sizeBytes,
      updatedAt: DateTime.now(),
    });
    await this._store.upsert(reset);
    this._publish(ModelStatus.fromRecord(reset));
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

  /**
   * The directory of a verified model, or undefined; repairs the row either way. While another process works on
   * the model, only a model whose marker vouches for it is given, and nothing is repaired.
   */
  async getDir(modelId: string): Promise<string | undefined> {
    await this.init();
    const model = await this.findModel(modelId);
    if (model === undefined) return undefined;
    const dir = join(await this.modelsDir(), model.dirName);
    const checked = await this._ownership.whileOwned(modelId, 'repair', () => this._checkDir(model, dir));
    if (checked.done) return checked.value;
    return (await modelVerificationMarkerIsValid(dir, model)) && (await verifyModelFiles(dir, model)) ? dir : undefined;
  }

  /** Writes the marker and a ready row for verified files, where they are missing. */
  private async _markReady(model: ModelDef, dir: string): Promise<void> {
    if (!(await modelVerificationMarkerIsValid(dir, model))) await writeModelVerificationMarker(dir, model);
    const row = await this._store.get(model.id);
    if (row?.state === 'ready') return;
    await this._store.upsert(readyRecord(model, model.sizeBytes, undefined));
  }

  private async _checkDir(model: ModelDef, dir: string): Promise<string | undefined> {
    const modelId = model.id;
    if (await verifyModelFiles(dir, model)) {
      await this._markReady(model, dir);
      return dir;
    }
    const row = await this._store.get(modelId);
    if (row?.state === 'ready') await this._resetRow(model);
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
    return plainFileBytes(await this.modelsDir());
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
    const speed = this._speeds.sample(id, event.downloadedBytes, event.state === 'downloading');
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
