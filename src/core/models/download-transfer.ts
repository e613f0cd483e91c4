import { open, type FileHandle } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { errorCode, errorText } from '../errors.ts';
import { CancelSignal, deferred, fileLength, type Deferred } from './download-support.ts';
import { GrowingFileHasher } from './stream-hasher.ts';
import type { ModelStateStore } from './model-state-store.ts';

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

/** What a host published about a file on the way to its bytes (redirects included). */
export interface PublishedFacts {
  /** The SHA-256 the host gives for the file (a model hub's X-Linked-Etag). */
  readonly sha256?: string;
  /** The commit the host resolved the file at (X-Repo-Commit). */
  readonly commit?: string;
  /** The file's length (X-Linked-Size). */
  readonly size?: number;
}

/** A response head, with the body still to read. */
export interface OpenedResponse {
  readonly status: number;
  /** A response header by lower-case name. */
  header(name: string): string | undefined;
  readonly published: PublishedFacts;
  readonly body: IncomingMessage;
}

export function contentLengthOf(response: OpenedResponse): number {
  const value = response.header('content-length');
  if (value === undefined || !/^\d+$/.test(value.trim())) return 0;
  return Number(value.trim());
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;
const SHA256_HEX = /^(?:W\/)?"?([0-9a-fA-F]{64})"?$/;
const COMMIT_HEX = /^[0-9a-f]{40}$/;

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

// The host's facts from one hop; the first hop that gives a fact wins.
function addPublished(facts: PublishedFacts, headers: http.IncomingHttpHeaders): PublishedFacts {
  const digest = SHA256_HEX.exec(headerText(headers['x-linked-etag'])?.trim() ?? '')?.[1]?.toLowerCase();
  const commit = headerText(headers['x-repo-commit'])?.trim().toLowerCase();
  const size = headerText(headers['x-linked-size'])?.trim();
  return {
    sha256: facts.sha256 ?? digest,
    commit: facts.commit ?? (commit !== undefined && COMMIT_HEX.test(commit) ? commit : undefined),
    size: facts.size ?? (size !== undefined && /^\d+$/.test(size) && Number.isSafeInteger(Number(size)) ? Number(size) : undefined),
  };
}

/** Bytes gathered before one write to the part file. */
const BATCH_BYTES = 1024 * 1024;
/** Writes of one body in flight at once: with the batch size, the memory of a transfer whatever the file size. */
const WRITES_IN_FLIGHT = 3;

export interface ReceiveOptions {
  partPath: string;
  /** Keep the part on disk and write after it; otherwise the part is written from empty. */
  append: boolean;
  /** The model's count of bytes done when this body begins. */
  countAtStart: number;
  /** Take the SHA-256 of the whole part (the kept bytes included) as the bytes arrive. */
  withDigest: boolean;
  /** Called every 512 KiB received, and after every chunk, with the model's count. */
  onCheckpoint?: (count: number) => void;
  onChunk?: (count: number) => void;
  what: string;
}

// A vectored write may take fewer bytes than it was given; the rest follows until all are in the file.
async function writeAll(file: FileHandle, chunks: Buffer[], position: number, length: number): Promise<void> {
  let rest = chunks;
  for (let done = 0; done < length; ) {
    const { bytesWritten } = await file.writev(rest, position + done);
    if (bytesWritten <= 0) throw new Error('The part file took no more bytes');
    done += bytesWritten;
    let skip = bytesWritten;
    while (skip > 0 && rest.length > 0) {
      const first = rest[0] as Buffer;
      if (first.length <= skip) {
        skip -= first.length;
        rest = rest.slice(1);
      } else {
        rest = [first.subarray(skip), ...rest.slice(1)];
        skip = 0;
      }
    }
  }
}

/**
 * Writes a body to its part file in batches at known positions: the chunks as they came, gathered into one
 * vectored write each (nothing is copied), a few writes in flight while the next bytes arrive. `written`
 * counts what has reached the file, in file order, so that the hasher reading behind it and the row never
 * run ahead of the file.
 */
class BatchWriter {
  private _gathered: Buffer[] = [];
  private _gatheredBytes = 0;
  private _position: number;
  private readonly _inFlight = new Set<Promise<void>>();
  private readonly _order: { length: number; landed: boolean }[] = [];
  private _failure: Error | undefined;
  written = 0;

  private constructor(
    private readonly _file: FileHandle,
    /** Where the body's first byte goes: the length of the part kept. */
    readonly start: number,
    private readonly _onWritten: (written: number) => void,
  ) {
    this._position = start;
  }

  static async open(path: string, append: boolean, onWritten: (written: number) => void): Promise<BatchWriter> {
    const file = await open(path, append ? 'r+' : 'w');
    try {
      const start = append ? (await file.stat()).size : 0;
      return new BatchWriter(file, start, onWritten);
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  /** Bytes held in memory, not yet being written. */
  get pending(): number {
    return this._gatheredBytes;
  }

  get idle(): boolean {
    return this._inFlight.size === 0;
  }

  async add(chunk: Buffer): Promise<void> {
    if (this._failure !== undefined) throw this._failure;
    this._gathered.push(chunk);
    this._gatheredBytes += chunk.length;
    if (this._gatheredBytes >= BATCH_BYTES) await this.submit();
  }

  /** Starts writing what is gathered; waits first while too many writes are in flight. */
  async submit(): Promise<void> {
    if (this._gatheredBytes === 0) return;
    while (this._inFlight.size >= WRITES_IN_FLIGHT) await Promise.race(this._inFlight);
    if (this._failure !== undefined) throw this._failure;
    const chunks = this._gathered;
    const length = this._gatheredBytes;
    this._gathered = [];
    this._gatheredBytes = 0;
    const position = this._position;
    this._position += length;
    const entry = { length, landed: false };
    this._order.push(entry);
    const write: Promise<void> = writeAll(this._file, chunks, position, length).then(
      () => {
        this._inFlight.delete(write);
        entry.landed = true;
        // Writes may land out of order; the count grows only by the prefix of the file that is there.
        while (this._order[0]?.landed === true) {
          this.written += (this._order.shift() as (typeof this._order)[number]).length;
          this._onWritten(this.written);
        }
      },
      (error: unknown) => {
        this._inFlight.delete(write);
        this._failure ??= error instanceof Error ? error : new Error(String(error));
      },
    );
    this._inFlight.add(write);
  }

  /** Writes what is left and closes the file; gives the first write failure, if any. */
  async finish(): Promise<void> {
    try {
      if (this._failure === undefined) await this.submit().catch(() => undefined);
      while (this._inFlight.size > 0) await Promise.race(this._inFlight);
    } finally {
      await this._file.close();
    }
    if (this._failure !== undefined) throw this._failure;
  }
}

/**
 * The HTTP side of the downloads, on node:http: requests and bodies registered per model, so that a
 * cancellation can abort them; redirects followed by hand, so that what a host says on the way is kept; time
 * limits on the response head and on the silence inside a body; bodies streamed into part files.
 */
export class DownloadTransfers {
  private readonly _openRequests = new Map<string, AbortController>();
  private readonly _openBodies = new Map<string, IncomingMessage>();
  // Waits for the digest of a finished body; ended early by a cancellation.
  private readonly _digestWaiters = new Map<string, Deferred>();
  // A fresh connection for each request: a reused one that the server has just closed would fail the attempt,
  // and a model is a handful of requests.
  private readonly _agents = {
    'http:': new http.Agent({ keepAlive: false }),
    'https:': new https.Agent({ keepAlive: false }),
  };

  constructor(
    private readonly _limits: DownloadLimits,
    private readonly _cancelled: (id: string) => boolean,
  ) {}

  /** Aborts the model's open request and body, and stops waiting for a digest. */
  cancel(id: string): void {
    const request = this._openRequests.get(id);
    this._openRequests.delete(id);
    request?.abort(new CancelSignal());
    const body = this._openBodies.get(id);
    this._openBodies.delete(id);
    body?.destroy();
    const digest = this._digestWaiters.get(id);
    this._digestWaiters.delete(id);
    digest?.resolve();
  }

  /** Forgets the model's handles once its download has ended. */
  forget(id: string): void {
    this._openRequests.delete(id);
    this._openBodies.delete(id);
    this._digestWaiters.delete(id);
  }

  private _checkCancel(id: string): void {
    if (this._cancelled(id)) throw new CancelSignal();
  }

  /**
   * Sends a GET (with "Range" from `start`, and "If-Range" when given) and waits for the response head,
   * following redirects; cancellable and bounded by the connection limit.
   */
  async open(id: string, url: string, options: { start: number; ifRange?: string }): Promise<OpenedResponse> {
    const controller = new AbortController();
    this._openRequests.set(id, controller);
    const timer = setTimeout(
      () => controller.abort(new DownloadTimeoutException(`Connection timed out: ${url}`)),
      this._limits.connectionTimeoutMs,
    );
    try {
      this._checkCancel(id);
      const headers: Record<string, string> = { 'Accept-Encoding': 'identity', 'User-Agent': 'voxtide' };
      if (options.start >= 1) headers.Range = `bytes=${options.start}-`;
      if (options.start >= 1 && options.ifRange !== undefined) headers['If-Range'] = options.ifRange;
      let current = new URL(url);
      let published: PublishedFacts = {};
      for (let hop = 0; ; hop++) {
        const response = await this._request(current, headers, controller.signal);
        published = addPublished(published, response.headers);
        const location = headerText(response.headers.location);
        if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) {
          this._checkCancel(id);
          const body = response;
          return {
            status: response.statusCode ?? 0,
            header: (name) => headerText(body.headers[name]),
            published,
            body,
          };
        }
        response.resume();
        if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects: ${url}`);
        const next = new URL(location, current);
        if (current.protocol === 'https:' && next.protocol !== 'https:') throw new Error(`Redirect away from HTTPS refused: ${url}`);
        current = next;
      }
    } catch (error) {
      if (this._cancelled(id)) throw new CancelSignal();
      const reason: unknown = controller.signal.reason;
      if (controller.signal.aborted && reason instanceof Error) throw reason;
      throw error;
    } finally {
      clearTimeout(timer);
      if (this._openRequests.get(id) === controller) this._openRequests.delete(id);
    }
  }

  private _request(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
    const protocol = url.protocol;
    if (protocol !== 'http:' && protocol !== 'https:') return Promise.reject(new Error(`Unsupported download address: ${url.href}`));
    const client = protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const request = client.get(url, { headers, signal, agent: this._agents[protocol] }, resolve);
      request.on('error', reject);
    });
  }

  /**
   * Streams a body into the part file and gives the bytes received, with the SHA-256 of the whole part file
   * when asked. Saves the count to the row as batches reach the file and whenever the body stops early; a
   * cancellation is noticed at every chunk.
   */
  async receive(
    id: string,
    store: ModelStateStore,
    body: IncomingMessage,
    options: ReceiveOptions,
  ): Promise<{ received: number; digest: string | undefined }> {
    let writer: BatchWriter | undefined;
    let hasher: GrowingFileHasher | undefined;
    let failure: { error: unknown } | undefined;
    let received = 0;
    let sinceCheckpoint = 0;
    let saved = 0;
    const gap = setTimeout(() => {
      body.destroy(new DownloadTimeoutException(`Read timed out after ${this._limits.chunkGapMs} ms without data: ${options.what}`));
    }, this._limits.chunkGapMs);
    try {
      // The row learns what the file holds, about every 512 KiB; writes land in larger batches.
      writer = await BatchWriter.open(options.partPath, options.append, (written) => {
        hasher?.grew((writer?.start ?? 0) + written);
        if (written - saved < CHECKPOINT_BYTES) return;
        saved = written;
        store.updateProgress(id, options.countAtStart + written).catch(() => undefined);
      });
      this._openBodies.set(id, body);
      // The digest is taken by a worker that reads the file right behind the writer.
      if (options.withDigest) hasher = new GrowingFileHasher(options.partPath);
      this._checkCancel(id);
      for await (const chunk of body as AsyncIterable<Buffer>) {
        gap.refresh();
        if (this._cancelled(id)) throw new CancelSignal();
        await writer.add(chunk);
        // On a slow link the disk is idle: write what has come every 512 KiB rather than wait for a full batch.
        if (writer.idle && writer.pending >= CHECKPOINT_BYTES) await writer.submit();
        received += chunk.length;
        sinceCheckpoint += chunk.length;
        const count = options.countAtStart + received;
        if (sinceCheckpoint >= CHECKPOINT_BYTES) {
          sinceCheckpoint = 0;
          options.onCheckpoint?.(count);
        }
        options.onChunk?.(count);
      }
      // A body cut short by a cancellation ends like a complete one.
      this._checkCancel(id);
    } catch (error) {
      failure = { error: this._cancelled(id) ? new CancelSignal() : error };
    } finally {
      clearTimeout(gap);
    }
    if (this._openBodies.get(id) === body) this._openBodies.delete(id);
    body.destroy();
    // What has come is written, whatever stopped the body: a resume continues after it.
    try {
      await writer?.finish();
    } catch (error) {
      failure ??= { error };
    }
    const onDisk = options.countAtStart + (writer?.written ?? 0);
    await store.updateProgress(id, onDisk).catch(() => undefined);
    let digest: string | undefined;
    try {
      if (failure === undefined && hasher !== undefined) {
        const length = await fileLength(options.partPath);
        if (length !== undefined) digest = await this._untilCancelled(id, hasher.digest(length));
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
