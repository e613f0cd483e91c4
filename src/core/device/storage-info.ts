import { debugLog } from '../log.ts';
import type { MethodChannel } from '../../platform/method-channel.ts';

export { InsufficientStorageException } from './insufficient-storage.ts';

/** What the storage test needs of a model. */
export interface DownloadSize {
  sizeBytes: number;
  /** Present for a model fetched as one archive and unpacked beside it. */
  archiveSize?: number | null;
}

/** Room kept free beyond the download itself. */
export const STORAGE_MARGIN_BYTES = 268_435_456;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export class StorageInfo {
  constructor(private readonly channel: MethodChannel) {}

  /** Free bytes of the storage that holds the models, or undefined when the device cannot tell. Never cached. */
  async getAvailableBytes(): Promise<number | undefined> {
    try {
      const reply = await this.channel.invokeMethod('getAvailableStorage');
      return typeof reply === 'number' && Number.isFinite(reply) && reply >= 0 ? Math.trunc(reply) : undefined;
    } catch (error) {
      debugLog(`[StorageInfo] getAvailableStorage failed: ${String(error)}`);
      return undefined;
    }
  }

  /** Free space a download of the model needs, given the bytes of it already on disk. */
  static requiredDownloadBytes(model: DownloadSize, existingBytes: number): number {
    const archive = model.archiveSize;
    if (archive === undefined || archive === null) {
      return clamp(model.sizeBytes - existingBytes, 0, model.sizeBytes) + STORAGE_MARGIN_BYTES;
    }
    return model.sizeBytes + clamp(archive - existingBytes, 0, archive) + STORAGE_MARGIN_BYTES;
  }
}
