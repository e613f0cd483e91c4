import { join } from 'node:path';
import { errorText } from '../errors.ts';
import { debugLog } from '../log.ts';
import { DateTime } from '../../models/date-time.ts';
import type { DownloadContext, FileRef } from './download-context.ts';
import { CancelSignal, deferred, fileLength, readSmallText, type Deferred } from './download-support.ts';
import { DEFAULT_DOWNLOAD_LIMITS, DownloadTransfers, friendlyError, type DownloadLimits } from './download-transfer.ts';
import { downloadFiles, readyRecord } from './file-download.ts';
import { ARCHIVE_FOLDER, ArchiveUnpacker, downloadArchive, removeUnfinishedUnpacks } from './model-archive.ts';
import type { ModelDef } from './model-def.ts';
import { ModelStateRecord, type ModelState } from './model-state.ts';
import type { ModelStateStore } from './model-state-store.ts';
import {
  modelArchiveIdentity,
  modelFingerprint,
  modelIsInstalled,
  modelVerificationMarkerIsValid,
  PARTIAL_IDENTITY,
  readInstalledRecord,
  writeModelVerificationMarker,
  type InstalledRecord,
} from './model-verification.ts';

export { CHECKPOINT_BYTES, friendlyError, parseContentRange } from './download-transfer.ts';
export type { DownloadLimits } from './download-transfer.ts';
export {
  modelArchiveIdentity,
  modelFilesAreReady,
  modelFingerprint,
  modelVerificationMarkerIsValid,
  readInstalledRecord,
  verifyModelFile,
  verifyModelFiles,
  writeModelVerificationMarker,
} from './model-verification.ts';

/** One progress event of a model download. */
export interface DownloadProgress {
  readonly modelId: string;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly state: ModelState;
  /** File being fetched or checked; file-by-file models only. */
  readonly currentFile: string | undefined;
  /** 1-based; 0 when not file-based. */
  readonly fileIndex: number;
  readonly fileCount: number;
}

/** The outcome of a cancelled download. */
export class ModelTransferCancelledException extends Error {
  override readonly name = 'ModelTransferCancelledException';
  constructor() {
    super('Model transfer cancelled');
  }
}

const ATTEMPTS_PER_SOURCE = 3;

/** A pause that ends early, its timer cleared, when the signal is aborted. */
export type Delay = (ms: number, signal: AbortSignal) => Promise<void>;

function timerDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

export interface ModelDownloaderOptions {
  /** The models folder (documents + "/models"); created when needed. */
  modelsDir: () => Promise<string>;
  /** The pause between attempts; the real timer unless given. */
  delay?: Delay;
  limits?: Partial<DownloadLimits>;
  /** Program names of the unpackers. */
  tar?: string;
  unzip?: string;
}

/**
 * The row of a download that stopped early: not downloaded, with the old row's version, bytes and source.
 * A ready row stays ready: stopping a download of an installed model leaves it installed.
 */
export function keptDownloadRecord(modelId: string, row: ModelStateRecord | undefined): ModelStateRecord {
  return new ModelStateRecord({
    modelId,
    state: row?.state === 'ready' ? 'ready' : 'notDownloaded',
    version: row?.version,
    downloadedBytes: row?.downloadedBytes ?? 0,
    totalBytes: row?.totalBytes ?? 0,
    sourceUrl: row?.sourceUrl,
    updatedAt: DateTime.now(),
  });
}

/**
 * Fetches catalogue models: resumable ranged requests that never splice two versions of a file, three
 * attempts per source with growing pauses, length and SHA-256 checks, archives unpacked with the system tar
 * or unzip. An installed model costs only the check. One download per model at a time.
 */
export class ModelDownloader {
  /** Called synchronously with every event. */
  onProgress: ((progress: DownloadProgress) => void) | undefined;

  private readonly _modelsDir: () => Promise<string>;
  private readonly _delay: Delay;
  private readonly _transfers: DownloadTransfers;
  private readonly _unpacker: ArchiveUnpacker;

  private readonly _active = new Map<string, boolean>();
  private readonly _cancelWaiters = new Map<string, Deferred>();
  private readonly _retryPauses = new Map<string, AbortController>();
  private readonly _lastProgress = new Map<string, DownloadProgress>();
  // Each model's run until it has wound down; a new download waits for a cancelled one to finish first.
  private readonly _running = new Map<string, Promise<void>>();

  constructor(options: ModelDownloaderOptions) {
    this._modelsDir = options.modelsDir;
    this._delay = options.delay ?? timerDelay;
    const cancelled = (id: string): boolean => this._cancelled(id);
    this._transfers = new DownloadTransfers({ ...DEFAULT_DOWNLOAD_LIMITS, ...options.limits }, cancelled);
    this._unpacker = new ArchiveUnpacker(options.tar ?? 'tar', options.unzip ?? 'unzip', cancelled);
  }

  lastProgress(modelId: string): DownloadProgress | undefined {
    return this._lastProgress.get(modelId);
  }

  /** Drops the model's last event (the model was deleted). */
  forgetProgress(modelId: string): void {
    this._lastProgress.delete(modelId);
  }

  isActive(modelId: string): boolean {
    return this._active.get(modelId) === true;
  }

  async modelsDir(): Promise<string> {
    return this._modelsDir();
  }

  async modelDir(model: ModelDef): Promise<string> {
    return join(await this._modelsDir(), model.dirName);
  }

  /** What was installed for the model (commit, lengths and digests as checked), when it is known. */
  async installedRecord(model: ModelDef): Promise<InstalledRecord | undefined> {
    return readInstalledRecord(await this.modelDir(model));
  }

  /** Removes what unpacks of dead processes left in the archive folder (run once at start-up). */
  async removeUnfinishedUnpacks(): Promise<void> {
    await removeUnfinishedUnpacks(join(await this._modelsDir(), ARCHIVE_FOLDER));
  }

  /**
   * Installs the model and leaves its row `ready`. Returns at once when a download of the model is already
   * active. Fails with ModelTransferCancelledException when cancelled, else with the last attempt's failure.
   */
  async download(model: ModelDef, store: ModelStateStore): Promise<void> {
    const id = model.id;
    for (;;) {
      if (this._active.get(id) === true) return;
      const previous = this._running.get(id);
      if (previous === undefined) break;
      await previous;
    }
    this._active.set(id, true);
    const run = this._download(model, store);
    const settled: Promise<void> = run
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (this._running.get(id) === settled) this._running.delete(id);
      });
    this._running.set(id, settled);
    await run;
  }

  private async _download(model: ModelDef, store: ModelStateStore): Promise<void> {
    const id = model.id;
    try {
      const row = await store.get(id);
      if (this._cancelled(id)) return await this._finishCancelled(model, store);
      this._emit(model, 'downloading', row?.downloadedBytes ?? 0, model.sizeBytes);
      const modelsDir = await this._modelsDir();
      let installed: boolean;
      try {
        installed = await modelIsInstalled(join(modelsDir, model.dirName), model, () => this._cancelled(id));
      } catch (error) {
        if (error instanceof CancelSignal) return await this._finishCancelled(model, store);
        throw error;
      }
      if (installed) {
        if (this._cancelled(id)) return await this._finishCancelled(model, store);
        const bytes = await this._keepInstalled(model, store, row);
        this._emit(model, 'ready', bytes, bytes);
        return;
      }
      let lastFailure: Error | undefined;
      for (const source of model.sources) {
        for (let attempt = 1; attempt <= ATTEMPTS_PER_SOURCE; attempt++) {
          try {
            const context = this._context(model, store, modelsDir);
            if (source.kind === 'files') await downloadFiles(context, source);
            else await downloadArchive(context, source, this._unpacker);
          } catch (error) {
            if (error instanceof CancelSignal || this._cancelled(id)) {
              this._active.delete(id);
              return await this._finishCancelled(model, store);
            }
            debugLog(`[Download][${id}] ${source.label} attempt ${attempt} failed: ${errorText(error)}`);
            lastFailure = error instanceof Error ? error : new Error(String(error));
            if (attempt < ATTEMPTS_PER_SOURCE) {
              const seconds = 2 * attempt;
              debugLog(`[Download] retrying in ${seconds}s...`);
              await this._retryPause(id, seconds * 1000);
              if (this._cancelled(id)) {
                this._active.delete(id);
                return await this._finishCancelled(model, store);
              }
            }
            continue;
          }
          if (this._cancelled(id)) {
            this._active.delete(id);
            return await this._finishCancelled(model, store);
          }
          const total = this._lastProgress.get(id)?.totalBytes ?? model.sizeBytes;
          this._emit(model, 'ready', total, total);
          return;
        }
      }
      this._active.delete(id);
      this._completeWaiter(id);
      await store.setError(id, friendlyError(lastFailure));
      this._emit(model, 'error', 0, model.sizeBytes);
      throw lastFailure ?? new Error('All download sources failed');
    } finally {
      this._active.delete(id);
      this._transfers.forget(id);
      this._unpacker.forget(id);
      this._retryPauses.delete(id);
      this._completeWaiter(id);
    }
  }

  private _context(model: ModelDef, store: ModelStateStore, modelsDir: string): DownloadContext {
    const id = model.id;
    return {
      model,
      store,
      modelsDir,
      transfers: this._transfers,
      cancelled: () => this._cancelled(id),
      checkCancel: () => this._checkCancel(id),
      emit: (state, downloaded, total, file) => this._emit(model, state, downloaded, total, file),
    };
  }

  // An installed model: nothing is fetched or written but a missing marker, and a row that says otherwise.
  private async _keepInstalled(model: ModelDef, store: ModelStateStore, row: ModelStateRecord | undefined): Promise<number> {
    const dir = await this.modelDir(model);
    if (!(await modelVerificationMarkerIsValid(dir, model))) await writeModelVerificationMarker(dir, model);
    if (row?.state === 'ready') return row.totalBytes;
    let bytes = model.archiveSize ?? 0;
    if (model.archiveSize === undefined) {
      for (const file of model.files) bytes += (await fileLength(join(dir, file.name))) ?? 0;
    }
    await store.upsert(readyRecord(model, bytes, row?.sourceUrl));
    return bytes;
  }

  /** Asks the model's active download to stop and waits until it has wound down. */
  async cancelAndWait(modelId: string): Promise<void> {
    if (this._active.get(modelId) !== true) return;
    let waiter = this._cancelWaiters.get(modelId);
    if (waiter === undefined) {
      waiter = deferred();
      this._cancelWaiters.set(modelId, waiter);
    }
    this._active.set(modelId, false);
    this._transfers.cancel(modelId);
    this._unpacker.cancel(modelId);
    const pause = this._retryPauses.get(modelId);
    this._retryPauses.delete(modelId);
    pause?.abort();
    await waiter.promise;
  }

  /** Bytes of the model already on disk that a download would keep. */
  async existingDownloadBytes(model: ModelDef): Promise<number> {
    try {
      const modelsDir = await this._modelsDir();
      if (model.archiveSize === undefined) {
        const dir = join(modelsDir, model.dirName);
        if ((await readSmallText(join(dir, PARTIAL_IDENTITY))) !== modelFingerprint(model)) return 0;
        let sum = 0;
        for (const file of model.files) {
          const path = join(dir, file.name);
          let length = (await fileLength(`${path}.part`)) ?? (await fileLength(path)) ?? 0;
          if (file.size !== undefined) length = Math.min(length, file.size);
          sum += Math.max(0, length);
        }
        return Math.min(Math.max(0, sum), model.sizeBytes);
      }
      const archiveDir = join(modelsDir, ARCHIVE_FOLDER);
      const part = await fileLength(join(archiveDir, `${model.id}.part`));
      const identity = await readSmallText(join(archiveDir, `${model.id}.identity`));
      if (part === undefined || identity !== modelArchiveIdentity(model)) return 0;
      return Math.min(Math.max(0, part), model.archiveSize);
    } catch {
      return 0;
    }
  }

  private _cancelled(id: string): boolean {
    return this._active.get(id) !== true;
  }

  private _checkCancel(id: string): void {
    if (this._cancelled(id)) throw new CancelSignal();
  }

  private _completeWaiter(id: string): void {
    const waiter = this._cancelWaiters.get(id);
    this._cancelWaiters.delete(id);
    waiter?.resolve();
  }

  // A cancellation ends the pause at once and clears its timer, so nothing keeps the process waiting.
  private async _retryPause(id: string, ms: number): Promise<void> {
    const pause = new AbortController();
    this._retryPauses.set(id, pause);
    const aborted = new Promise<void>((resolve) => pause.signal.addEventListener('abort', () => resolve(), { once: true }));
    try {
      await Promise.race([this._delay(ms, pause.signal), aborted]);
    } finally {
      if (this._retryPauses.get(id) === pause) this._retryPauses.delete(id);
    }
  }

  private async _finishCancelled(model: ModelDef, store: ModelStateStore): Promise<never> {
    await store.upsert(keptDownloadRecord(model.id, await store.get(model.id)));
    this._completeWaiter(model.id);
    throw new ModelTransferCancelledException();
  }

  private _emit(model: ModelDef, state: ModelState, downloadedBytes: number, totalBytes: number, file?: FileRef): void {
    const progress: DownloadProgress = Object.freeze({
      modelId: model.id,
      downloadedBytes,
      totalBytes,
      state,
      currentFile: file?.name,
      fileIndex: file?.index ?? 0,
      fileCount: file?.count ?? 0,
    });
    this._lastProgress.set(model.id, progress);
    this.onProgress?.(progress);
  }
}
