import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date-time.ts';
import { ModelStateRecord, type ModelState } from './model-state.ts';
import { BroadcastStream, ModelStatus, hasModelDownloadError } from './model-status-utils.ts';

const record = (state: ModelState, errorMessage?: string) =>
  new ModelStateRecord({ modelId: 'm', state, errorMessage, downloadedBytes: 300, totalBytes: 600, updatedAt: DateTime.now() });

describe('ModelStatus', () => {
  it('reads a row: progress of the bytes, no file numbers or speed', () => {
    const status = ModelStatus.fromRecord(record('error', 'Timed out'));
    expect(status).toMatchObject({ progress: 0.5, errorMessage: 'Timed out', fileIndex: 0, fileCount: 0, speedBytesPerSecond: undefined });
    expect(ModelStatus.fromRecord(new ModelStateRecord({ modelId: 'm', state: 'notDownloaded', updatedAt: DateTime.now() })).progress).toBe(0);
  });

  it.each([
    [0, '0.0'],
    [12.34 * 1048576, '12.3'],
    [1048576 * 1024 * 3.05, '3123.2'],
  ])('shows %d bytes as %s MB', (bytes, text) => {
    const status = new ModelStatus({ modelId: 'm', state: 'downloading', downloadedBytes: bytes, totalBytes: bytes });
    expect([status.downloadedMB, status.totalMB]).toEqual([text, text]);
  });
});

describe('hasModelDownloadError', () => {
  const live = (state: ModelState) => new ModelStatus({ modelId: 'm', state });
  it.each([
    ['a live error', live('error'), record('ready'), true],
    ['a live download over an error row', live('downloading'), record('error', 'Timed out'), false],
    ['an error row', undefined, record('error', 'Timed out'), true],
    ['a cancelled error row', undefined, record('error', 'Cancelled'), false],
    ['nothing at all', undefined, undefined, false],
  ])('%s → %s', (_name, status, row, expected) => {
    expect(hasModelDownloadError(status, row)).toBe(expected);
  });
});

describe('BroadcastStream', () => {
  it('gives every listener every later value and ends an iteration when its signal aborts', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const stop = stream.listen((n) => seen.push(n));
    const controller = new AbortController();
    const iterated: number[] = [];
    const loop = (async () => {
      for await (const n of stream.values(controller.signal)) {
        iterated.push(n);
        if (n === 3) controller.abort();
      }
    })();
    await Promise.resolve();
    stream.add(1);
    stream.add(2);
    stop();
    stream.add(3);
    await loop;
    expect(seen).toEqual([1, 2]);
    expect(iterated).toEqual([1, 2, 3]);
    expect(stream.listenerCount).toBe(0);
  });
});
