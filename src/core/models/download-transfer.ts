import { createWriteStream, type WriteStream } from 'node:fs';
import { errorText } from '../errors.ts';
import { CancelSignal, deferred, fileLength, type Deferred } from './download-support.ts';
import type { ModelStateStore } from './model-state-store.ts';
import { GrowingFileHasher } from './stream-hasher.ts';

/** A request or a body that went silent for too long. */
export class DownloadTimeoutException extends Error {
  override readonly name = 'DownloadTimeoutException';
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

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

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

export interface ContentRange {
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

export function contentLengthOf(response: Response): number {
  const value = response.headers.get('content-length');
  if (value === null || !/^\d+$/.test(value.trim())) return 0;
  return Number(value.trim());
}

export type BodyReader = ReadableStreamDefaultReader<Uint8Array>;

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

export interface OpenedResponse {
  response: Response;
  reader: BodyReader | undefined;
}

export interface ReceiveOptions {
  partPath: string;
  append: boolean;
  countAtStart: number;
  withDigest: boolean;
  onCheckpoint?: (count: number) => void;
  onChunk?: (count: number) => void;
  what: string;
}

/**
 * The HTTP side of the downloads: requests and bodies registered per model, so that a cancellation can abort
 * them, time limits on the response head and on the silence inside a body, and bodies streamed into part files.
 */
export class DownloadTransfers {
  private readonly _openRequests = new Map<string, AbortController>();
  private readonly _openResponses = new Map<string, BodyReader>();
  // Waits for the digest of a finished body; ended early by a cancellation.
  private readonly _digestWaiters = new Map<string, Deferred>();

  constructor(
    private readonly _limits: DownloadLimits,
    private readonly _fetch: typeof fetch,
    private readonly _cancelled: (id: string) => boolean,
  ) {}

  /** Aborts the model's open request and body, and stops waiting for a digest. */
  cancel(id: string): void {
    const request = this._openRequests.get(id);
    this._openRequests.delete(id);
    request?.abort(new CancelSignal());
    const reader = this._openResponses.get(id);
    this._openResponses.delete(id);
    reader?.cancel().catch(() => undefined);
    const digest = this._digestWaiters.get(id);
    this._digestWaiters.delete(id);
    digest?.resolve();
  }

  /** Forgets the model's handles once its download has ended. */
  forget(id: string): void {
    this._openRequests.delete(id);
    this._openResponses.delete(id);
    this._digestWaiters.delete(id);
  }

  private _checkCancel(id: string): void {
    if (this._cancelled(id)) throw new CancelSignal();
  }

  /** Sends a GET and waits for the response head, cancellable and bounded by the connection limit. */
  async open(id: string, url: string, start: number): Promise<OpenedResponse> {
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

  /**
   * Streams a body into the part file and gives the bytes received, with the SHA-256 of the whole part file
   * when asked (taken behind the writer, the part already on disk included). Saves the count to the row at
   * every checkpoint and whenever the body stops early; a cancellation is noticed at every chunk.
   */
  async receive(
    id: string,
    store: ModelStateStore,
    reader: BodyReader | undefined,
    options: ReceiveOptions,
  ): Promise<{ received: number; digest: string | undefined }> {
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
}
