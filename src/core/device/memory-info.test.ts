import { describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { PlatformException, type MethodChannel } from '../../platform/method-channel.ts';
import { MemoryInfo } from './memory-info.ts';

/** A channel whose "getDeviceMemory" replies come from a list, one per call, each settled when released. */
function scriptedChannel(replies: (() => unknown)[]): MethodChannel & { calls: number; release: () => void } {
  const waiting: (() => void)[] = [];
  const channel = {
    name: 'com.voxtide/audio',
    calls: 0,
    release: () => waiting.splice(0).forEach((go) => go()),
    invokeMethod(method: string): Promise<unknown> {
      if (method !== 'getDeviceMemory') throw new Error(method);
      const reply = replies[channel.calls++] ?? (() => null);
      return new Promise((resolve, reject) => {
        waiting.push(() => {
          try {
            resolve(reply());
          } catch (error) {
            reject(error);
          }
        });
      });
    },
  };
  return channel;
}

async function answered<T>(channel: { release: () => void }, pending: Promise<T>): Promise<T> {
  await Promise.resolve();
  channel.release();
  return pending;
}

const parakeet = { minMemoryMB: 5120 };
const gemmaE2b = { minMemoryMB: 7168 };
const senseVoice = { minMemoryMB: 0 };

describe('MemoryInfo', () => {
  it('counts an equal figure as enough', async () => {
    const channel = scriptedChannel([() => 5120]);
    const memory = new MemoryInfo(channel);
    expect(await answered(channel, memory.canRunModel(parakeet))).toBe(true);
    expect(await memory.canRunModel(gemmaE2b)).toBe(false);
    expect(channel.calls).toBe(1);
  });

  it('shares one channel call between callers that arrive while it runs, and keeps the answer', async () => {
    const channel = scriptedChannel([() => 16384]);
    const memory = new MemoryInfo(channel);
    const both = Promise.all([memory.getTotalMB(), memory.getTotalMB()]);
    expect(await answered(channel, both)).toEqual([16384, 16384]);
    expect(await memory.getTotalMB()).toBe(16384);
    expect(channel.calls).toBe(1);
  });

  it.each([
    ['a failed call', () => {
      throw new PlatformException('UNAVAILABLE', 'no memory service');
    }],
    ['a null reply', () => null],
    ['zero', () => 0],
    ['a negative figure', () => -1],
  ])('treats %s as unknown, caches nothing and asks again next time', async (_label, reply) => {
    const channel = scriptedChannel([reply, () => 8192]);
    const memory = new MemoryInfo(channel);
    const log = captureLog();
    expect(await answered(channel, memory.getTotalMB())).toBeUndefined();
    log.stop();
    expect(log.lines.at(-1)).toBe('[MemoryInfo] device memory: unknown MB');
    expect(await answered(channel, memory.getTotalMB())).toBe(8192);
    expect(channel.calls).toBe(2);
  });

  it('with unknown memory runs only models without a minimum, asking the device only for those with one', async () => {
    const channel = scriptedChannel([() => {
      throw new PlatformException('UNAVAILABLE', 'no memory service');
    }]);
    const memory = new MemoryInfo(channel);
    const log = captureLog();
    expect(await memory.canRunModel(senseVoice)).toBe(true);
    expect(channel.calls).toBe(0);
    expect(await answered(channel, memory.canRunModel(parakeet))).toBe(false);
    log.stop();
    expect(log.lines).toEqual([
      '[MemoryInfo] getDeviceMemory failed: PlatformException: no memory service',
      '[MemoryInfo] device memory: unknown MB',
    ]);
  });
});
