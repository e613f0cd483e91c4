import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errorText } from '../errors.ts';
import { debugLog } from '../log.ts';
import { DateTime } from '../../models/date-time.ts';
import { CancelSignal, deferred, fileLength, readSmallText, writeFlushed, type Deferred } from './download-support.ts';
import {
  contentLengthOf,
  DEFAULT_DOWNLOAD_LIMITS,
  DownloadTransfers,
  friendlyError,
  parseContentRange,
  type DownloadLimits,
} from './download-transfer.ts';
import { ARCHIVE_FOLDER, ArchiveUnpacker, liftSingleFolder } from './model-archive.ts';
import { downloadFileUrl, type DownloadSource, type ModelDef } from './model-def.ts';
import { ModelStateRecord, type ModelState } from './model-state.ts';
import type { ModelStateStore } from './model-state-store.ts';
import {
  modelArchiveIdentity,
  modelFilesAreReady,
  modelFingerprint,
  PARTIAL_IDENTITY,
  sha256OfFile,
  verifyModelFile,
  verifyModelFiles,
  verifyWithDigest,
  writeModelVerificationMarker,
} from './model-verification.ts';

export { CHECKPOINT_BYTES, DEFAULT_DOWNLOAD_LIMITS, DownloadTimeoutException, friendlyError, parseContentRange } from './download-transfer.ts';
export type { DownloadLimits } from './download-transfer.ts';
export type { ShouldCancel } from './download-support.ts';
export {
  modelArchiveIdentity,
  modelFilesAreReady,
  modelFingerprint,
  modelVerificationMarkerIsValid,
  sha256OfFile,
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

export interface ModelDownloaderOptions {
  /** The models folder (documents + "/models"); created when needed. */
  modelsDir: () => Promise<string>;
  /** The pause between attempts; the real timer unless given. */
  delay?: (ms: number) => Promise<void>;
  limits?: Partial<DownloadLimits>;
  fetch?: typeof fetch;
  /** Program names of the unpackers. */
  tar?: string;
  unzip?: string;
}

/** The row of a download that stopped early: not downloaded, with the old row's version, bytes and source. */
export function keptDownloadRecord(modelId: string, row: ModelStateRecord | undefined): ModelStateRecord {
  return new ModelStateRecord({
    modelId,
    state: 'notDownloaded',
    version: row?.version,
    downloadedBytes: row?.downloadedBytes ?? 0,
    totalBytes: row?.totalBytes ?? 0,
    sourceUrl: row?.sourceUrl,
    updatedAt: DateTime.now(),
  });
}

function readyRecord(model: ModelDef, bytes: number, sourceUrl: string): ModelStateRecord {
  return new ModelStateRecord({
    modelId: model.id,
    state: 'ready',
    version: model.version,
    downloadedBytes: bytes,
    totalBytes: bytes,
    sourceUrl,
    updatedAt: DateTime.now(),
  });
}

/**
 * Fetches catalogue models: resumable ranged requests, three attempts per source with growing pauses,
 * length and SHA-256 checks, archives unpacked with the system tar or unzip. One download per model at a time.
 */
export class ModelDownloader {
  /** Called synchronously with every event. */
  onProgress: ((progress: DownloadProgress) => void) | undefined;

  private readonly _modelsDir: () => Promise<string>;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _transfers: DownloadTransfers;
  private readonly _unpacker: ArchiveUnpacker;

  private readonly _active = new Map<string, boolean>();
  private readonly _cancelWaiters = new Map<string, Deferred>();
  private readonly _retryWaiters = new Map<string, Deferred>();
  private readonly _lastProgress = new Map<string, DownloadProgress>();
  // Each model's run until it has wound down; a new download waits for a cancelled one to finish first.
  private readonly _running = new Map<string, Promise<void>>();

  constructor(options: ModelDownloaderOptions) {
    this._modelsDir = options.modelsDir;
    this._delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    const cancelled = (id: string): boolean => this._cancelled(id);
    this._transfers = new DownloadTransfers(
      { ...DEFAULT_DOWNLOAD_LIMITS, ...options.limits },
      options.fetch ?? ((input, init) => fetch(input, init)),
      cancelled,
    );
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
      let lastFailure: Error | undefined;
      for (const source of model.sources) {
        for (let attempt = 1; attempt <= ATTEMPTS_PER_SOURCE; attempt++) {
          try {
            if (source.kind === 'files') await this._downloadFiles(model, source, store);
            else await this._downloadArchive(model, source, store);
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
      this._retryWaiters.delete(id);
      this._completeWaiter(id);
    }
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
    const retry = this._retryWaiters.get(modelId);
    this._retryWaiters.delete(modelId);
    retry?.resolve();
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

  private async _retryPause(id: string, ms: number): Promise<void> {
    const waiter = deferred();
    this._retryWaiters.set(id, waiter);
    try {
      await Promise.race([this._delay(ms), waiter.promise]);
    } finally {
      if (this._retryWaiters.get(id) === waiter) this._retryWaiters.delete(id);
    }
  }

  private async _finishCancelled(model: ModelDef, store: ModelStateStore): Promise<never> {
    await store.upsert(keptDownloadRecord(model.id, await store.get(model.id)));
    this._completeWaiter(model.id);
    throw new ModelTransferCancelledException();
  }

  private _emit(
    model: ModelDef,
    state: ModelState,
    downloadedBytes: number,
    totalBytes: number,
    file?: { name: string; index: number; count: number },
  ): void {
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

  private async _downloadFiles(model: ModelDef, source: DownloadSource, store: ModelStateStore): Promise<void> {
    const id = model.id;
    const dir = join(await this._modelsDir(), model.dirName);
    await mkdir(dir, { recursive: true });
    const fingerprint = modelFingerprint(model);
    const identityPath = join(dir, PARTIAL_IDENTITY);
    if ((await readSmallText(identityPath)) !== fingerprint) {
      for (const file of model.files) await rm(join(dir, `${file.name}.part`), { force: true });
      await writeFlushed(identityPath, fingerprint);
    }
    let onDisk = 0;
    for (const file of model.files) {
      const path = join(dir, file.name);
      onDisk += (await fileLength(path)) ?? (await fileLength(`${path}.part`)) ?? 0;
    }
    await store.upsert(
      new ModelStateRecord({
        modelId: id,
        state: 'downloading',
        downloadedBytes: onDisk,
        totalBytes: model.sizeBytes,
        sourceUrl: source.url,
        updatedAt: DateTime.now(),
      }),
    );

    const count = model.files.length;
    const shouldCancel = (): boolean => this._cancelled(id);
    let done = 0;
    for (const [position, info] of model.files.entries()) {
      const index = position + 1;
      const fileRef = { name: info.name, index, count };
      const isLast = index === count;
      const path = join(dir, info.name);
      const partPath = `${path}.part`;
      let finalLength = await fileLength(path);
      let partLength = await fileLength(partPath);
      if (finalLength !== undefined && partLength === undefined) {
        this._emit(model, 'verifying', done + finalLength, model.sizeBytes, fileRef);
        if (await verifyModelFile(path, info, shouldCancel)) {
          done += finalLength;
          continue;
        }
        await rm(path, { force: true });
        finalLength = undefined;
      }
      if (finalLength !== undefined && partLength !== undefined) await rm(path, { force: true });

      await mkdir(dirname(path), { recursive: true });
      let start = partLength ?? 0;
      if (start >= model.sizeBytes || start === 0) {
        if (partLength !== undefined) await rm(partPath, { force: true });
        partLength = undefined;
        start = 0;
      }
      debugLog(`[Download][${id}] file ${index}/${count}: ${info.name}${start >= 1 ? ` (resume ${start})` : ''}`);
      this._emit(model, 'downloading', done + start, model.sizeBytes, fileRef);

      const { response, reader } = await this._transfers.open(id, downloadFileUrl(source, info.name), start);
      const discard = (): void => void reader?.cancel().catch(() => undefined);
      if (response.status === 416) {
        discard();
        await rm(partPath, { force: true });
        throw new Error(`HTTP 416 for ${info.name}`);
      }
      if (response.status > 399) {
        discard();
        throw new Error(`HTTP ${response.status} for ${info.name}`);
      }
      const contentLength = contentLengthOf(response);
      const serverResume = start >= 1 && response.status === 206;
      const range = parseContentRange(response.headers.get('content-range'));
      if (serverResume && (range === undefined || range.start !== start)) {
        discard();
        await rm(partPath, { force: true });
        throw new Error(`Invalid Content-Range for ${info.name}`);
      }
      if (response.status === 206 && !serverResume) {
        if (range === undefined || range.start !== 0 || range.end - range.start + 1 !== range.total) {
          discard();
          throw new Error(`Unexpected partial response for ${info.name}`);
        }
      }
      const expected = serverResume && range !== undefined ? range.end - range.start + 1 : contentLength >= 1 ? contentLength : (info.size ?? 0);
      if (expected < 1) {
        discard();
        throw new Error(`Missing response length for ${info.name}`);
      }
      debugLog(
        `[Download] ${info.name}: startByte=${start}, status=${response.status}, serverResume=${serverResume}, contentLength=${contentLength}`,
      );
      if (!serverResume && start > 0) {
        await rm(partPath, { force: true });
        start = 0;
      }

      const { received, digest } = await this._transfers.receive(id, store, reader, {
        partPath,
        append: serverResume,
        countAtStart: done + start,
        withDigest: info.sha256 !== undefined,
        onCheckpoint: (count) => this._emit(model, 'downloading', count, model.sizeBytes, fileRef),
        what: info.name,
      });
      const total = done + start + received;
      if (received !== expected) throw new Error(`Incomplete download for ${info.name}: ${received}/${expected} bytes`);
      const partNow = await fileLength(partPath);
      if (partNow === undefined || partNow === 0) throw new Error(`Downloaded file is empty: ${info.name}`);
      this._emit(model, 'downloading', total, model.sizeBytes, fileRef);
      this._emit(model, 'verifying', total, model.sizeBytes, fileRef);
      if (!(await verifyWithDigest(partPath, info, shouldCancel, digest))) {
        await rm(partPath, { force: true });
        throw new Error(`Downloaded file checksum mismatch: ${info.name}`);
      }
      this._checkCancel(id);
      await rename(partPath, path);
      done = total;
      this._emit(model, 'downloading', done, isLast ? done : model.sizeBytes, fileRef);
    }

    if (!(await modelFilesAreReady(dir, model.files))) throw new Error('Downloaded model is incomplete');
    this._checkCancel(id);
    await writeModelVerificationMarker(dir, model);
    this._checkCancel(id);
    await rm(identityPath, { force: true });
    await store.upsert(readyRecord(model, done, source.url));
  }

  private async _downloadArchive(model: ModelDef, source: DownloadSource, store: ModelStateStore): Promise<void> {
    const id = model.id;
    const modelsDir = await this._modelsDir();
    const archiveDir = join(modelsDir, ARCHIVE_FOLDER);
    await mkdir(archiveDir, { recursive: true });
    const partPath = join(archiveDir, `${id}.part`);
    const identityPath = join(archiveDir, `${id}.identity`);
    const identity = modelArchiveIdentity(model);
    let start = 0;
    const partLength = await fileLength(partPath);
    if ((await readSmallText(identityPath)) === identity && partLength !== undefined) {
      start = partLength;
    } else {
      await rm(partPath, { force: true });
      await writeFlushed(identityPath, identity);
    }

    const { response, reader } = await this._transfers.open(id, source.url, start);
    const discard = (): void => void reader?.cancel().catch(() => undefined);
    if (response.status === 416) {
      discard();
      await rm(partPath, { force: true });
      throw new Error('HTTP 416');
    }
    if (response.status > 399) {
      discard();
      throw new Error(`HTTP ${response.status}`);
    }
    const resume = start >= 1 && response.status === 206;
    const range = parseContentRange(response.headers.get('content-range'));
    if (resume && (range === undefined || range.start !== start)) {
      discard();
      await rm(partPath, { force: true });
      throw new Error('Invalid Content-Range');
    }
    if (response.status === 206 && !resume) {
      if (range === undefined || range.start !== 0 || range.end - range.start + 1 !== range.total) {
        discard();
        throw new Error('Unexpected partial response');
      }
    }
    if (start > 0 && !resume) {
      debugLog(`[Download] server returned ${response.status}, restarting from 0`);
      await rm(partPath, { force: true });
      start = 0;
    }
    debugLog(`[Download] ${source.label}: startByte=${start}, status=${response.status}, resume=${resume}`);
    const contentLength = contentLengthOf(response);
    const fallback = contentLength >= 1 ? contentLength : (model.archiveSize ?? 0);
    const expected = resume && range !== undefined ? range.end - range.start + 1 : fallback;
    if (!(expected > 0)) {
      discard();
      throw new Error('Missing response length');
    }
    const archiveTotal = resume && range !== undefined ? range.total : fallback;
    await store.upsert(
      new ModelStateRecord({
        modelId: id,
        state: 'downloading',
        downloadedBytes: start,
        totalBytes: archiveTotal,
        sourceUrl: source.url,
        updatedAt: DateTime.now(),
      }),
    );

    const shouldCancel = (): boolean => this._cancelled(id);
    const { received, digest } = await this._transfers.receive(id, store, reader, {
      partPath,
      append: resume,
      countAtStart: start,
      withDigest: model.archiveSha256 !== undefined,
      onChunk: (bytes) => this._emit(model, 'downloading', bytes, archiveTotal),
      what: source.label,
    });
    const count = start + received;
    if (received !== expected) throw new Error(`Incomplete archive: ${received}/${expected} bytes`);
    const onDisk = (await fileLength(partPath)) ?? 0;
    if (model.archiveSize !== undefined && model.archiveSize !== onDisk) throw new Error('Archive size mismatch');
    if (model.archiveSha256 !== undefined) {
      const actual = digest ?? (await sha256OfFile(partPath, shouldCancel));
      if (actual !== model.archiveSha256.toLowerCase()) {
        await rm(partPath, { force: true });
        throw new Error('Archive checksum mismatch');
      }
    }
    this._checkCancel(id);
    this._emit(model, 'extracting', count, archiveTotal);
    const target = join(modelsDir, model.dirName);
    await rm(target, { recursive: true, force: true });
    await mkdir(target, { recursive: true });
    try {
      await this._unpacker.unpack(id, source.kind, partPath, target);
      this._checkCancel(id);
      await liftSingleFolder(model, target);
      this._checkCancel(id);
      if (!(await verifyModelFiles(target, model))) throw new Error('Extracted model is incomplete');
      this._checkCancel(id);
      await writeModelVerificationMarker(target, model);
      this._checkCancel(id);
    } catch (error) {
      if (!(error instanceof CancelSignal)) await rm(partPath, { force: true });
      throw error;
    }
    await rm(partPath, { force: true });
    await rm(identityPath, { force: true });
    await store.upsert(readyRecord(model, archiveTotal, source.url));
  }
}
