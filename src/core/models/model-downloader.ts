import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { debugLog } from '../log.ts';
import { DateTime } from '../../models/date-time.ts';
import { downloadFileUrl, type DownloadSource, type ModelDef, type ModelFileInfo } from './model-def.ts';
import { ModelStateRecord, type ModelState } from './model-state.ts';
import { GrowingFileHasher } from './stream-hasher.ts';
import type { ModelStateStore } from './model-state-store.ts';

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

/** A request or a body that went silent for too long. */
export class DownloadTimeoutException extends Error {
  override readonly name = 'DownloadTimeoutException';
}

// Raised at the cancellation points; `download` turns it into ModelTransferCancelledException.
class CancelSignal extends Error {
  override readonly name = 'CancelSignal';
  constructor() {
    super('cancelled');
  }
}

/** Time limits of the HTTP transfer, in milliseconds. */
export interface DownloadLimits {
  /** From sending a request to its response head. */
  readonly connectionTimeoutMs: number;
  /** Longest silence allowed between two chunks of a body. */
  readonly chunkGapMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = Object.freeze({ connectionTimeoutMs: 30_000, chunkGapMs: 180_000 });

/** Bytes between two progress checkpoints (row write and event). */
export const CHECKPOINT_BYTES = 524288;
const ATTEMPTS_PER_SOURCE = 3;
const PARTIAL_IDENTITY = '.partial-identity';
const VERIFIED_MARKER = '.verified';
const ARCHIVE_FOLDER = '.downloads';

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

export type ShouldCancel = () => boolean;

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function fileLength(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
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

async function readSmallText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

async function writeFlushed(path: string, text: string): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * What identifies the bytes of a model: the revision (or version), then each file's name, size and digest.
 * Partial files are resumed, and a ".verified" marker trusted, only while it is unchanged.
 */
export function modelFingerprint(model: ModelDef): string {
  const files = model.files.map((file) => `|${file.name}:${file.size ?? ''}:${file.sha256 ?? ''}`).join('');
  return `${model.revision ?? model.version}${files}`;
}

export function modelArchiveIdentity(model: ModelDef): string {
  return `${model.archiveSize ?? ''}:${model.archiveSha256 ?? ''}`;
}

/** The directory exists and every listed file exists and is not empty. */
export async function modelFilesAreReady(directory: string, files: readonly ModelFileInfo[]): Promise<boolean> {
  try {
    const info = await stat(directory);
    if (!info.isDirectory()) return false;
    for (const file of files) {
      const length = await fileLength(join(directory, file.name));
      if (length === undefined || length === 0) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** The SHA-256 of a file as lower-case hex, read as a stream; `shouldCancel` is asked before every chunk and at the end. */
export async function sha256OfFile(path: string, shouldCancel?: ShouldCancel): Promise<string> {
  const hash = createHash('sha256');
  await hashFileInto(hash, path, shouldCancel);
  return hash.digest('hex');
}

async function hashFileInto(hash: Hash, path: string, shouldCancel?: ShouldCancel): Promise<void> {
  const stream = createReadStream(path, { highWaterMark: 1 << 20 });
  try {
    for await (const chunk of stream) {
      if (shouldCancel?.()) throw new CancelSignal();
      hash.update(chunk as Buffer);
    }
  } finally {
    stream.destroy();
  }
  if (shouldCancel?.()) throw new CancelSignal();
}

/** The file exists, is not empty, has the catalogue length and digest where those are given. */
export async function verifyModelFile(file: string, info: ModelFileInfo, shouldCancel?: ShouldCancel): Promise<boolean> {
  return verifyWithDigest(file, info, shouldCancel, undefined);
}

// `knownDigest` is the digest taken while the file was written, which spares reading it again.
async function verifyWithDigest(
  file: string,
  info: ModelFileInfo,
  shouldCancel: ShouldCancel | undefined,
  knownDigest: string | undefined,
): Promise<boolean> {
  const length = await fileLength(file);
  if (length === undefined || length === 0) return false;
  if (info.size !== undefined && length !== info.size) return false;
  if (info.sha256 === undefined) return true;
  let digest = knownDigest;
  if (digest === undefined) {
    try {
      digest = await sha256OfFile(file, shouldCancel);
    } catch (error) {
      if (error instanceof CancelSignal) throw error;
      return false;
    }
  }
  return digest === info.sha256.toLowerCase();
}

export async function modelVerificationMarkerIsValid(directory: string, model: ModelDef): Promise<boolean> {
  return (await readSmallText(join(directory, VERIFIED_MARKER))) === modelFingerprint(model);
}

export async function writeModelVerificationMarker(directory: string, model: ModelDef): Promise<void> {
  await writeFlushed(join(directory, VERIFIED_MARKER), modelFingerprint(model));
}

/** Is the whole model usable? A valid ".verified" marker spares hashing the files again. */
export async function verifyModelFiles(directory: string, model: ModelDef): Promise<boolean> {
  if (!(await isDirectory(directory))) return false;
  const markerValid = await modelVerificationMarkerIsValid(directory, model);
  for (const file of model.files) {
    const path = join(directory, file.name);
    const length = await fileLength(path);
    if (length === undefined || length === 0) return false;
    if (file.size !== undefined && length !== file.size) return false;
    if (!markerValid && !(await verifyModelFile(path, file))) return false;
  }
  return true;
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT',
]);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

// The error and the causes behind it (fetch wraps the socket's error in a TypeError).
function errorChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 5 && !chain.includes(current)) {
    chain.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return chain;
}

/** The short text stored as a failed model's error message. */
export function friendlyError(error: unknown): string {
  if (error === undefined || error === null) return 'All sources failed';
  const chain = errorChain(error);
  const codes = chain.map(errorCode);
  if (codes.some((code) => code !== undefined && SOCKET_CODES.has(code))) return 'Connection failed';
  if (codes.some((code) => code !== undefined && (code.startsWith('HPE_') || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH'))) {
    return 'HTTP error';
  }
  if (
    chain.some((e) => e instanceof DownloadTimeoutException || (e instanceof Error && e.name === 'TimeoutError')) ||
    codes.some((code) => code !== undefined && TIMEOUT_CODES.has(code))
  ) {
    return 'Timed out';
  }
  const text = errorText(error);
  if (text.includes('timed out') || text.includes('Timeout')) return 'Timed out';
  const http = text.lastIndexOf('HTTP ');
  if (http >= 0) return `HTTP ${text.slice(http + 'HTTP '.length)}`;
  return 'Download failed';
}

interface ContentRange {
  start: number;
  end: number;
  total: number;
}

/** "bytes START-END/TOTAL" with END ≥ START and END < TOTAL; anything else is no range. */
export function parseContentRange(value: string | null | undefined): ContentRange | undefined {
  if (value === null || value === undefined) return undefined;
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value);
  if (match === null) return undefined;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || !Number.isSafeInteger(total)) return undefined;
  if (end < start || end >= total) return undefined;
  return { start, end, total };
}

function contentLengthOf(response: Response): number {
  const value = response.headers.get('content-length');
  if (value === null || !/^\d+$/.test(value.trim())) return 0;
  return Number(value.trim());
}

type BodyReader = ReadableStreamDefaultReader<Uint8Array>;

/**
 * Appends chunks to a part file through a buffered stream, so that the next chunk is read while earlier ones
 * are written; waits only when several megabytes are queued.
 */
class PartFileWriter {
  private _failure: Error | undefined;

  private constructor(private readonly _stream: WriteStream) {
    _stream.on('error', (error) => (this._failure ??= error));
  }

  static async open(path: string, append: boolean): Promise<PartFileWriter> {
    const stream = createWriteStream(path, { flags: append ? 'a' : 'w', highWaterMark: 4 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return new PartFileWriter(stream);
  }

  /** Bytes that have reached the file. */
  get written(): number {
    return this._stream.bytesWritten;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this._failure) throw this._failure;
    if (this._stream.write(chunk)) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        this._stream.off('drain', done);
        this._stream.off('error', done);
        resolve();
      };
      this._stream.on('drain', done);
      this._stream.on('error', done);
    });
    if (this._failure) throw this._failure;
  }

  /** Writes what is queued and closes the file. */
  async close(): Promise<void> {
    if (this._stream.closed) {
      if (this._failure) throw this._failure;
      return;
    }
    await new Promise<void>((resolve) => {
      this._stream.once('close', () => resolve());
      if (this._failure) this._stream.destroy();
      else this._stream.end();
    });
    if (this._failure) throw this._failure;
  }
}

interface OpenedResponse {
  response: Response;
  reader: BodyReader | undefined;
}

// Names inside an archive that could land outside the folder it is unpacked in.
function unsafeEntryName(name: string): boolean {
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return true;
  return name.split(/[\\/]/).some((part) => part === '..');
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
  private readonly _limits: DownloadLimits;
  private readonly _fetch: typeof fetch;
  private readonly _tar: string;
  private readonly _unzip: string;

  private readonly _active = new Map<string, boolean>();
  private readonly _openRequests = new Map<string, AbortController>();
  private readonly _openResponses = new Map<string, BodyReader>();
  private readonly _unpackers = new Map<string, ChildProcess>();
  private readonly _cancelWaiters = new Map<string, Deferred>();
  private readonly _retryWaiters = new Map<string, Deferred>();
  // Waits for the digest of a finished body; ended early by a cancellation.
  private readonly _digestWaiters = new Map<string, Deferred>();
  private readonly _lastProgress = new Map<string, DownloadProgress>();
  // Each model's run until it has wound down; a new download waits for a cancelled one to finish first.
  private readonly _running = new Map<string, Promise<void>>();

  constructor(options: ModelDownloaderOptions) {
    this._modelsDir = options.modelsDir;
    this._delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...options.limits };
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._tar = options.tar ?? 'tar';
    this._unzip = options.unzip ?? 'unzip';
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
      this._openRequests.delete(id);
      this._openResponses.delete(id);
      this._unpackers.delete(id);
      this._retryWaiters.delete(id);
      this._digestWaiters.delete(id);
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
    const request = this._openRequests.get(modelId);
    this._openRequests.delete(modelId);
    request?.abort(new CancelSignal());
    const reader = this._openResponses.get(modelId);
    this._openResponses.delete(modelId);
    reader?.cancel().catch(() => undefined);
    const unpacker = this._unpackers.get(modelId);
    this._unpackers.delete(modelId);
    unpacker?.kill('SIGKILL');
    const retry = this._retryWaiters.get(modelId);
    this._retryWaiters.delete(modelId);
    retry?.resolve();
    const digest = this._digestWaiters.get(modelId);
    this._digestWaiters.delete(modelId);
    digest?.resolve();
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

  // Sends a GET and waits for the response head, cancellable and bounded by the connection limit.
  private async _open(id: string, url: string, start: number): Promise<OpenedResponse> {
    const controller = new AbortController();
    this._openRequests.set(id, controller);
    try {
      this._checkCancel(id);
      const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
      if (start >= 1) headers.Range = `bytes=${start}-`;
      const timer = setTimeout(
        () => controller.abort(new DownloadTimeoutException(`Connection timed out: ${url}`)),
        this._limits.connectionTimeoutMs,
      );
      let response: Response;
      try {
        response = await this._fetch(url, { headers, signal: controller.signal, redirect: 'follow' });
      } catch (error) {
        if (this._cancelled(id)) throw new CancelSignal();
        const reason: unknown = controller.signal.reason;
        if (controller.signal.aborted && reason instanceof Error) throw reason;
        throw error;
      } finally {
        clearTimeout(timer);
      }
      this._checkCancel(id);
      return { response, reader: response.body?.getReader() };
    } finally {
      if (this._openRequests.get(id) === controller) this._openRequests.delete(id);
    }
  }

  // One read of the body, failing when the gap since the last chunk passes the limit.
  private async _read(reader: BodyReader, what: string): Promise<Awaited<ReturnType<BodyReader['read']>>> {
    let timer: NodeJS.Timeout | undefined;
    const gap = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new DownloadTimeoutException(`Read timed out after ${this._limits.chunkGapMs} ms without data: ${what}`)),
        this._limits.chunkGapMs,
      );
    });
    try {
      return await Promise.race([reader.read(), gap]);
    } finally {
      clearTimeout(timer);
    }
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

      const { response, reader } = await this._open(id, downloadFileUrl(source, info.name), start);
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

      const { received, digest } = await this._receive(model, store, reader, {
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

  /**
   * Streams a body into the part file and gives the bytes received, with the SHA-256 of the whole part file
   * when asked (taken behind the writer, the part already on disk included). Saves the count to the row at
   * every checkpoint and whenever the body stops early; a cancellation is noticed at every chunk.
   */
  private async _receive(
    model: ModelDef,
    store: ModelStateStore,
    reader: BodyReader | undefined,
    options: {
      partPath: string;
      append: boolean;
      countAtStart: number;
      withDigest: boolean;
      onCheckpoint?: (count: number) => void;
      onChunk?: (count: number) => void;
      what: string;
    },
  ): Promise<{ received: number; digest: string | undefined }> {
    const id = model.id;
    let writer: PartFileWriter | undefined;
    let hasher: GrowingFileHasher | undefined;
    let failure: { error: unknown } | undefined;
    let received = 0;
    let sinceCheckpoint = 0;
    let saved: number | undefined;
    try {
      // The file holds the part kept (when appending), then what this writer has written.
      const prefix = options.append ? ((await fileLength(options.partPath)) ?? 0) : 0;
      writer = await PartFileWriter.open(options.partPath, options.append);
      if (options.withDigest) hasher = new GrowingFileHasher(options.partPath);
      if (reader !== undefined) {
        this._openResponses.set(id, reader);
        for (;;) {
          const { done, value } = await this._read(reader, options.what);
          if (done) break;
          if (this._cancelled(id)) throw new CancelSignal();
          await writer.write(value);
          hasher?.grew(prefix + writer.written);
          received += value.length;
          sinceCheckpoint += value.length;
          const count = options.countAtStart + received;
          if (sinceCheckpoint >= CHECKPOINT_BYTES) {
            sinceCheckpoint = 0;
            // The row gets what the file already holds; the writer may still have some bytes on the way.
            saved = options.countAtStart + writer.written;
            await store.updateProgress(id, saved);
            options.onCheckpoint?.(count);
          }
          options.onChunk?.(count);
        }
      }
    } catch (error) {
      failure = { error };
    }
    if (this._openResponses.get(id) === reader) this._openResponses.delete(id);
    reader?.cancel().catch(() => undefined);
    try {
      await writer?.close();
    } catch (error) {
      failure ??= { error };
    }
    // Saved at the end and whenever the body stops early (a body cut short by a cancellation ends like a
    // complete one), so a restart shows the bytes kept.
    const onDisk = options.countAtStart + (writer?.written ?? 0);
    if (onDisk !== saved) await store.updateProgress(id, onDisk).catch(() => undefined);
    let digest: string | undefined;
    try {
      if (failure === undefined && hasher !== undefined) {
        const length = await fileLength(options.partPath);
        digest = length === undefined ? undefined : await this._untilCancelled(id, hasher.digest(length));
      }
    } catch (error) {
      failure ??= { error };
    } finally {
      await hasher?.close();
    }
    if (failure !== undefined) throw failure.error;
    return { received, digest };
  }

  // Waits for a promise, or throws the cancel signal as soon as the download is cancelled.
  private async _untilCancelled<T>(id: string, promise: Promise<T>): Promise<T> {
    this._checkCancel(id);
    const waiter = deferred();
    this._digestWaiters.set(id, waiter);
    try {
      const result = await Promise.race([promise, waiter.promise.then(() => undefined)]);
      this._checkCancel(id);
      return result as T;
    } finally {
      if (this._digestWaiters.get(id) === waiter) this._digestWaiters.delete(id);
    }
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

    const { response, reader } = await this._open(id, source.url, start);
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
    const { received, digest } = await this._receive(model, store, reader, {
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
      await this._unpack(model, source, partPath, target);
      this._checkCancel(id);
      await this._liftSingleFolder(model, target);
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

  // Runs one unpacker command in the target folder; registered so that a cancellation kills it.
  private _run(id: string, command: string, args: readonly string[], cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
      this._unpackers.set(id, child);
      if (this._cancelled(id)) child.kill('SIGKILL');
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      child.on('error', (error) => {
        if (this._unpackers.get(id) === child) this._unpackers.delete(id);
        reject(new Error(`Extract failed: ${error.message}`));
      });
      child.on('close', (code) => {
        if (this._unpackers.get(id) === child) this._unpackers.delete(id);
        resolve({ code: code ?? -1, stdout, stderr });
      });
    });
  }

  private async _unpack(model: ModelDef, source: DownloadSource, partPath: string, target: string): Promise<void> {
    const id = model.id;
    const zip = source.kind === 'zip';
    // The entries are checked before anything is written: none may name a place outside the target, and
    // only plain files and folders are unpacked, so no link can lead a later entry elsewhere.
    const names = zip
      ? await this._run(id, this._unzip, ['-Z1', partPath], target)
      : await this._run(id, this._tar, ['-tjf', partPath], target);
    this._checkCancel(id);
    if (names.code !== 0) throw new Error(`Extract failed: ${names.stderr}`);
    const kinds = zip
      ? await this._run(id, this._unzip, ['-Z', '-l', partPath], target)
      : await this._run(id, this._tar, ['-tvjf', partPath], target);
    this._checkCancel(id);
    if (kinds.code !== 0) throw new Error(`Extract failed: ${kinds.stderr}`);
    for (const name of names.stdout.split('\n').filter((line) => line !== '')) {
      if (unsafeEntryName(name)) throw new Error(`Extract failed: entry outside the target folder: ${name}`);
    }
    const typeLines = zip
      ? kinds.stdout.split('\n').filter((line) => /^\S[-rwxsStT]{9}\s/.test(line))
      : kinds.stdout.split('\n').filter((line) => line !== '');
    const linked = typeLines.find((line) => !line.startsWith('-') && !line.startsWith('d'));
    if (linked !== undefined) throw new Error(`Extract failed: archive entry is not a plain file or folder: ${linked}`);

    const result = zip
      ? await this._run(id, this._unzip, ['-o', partPath, '-d', target], target)
      : await this._run(id, this._tar, ['xjf', partPath], target);
    this._checkCancel(id);
    if (result.code !== 0) throw new Error(`Extract failed: ${result.stderr}`);
  }

  // An archive whose one top folder holds the catalogue files: the files move up and the folder goes.
  private async _liftSingleFolder(model: ModelDef, target: string): Promise<void> {
    const entries = await readdir(target, { withFileTypes: true });
    const folders = entries.filter((entry) => entry.isDirectory());
    if (folders.length !== 1) return;
    const folder = join(target, (folders[0] as (typeof folders)[number]).name);
    const inside = await readdir(folder, { withFileTypes: true });
    const plain = inside.filter((entry) => entry.isFile()).map((entry) => entry.name);
    if (!model.files.every((file) => plain.includes(file.name))) return;
    for (const name of plain) await rename(join(folder, name), join(target, name));
    await rm(folder, { recursive: true, force: true });
  }
}
