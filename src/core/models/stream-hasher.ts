import { Worker } from 'node:worker_threads';

// Plain CommonJS so that the worker needs no TypeScript loader. It first hashes the part already on disk (a
// resumed download), then every buffer it is sent, in order, and hands each buffer back for reuse.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
try {
  if (workerData.prefixLength > 0) {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    const fd = fs.openSync(workerData.path, 'r');
    try {
      for (let position = 0; position < workerData.prefixLength; ) {
        const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, workerData.prefixLength - position), position);
        if (read === 0) throw new Error('The file ended at ' + position + ' bytes');
        hash.update(buffer.subarray(0, read));
        position += read;
      }
    } finally {
      fs.closeSync(fd);
    }
  }
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message) });
}
parentPort.on('message', (message) => {
  if (message.digest) {
    parentPort.postMessage({ digest: hash.digest('hex') });
    return;
  }
  hash.update(new Uint8Array(message.buffer, 0, message.length));
  parentPort.postMessage({ buffer: message.buffer }, [message.buffer]);
});
`;

/**
 * The SHA-256 of a file taken from the bytes as they arrive, on a worker thread, so that hashing a download
 * costs the transfer on the main loop next to nothing. Buffers are moved to the worker, not copied, and come
 * back through `onReturn` once hashed. For a resumed part, the worker first reads the bytes already on disk.
 * Always `close` it.
 */
export class ChunkHasher {
  private readonly _worker: Worker;
  private _failure: Error | undefined;
  private _digest: { resolve: (digest: string) => void; reject: (error: Error) => void } | undefined;

  constructor(options: { path: string; prefixLength: number; onReturn: (buffer: Buffer) => void }) {
    this._worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { path: options.path, prefixLength: options.prefixLength },
      // The worker only reads and hashes; a small heap keeps its memory low.
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
    });
    this._worker.unref();
    const fail = (error: Error): void => {
      this._failure ??= error;
      this._digest?.reject(this._failure);
    };
    this._worker.on('message', (message: { digest?: string; error?: string; buffer?: ArrayBuffer }) => {
      if (message.error !== undefined) fail(new Error(`Hashing failed: ${message.error}`));
      if (message.buffer !== undefined) options.onReturn(Buffer.from(message.buffer));
      if (message.digest !== undefined) this._digest?.resolve(message.digest);
    });
    this._worker.on('error', fail);
    this._worker.on('exit', () => fail(new Error('The hashing worker ended')));
  }

  /** Hands the first `length` bytes of `buffer` to the worker; the buffer is unusable until it comes back. */
  add(buffer: Buffer, length: number): void {
    const whole = buffer.buffer;
    if (buffer.byteOffset !== 0 || !(whole instanceof ArrayBuffer)) throw new Error('ChunkHasher needs buffers of their own');
    this._worker.postMessage({ buffer: whole, length }, [whole]);
  }

  /** The lower-case hexadecimal digest of everything added. */
  digest(): Promise<string> {
    if (this._failure) return Promise.reject(this._failure);
    const digest = new Promise<string>((resolve, reject) => (this._digest = { resolve, reject }));
    // A caller that stops waiting (a cancelled download) leaves it to be rejected by `close` unobserved.
    digest.catch(() => undefined);
    this._worker.postMessage({ digest: true });
    return digest;
  }

  async close(): Promise<void> {
    this._failure ??= new Error('The hasher is closed');
    await this._worker.terminate();
  }
}
