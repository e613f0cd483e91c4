import { debugLog } from '../log.ts';
import type { ModelDef } from './model-def.ts';
import { HeldLock, ModelOwnership, OWNER_POLL_MS, sleep } from './model-ownership.ts';
import type { ModelStateStore } from './model-state-store.ts';
import { ModelStatus, progressOf } from './model-status-utils.ts';

export interface SharedDownloadsOptions {
  ownership: ModelOwnership;
  store: ModelStateStore;
  publish: (status: ModelStatus) => void;
  /** Does this process run a download of the model itself? */
  downloadsHere: (modelId: string) => boolean;
  /** Publishes the model's status once the download followed has ended (repairing what a killed one left). */
  settle: (modelId: string) => Promise<void>;
}

export interface WaitForOwnerOptions {
  /** Why the wait must end (a cancellation here, a delete elsewhere), if it must. */
  stop: () => Promise<Error | undefined>;
  /** Called once when another process is found downloading the model. */
  onWaiting?: () => void;
}

/**
 * Downloads of other processes that share the home, as this process sees them: it waits for one of the model it
 * wants, and follows one on the status stream, both by reading the model's row again while that process holds
 * the model's lock.
 */
export class SharedDownloads {
  private readonly _followed = new Set<string>();

  constructor(private readonly _options: SharedDownloadsOptions) {}

  /**
   * The model's lock for a download, taken once no other process holds it; `waited` tells that another process
   * had it for a download meanwhile (which may have left the model installed).
   */
  async ownForDownload(model: ModelDef, options: WaitForOwnerOptions): Promise<{ lock: HeldLock; waited: boolean }> {
    let waited = false;
    const lock = await this._options.ownership.waitToOwn(model.id, 'download', {
      stop: options.stop,
      onBusy: async (owner) => {
        if (owner.purpose !== 'download') return;
        if (!waited) {
          debugLog(`[ModelManager] ${model.id} is being downloaded by process ${owner.pid}; waiting for it`);
          options.onWaiting?.();
        }
        waited = true;
        await this.publishProgress(model);
      },
    });
    return { lock, waited };
  }

  /** Another process's download of the model, as its row tells it. */
  async publishProgress(model: ModelDef): Promise<void> {
    const row = await this._options.store.get(model.id);
    const downloadedBytes = row?.downloadedBytes ?? 0;
    const totalBytes = row === undefined || row.totalBytes < 1 ? model.sizeBytes : row.totalBytes;
    this._options.publish(
      new ModelStatus({ modelId: model.id, state: 'downloading', progress: progressOf(downloadedBytes, totalBytes), downloadedBytes, totalBytes }),
    );
  }

  async downloadingElsewhere(modelId: string): Promise<boolean> {
    if (this._options.downloadsHere(modelId)) return false;
    return (await this._options.ownership.owner(modelId))?.purpose === 'download';
  }

  /**
   * While another process downloads the model, publishes its progress now and then, and settles the status once
   * it has ended; gives false (and does nothing) when no other process downloads it.
   */
  async follow(model: ModelDef): Promise<boolean> {
    const modelId = model.id;
    if (this._followed.has(modelId)) return true;
    if (!(await this.downloadingElsewhere(modelId))) return false;
    this._followed.add(modelId);
    await this.publishProgress(model);
    void (async () => {
      try {
        for (;;) {
          await sleep(OWNER_POLL_MS * 4);
          if (!(await this.downloadingElsewhere(modelId))) break;
          await this.publishProgress(model);
        }
        await this._options.settle(modelId);
      } catch (error) {
        debugLog(`[ModelManager] lost track of the download of ${modelId}: ${String(error)}`);
      } finally {
        this._followed.delete(modelId);
      }
    })();
    return true;
  }
}
