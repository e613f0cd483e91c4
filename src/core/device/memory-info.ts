import { debugLog } from '../log.ts';
import type { MethodChannel } from '../../platform/method-channel.ts';

/** What the memory test needs of a model. */
export interface MemoryRequirement {
  minMemoryMB: number;
}

/** The device's total memory, asked once over the platform channel and kept when known. */
export class MemoryInfo {
  private totalMB: number | undefined;
  private inFlight: Promise<number | undefined> | undefined;

  constructor(private readonly channel: MethodChannel) {}

  /** Total memory in MB (1024 × 1024 bytes), or undefined when the device cannot tell. */
  getTotalMB(): Promise<number | undefined> {
    if (this.totalMB !== undefined) return Promise.resolve(this.totalMB);
    this.inFlight ??= this.query().finally(() => (this.inFlight = undefined));
    return this.inFlight;
  }

  /** True when the model has no memory minimum, or the device is known to meet it. */
  async canRunModel(model: MemoryRequirement): Promise<boolean> {
    if (model.minMemoryMB === 0) return true;
    const total = await this.getTotalMB();
    return total !== undefined && total >= model.minMemoryMB;
  }

  private async query(): Promise<number | undefined> {
    let total: number | undefined;
    try {
      const reply = await this.channel.invokeMethod('getDeviceMemory');
      if (typeof reply === 'number' && Number.isFinite(reply) && reply > 0) {
        total = Math.trunc(reply);
        this.totalMB = total;
      }
    } catch (error) {
      debugLog(`[MemoryInfo] getDeviceMemory failed: ${String(error)}`);
    }
    debugLog(`[MemoryInfo] device memory: ${total ?? 'unknown'} MB`);
    return total;
  }
}
