import { join } from 'node:path';
import { HeldLock, liveLockOwner, tryAcquireLock, type LockOwner } from '../../platform/process-lock.ts';

/** What a process holds a model's lock for. */
export type ModelWork = 'download' | 'delete' | 'repair';

/**
 * One owner per model at a time, across every process that shares the home: a lock file per model
 * ("<id>.lock", naming the owner's PID and start time) for a download, a delete or a repair, and a delete
 * request ("<id>.delete") by which a process asks the owner of a download to stop it for good.
 */
export class ModelOwnership {
  constructor(private readonly _locksDir: () => Promise<string>) {}

  private async _path(modelId: string, kind: 'lock' | 'delete'): Promise<string> {
    return join(await this._locksDir(), `${modelId}.${kind}`);
  }

  /** The model's lock for this process, or the live process that holds it now. */
  async tryOwn(modelId: string, work: ModelWork): Promise<HeldLock | LockOwner> {
    return tryAcquireLock(await this._path(modelId, 'lock'), work);
  }

  /** The live process (this one included) that holds the model's lock, if any. */
  async owner(modelId: string): Promise<LockOwner | undefined> {
    return liveLockOwner(await this._path(modelId, 'lock'));
  }

  /**
   * Asks the model's current owner to stop its download, as the model is being deleted. Gives the request to
   * withdraw once the delete is done; undefined when another live process has asked already.
   */
  async requestDelete(modelId: string): Promise<HeldLock | undefined> {
    const request = await tryAcquireLock(await this._path(modelId, 'delete'), 'delete');
    return request instanceof HeldLock ? request : undefined;
  }

  /** Has a live process asked for the model to be deleted? */
  async deleteRequested(modelId: string): Promise<boolean> {
    return (await liveLockOwner(await this._path(modelId, 'delete'))) !== undefined;
  }

  /** Runs `work` while this process holds the model's lock; when another live process holds it, runs nothing. */
  async whileOwned<T>(modelId: string, purpose: ModelWork, work: () => Promise<T>): Promise<{ done: true; value: T } | { done: false }> {
    const lock = await this.tryOwn(modelId, purpose);
    if (!(lock instanceof HeldLock)) return { done: false };
    try {
      return { done: true, value: await work() };
    } finally {
      await lock.release();
    }
  }

  /**
   * The model's lock for a delete. While another process holds it (a download), that process is asked to stop
   * for good, and this waits until it has let go; releasing the lock also withdraws the request.
   */
  async ownForDelete(modelId: string): Promise<{ release(): Promise<void> }> {
    let request: HeldLock | undefined;
    try {
      const lock = await this.waitToOwn(modelId, 'delete', {
        onBusy: async () => {
          request ??= await this.requestDelete(modelId);
        },
      });
      return {
        release: async () => {
          await lock.release();
          await request?.release();
        },
      };
    } catch (error) {
      await request?.release();
      throw error;
    }
  }

  /**
   * Takes the model's lock, waiting while another process holds it. `onBusy` hears of the owner at each look;
   * `stop` may end the wait with the error it gives.
   */
  async waitToOwn(modelId: string, work: ModelWork, hooks: WaitHooks = {}): Promise<HeldLock> {
    for (;;) {
      const stopped = await hooks.stop?.();
      if (stopped !== undefined) throw stopped;
      const attempt = await this.tryOwn(modelId, work);
      if (attempt instanceof HeldLock) return attempt;
      await hooks.onBusy?.(attempt);
      await sleep(OWNER_POLL_MS);
    }
  }

  /**
   * Calls `onRequest` once if a live process asks for the model to be deleted while this one holds it; gives the
   * function that stops looking.
   */
  watchDeleteRequests(modelId: string, onRequest: () => void): () => void {
    let looking = false;
    const timer = setInterval(() => {
      if (looking) return;
      looking = true;
      this.deleteRequested(modelId)
        .then((asked) => {
          if (!asked) return;
          clearInterval(timer);
          onRequest();
        })
        .catch(() => undefined)
        .finally(() => (looking = false));
    }, OWNER_POLL_MS);
    timer.unref();
    return () => clearInterval(timer);
  }
}

/** How often a waiting process looks at the lock again, and an owner at the delete requests. */
export const OWNER_POLL_MS = 250;

export interface WaitHooks {
  stop?: () => Promise<Error | undefined> | Error | undefined;
  onBusy?: (owner: LockOwner) => Promise<void> | void;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export { HeldLock } from '../../platform/process-lock.ts';
export type { LockOwner } from '../../platform/process-lock.ts';
