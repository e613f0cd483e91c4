import { describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { LocalMethodChannel, PlatformException } from '../../platform/method-channel.ts';
import { InsufficientStorageException, StorageInfo } from './storage-info.ts';

function storageAnswering(reply: () => unknown): StorageInfo {
  return new StorageInfo(new LocalMethodChannel('com.voxtide/audio', { getAvailableStorage: reply }));
}

const senseVoice = { sizeBytes: 239549735 };
const parakeet110m = { sizeBytes: 132120576, archiveSize: 104337827 };

describe('StorageInfo', () => {
  it.each([
    ['a byte count', 123_456_789_012, 123_456_789_012],
    ['zero, a real answer', 0, 0],
    ['-1, unknown', -1, undefined],
    ['null, unknown', null, undefined],
  ])('reads %s', async (_label, reply, expected) => {
    expect(await storageAnswering(() => reply).getAvailableBytes()).toBe(expected);
  });

  it('logs a failed call and answers unknown, asking again every time', async () => {
    let calls = 0;
    const storage = storageAnswering(() => {
      calls++;
      throw new PlatformException('IO', 'statfs failed');
    });
    const log = captureLog();
    expect(await storage.getAvailableBytes()).toBeUndefined();
    expect(await storage.getAvailableBytes()).toBeUndefined();
    log.stop();
    expect(calls).toBe(2);
    expect(log.lines[0]).toBe('[StorageInfo] getAvailableStorage failed: PlatformException: statfs failed');
  });

  it.each([
    ['a file-by-file model with nothing on disk', senseVoice, 0, 239549735 + 268435456],
    ['a file-by-file model with half on disk', senseVoice, 100_000_000, 139549735 + 268435456],
    ['a file-by-file model with more on disk than its size', senseVoice, 300_000_000, 268435456],
    ['an archive model with nothing on disk', parakeet110m, 0, 504893859],
    ['an archive model with the whole archive on disk', parakeet110m, 104337827, 132120576 + 268435456],
    ['an archive model with more than the archive on disk', parakeet110m, 200_000_000, 132120576 + 268435456],
    ['a negative count of existing bytes', senseVoice, -5, 239549735 + 268435456],
  ])('a download of %s needs the remaining bytes plus 256 MiB', (_label, model, existing, expected) => {
    expect(StorageInfo.requiredDownloadBytes(model, existing)).toBe(expected);
  });
});

describe('InsufficientStorageException', () => {
  it('carries and prints both figures', () => {
    const error = new InsufficientStorageException(507985191, 1024);
    expect([error.requiredBytes, error.availableBytes]).toEqual([507985191, 1024]);
    expect(error.message).toBe('Insufficient storage: requires 507985191 bytes, 1024 bytes available');
    expect(String(error)).toBe(error.message);
  });
});
