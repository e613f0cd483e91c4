import type { DownloadTransfers } from './download-transfer.ts';
import type { ModelDef } from './model-def.ts';
import type { ModelState } from './model-state.ts';
import type { ModelStateStore } from './model-state-store.ts';

/** A file of a file-by-file download, as progress events name it. */
export interface FileRef {
  readonly name: string;
  readonly index: number;
  readonly count: number;
}

/** What one attempt of a model's download works with; the downloader makes one per attempt. */
export interface DownloadContext {
  readonly model: ModelDef;
  readonly store: ModelStateStore;
  /** The models folder. */
  readonly modelsDir: string;
  readonly transfers: DownloadTransfers;
  /** Has the download been asked to stop? Asked at every cancellation point. */
  readonly cancelled: () => boolean;
  /** Throws the cancel signal when the download has been asked to stop. */
  readonly checkCancel: () => void;
  readonly emit: (state: ModelState, downloadedBytes: number, totalBytes: number, file?: FileRef) => void;
}
