import { CANCELLED_ERROR_MESSAGE, type ModelState, type ModelStateRecord } from './model-state.ts';

const MIB = 1048576;

export interface ModelStatusFields {
  modelId: string;
  state: ModelState;
  progress?: number;
  errorMessage?: string;
  downloadedBytes?: number;
  totalBytes?: number;
  fileIndex?: number;
  fileCount?: number;
  speedBytesPerSecond?: number;
}

/** downloaded ÷ total, 0 when there is no total. */
export function progressOf(downloadedBytes: number, totalBytes: number): number {
  return totalBytes < 1 ? 0 : downloadedBytes / totalBytes;
}

/** A model's live status as published to the screens. */
export class ModelStatus {
  readonly modelId: string;
  readonly state: ModelState;
  /** 0 … 1. */
  readonly progress: number;
  /** The persisted error text; only statuses read from rows carry one. */
  readonly errorMessage: string | undefined;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  /** 1-based file number during a file-by-file download, else 0. */
  readonly fileIndex: number;
  readonly fileCount: number;
  readonly speedBytesPerSecond: number | undefined;

  constructor(fields: ModelStatusFields) {
    this.modelId = fields.modelId;
    this.state = fields.state;
    this.progress = fields.progress ?? 0;
    this.errorMessage = fields.errorMessage;
    this.downloadedBytes = fields.downloadedBytes ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.fileIndex = fields.fileIndex ?? 0;
    this.fileCount = fields.fileCount ?? 0;
    this.speedBytesPerSecond = fields.speedBytesPerSecond;
    Object.freeze(this);
  }

  /** Bytes done in MiB with one decimal, e.g. "12.3". */
  get downloadedMB(): string {
    return (this.downloadedBytes / MIB).toFixed(1);
  }

  get totalMB(): string {
    return (this.totalBytes / MIB).toFixed(1);
  }

  copyWith(fields: Partial<ModelStatusFields>): ModelStatus {
    return new ModelStatus({ ...this.toFields(), ...fields });
  }

  toFields(): ModelStatusFields {
    return {
      modelId: this.modelId,
      state: this.state,
      progress: this.progress,
      errorMessage: this.errorMessage,
      downloadedBytes: this.downloadedBytes,
      totalBytes: this.totalBytes,
      fileIndex: this.fileIndex,
      fileCount: this.fileCount,
      speedBytesPerSecond: this.speedBytesPerSecond,
    };
  }

  /** The status a persisted row stands for: no file numbers, no speed. */
  static fromRecord(record: ModelStateRecord): ModelStatus {
    return new ModelStatus({
      modelId: record.modelId,
      state: record.state,
      progress: progressOf(record.downloadedBytes, record.totalBytes),
      errorMessage: record.errorMessage,
      downloadedBytes: record.downloadedBytes,
      totalBytes: record.totalBytes,
    });
  }
}

/**
 * Download speed per model from progress events: bytes over at least half a second between samples. A run of
 * `downloading` events is measured; any other state ends the run and forgets its speed.
 */
export class DownloadSpeedMeter {
  private readonly _samples = new Map<string, { timeMs: number; bytes: number }>();
  private readonly _speeds = new Map<string, number>();

  /** Takes one event's byte count; gives the speed so far in bytes per second, undefined before the first. */
  sample(modelId: string, downloadedBytes: number, downloading: boolean, now = Date.now()): number | undefined {
    const last = this._samples.get(modelId);
    if (last !== undefined) {
      const elapsed = Math.trunc(now - last.timeMs) / 1000;
      if (elapsed >= 0.5 && downloadedBytes >= last.bytes) {
        this._samples.set(modelId, { timeMs: now, bytes: downloadedBytes });
        this._speeds.set(modelId, (downloadedBytes - last.bytes) / elapsed);
      }
    }
    const speed = this._speeds.get(modelId);
    if (downloading) {
      if (!this._samples.has(modelId)) this._samples.set(modelId, { timeMs: now, bytes: downloadedBytes });
    } else {
      this._samples.delete(modelId);
      this._speeds.delete(modelId);
    }
    return speed;
  }
}

/**
 * Should the model show an error? A live status decides by its state alone; a row in error that only
 * records a cancellation is not an error.
 */
export function hasModelDownloadError(status: ModelStatus | undefined, record: ModelStateRecord | undefined): boolean {
  if (status !== undefined) return status.state === 'error';
  return record !== undefined && record.state === 'error' && record.errorMessage !== CANCELLED_ERROR_MESSAGE;
}

export type StatusListener<T> = (value: T) => void;

/**
 * A broadcast stream: every listener gets every value from the moment it subscribes; nothing is replayed.
 * Also iterable with `for await`, which ends when the given signal aborts.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<StatusListener<T>>();

  listen(listener: StatusListener<T>): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async *values(signal?: AbortSignal): AsyncGenerator<T, void, undefined> {
    const queue: T[] = [];
    let wake: (() => void) | undefined;
    const stop = this.listen((value) => {
      queue.push(value);
      wake?.();
    });
    const onAbort = (): void => wake?.();
    signal?.addEventListener('abort', onAbort);
    try {
      while (signal?.aborted !== true) {
        const next = queue.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    } finally {
      stop();
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
