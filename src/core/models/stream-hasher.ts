import { Worker } from 'node:worker_threads';

// Plain CommonJS so that the worker needs no TypeScript loader. It reads the file up to the length it is told
// has been written, so the hash is of the bytes on disk, and the main loop only sends lengths.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(1024 * 1024);
const fd = fs.openSync(workerData.path, 'r');
let position = 0;
parentPort.on('message', (message) => {
  try {
    while (position < message.upTo) {
      const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, message.upTo - position), position);
      if (read === 0) throw new Error('The file ended at ' + position + ' bytes');
      hash.update(buffer.subarray(0, read));
      position += read;
    }
    if (message.digest) {
      fs.closeSync(fd);
      parentPort.postMessage({ digest: hash.digest('hex') });
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

/** How far the file must grow before the worker is told about it. */
const NOTICE_BYTES = 1024 * 1024;

/**
 * The SHA-256 of a file that is being written, taken on a worker thread that reads behind the writer, so that
 * hashing a download costs the transfer on the main loop next to nothing. Memory stays at one read buffer.
 * Open it once the file exists; always `close` it.
 */
export class GrowingFileHasher {
  private readonly _worker: Worker;
  private _told = 0;
  private _failure: Error | undefined;
  private _digest: { resolve: (digest: string) => void; reject: (error: Error) => void } | undefined;

  constructor(path: string) {
    this._worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { path },
      // The worker only reads and hashes; a small heap keeps its memory low.
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
    });
    this._worker.unref();
    const fail = (error: Error): void => {
      this._failure ??= error;
      this._digest?.reject(this._failure);
    };
    this._worker.on('message', (message: { digest?: string; error?: string }) => {
      if (message.error !== undefined) fail(new Error(`Hashing failed: ${message.error}`));
      if (message.digest !== undefined) this._digest?.resolve(message.digest);
    });
    this._worker.on('error', fail);
    this._worker.on('exit', () => fail(new Error('The hashing worker ended')));
  }

  /** The file now holds at least this many bytes. */
  grew(length: number): void {
    if (length - this._told < NOTICE_BYTES || this._failure) return;
    this._told = length;
    this._worker.postMessage({ upTo: length });
  }

  /** The lower-case hexadecimal digest of the file's first `length` bytes. */
  digest(length: number): Promise<string> {
    if (this._failure) return Promise.reject(this._failure);
    const digest = new Promise<string>((resolve, reject) => (this._digest = { resolve, reject }));
    // A caller that stops waiting (a cancelled download) leaves it to be rejected by `close` unobserved.
    digest.catch(() => undefined);
    this._worker.postMessage({ upTo: length, digest: true });
    return digest;
  }

  async close(): Promise<void> {
    this._failure ??= new Error('The hasher is closed');
    await this._worker.terminate();
  }
}
