import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app-localizations.ts';
import type { QueueItemState, QueueItemView } from '../../../src/core/subtitle/generation-queue-items.ts';
import { QueueController, queueStateText, type QueueApi } from './queue-controller.ts';

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function file(name: string, size = 1000): File {
  return new File([new Uint8Array(size)], name);
}

function fakeApi(overrides: Partial<QueueApi> = {}) {
  const calls: string[] = [];
  let push: ((items: readonly QueueItemView[]) => void) | undefined;
  const api: QueueApi = {
    upload: async (picked) => ({ id: `up-${picked.name}` }),
    removeUpload: async (id) => void calls.push(`remove ${id}`),
    add: async (ids, keepMedia) => void calls.push(`add ${ids.join(',')} keep=${String(keepMedia)}`),
    cancel: async (id) => void calls.push(`cancel ${id}`),
    cancelAll: async () => void calls.push('cancelAll'),
    clearFinished: async () => void calls.push('clearFinished'),
    availableBytes: async () => undefined,
    watch: (onItems) => {
      push = onItems;
      calls.push('watch');
      return () => calls.push('unwatch');
    },
    ...overrides,
  };
  return { api, calls, push: (items: readonly QueueItemView[]) => push?.(items) };
}

describe('QueueController', () => {
  it('uploads picked files at once and queues them together on Generate, with the keep-media choice', async () => {
    const server = fakeApi();
    const queue = new QueueController(server.api, () => new AppLocalizationsEn());
    queue.activate();
    queue.pick([file('a.mp4'), file('b.mp3')]);
    expect(queue.getState().picked.map((picked) => picked.name)).toEqual(['a.mp4', 'b.mp3']);
    expect(queue.shown).toBe(true);
    expect(queue.pickedBytes).toBe(2000);
    await queue.setKeepMedia(true);
    await queue.start();
    expect(server.calls).toEqual(['watch', 'add up-a.mp4,up-b.mp3 keep=true']);
    expect(queue.getState()).toMatchObject({ picked: [], keepMedia: false, starting: false });
    const item: QueueItemView = { id: 'i1', fileName: 'a.mp4', language: 'en', modelId: 'sense-voice', state: { kind: 'waiting' } };
    server.push([item]);
    expect(queue.getState().items).toEqual([item]);
    expect(queue.hasUnfinished).toBe(true);
    queue.dispose();
    expect(server.calls.at(-1)).toBe('unwatch');
  });

  it('Generate pressed while the keep-media switch still checks the space queues with the switch\'s answer', async () => {
    let answer: (bytes: number | undefined) => void = () => {};
    const server = fakeApi({ availableBytes: () => new Promise((resolve) => (answer = resolve)) });
    const queue = new QueueController(server.api, () => new AppLocalizationsEn());
    queue.pick([file('a.mp4')]);
    void queue.setKeepMedia(true);
    const started = queue.start();
    await flush();
    expect(server.calls).toEqual([]);
    answer(undefined);
    await started;
    expect(server.calls).toEqual(['add up-a.mp4 keep=true']);
  });

  it('picking again, or discarding, drops the uploads of the earlier pick', async () => {
    const server = fakeApi();
    const queue = new QueueController(server.api, () => new AppLocalizationsEn());
    queue.pick([file('a.mp4'), file('b.mp4')]);
    queue.pick([file('c.mp4'), file('d.mp4')]);
    await flush();
    expect(server.calls).toEqual(['remove up-a.mp4', 'remove up-b.mp4']);
    queue.discardPick();
    await flush();
    expect(server.calls.slice(2)).toEqual(['remove up-c.mp4', 'remove up-d.mp4']);
    expect(queue.shown).toBe(false);
  });

  it('refuses to keep the media when the picked files do not fit, naming the sizes', async () => {
    const server = fakeApi({ availableBytes: async () => 300 * 1024 * 1024 });
    const queue = new QueueController(server.api, () => new AppLocalizationsEn());
    queue.pick([file('a.mp4', 30 * 1024 * 1024), file('b.mp4', 30 * 1024 * 1024)]);
    await queue.setKeepMedia(true);
    expect(queue.getState()).toMatchObject({ keepMedia: false, errorText: 'Not enough storage. 316 MB required, 300 MB available.' });
  });

  it('a failed upload keeps the pick and says so', async () => {
    const server = fakeApi({ upload: async (picked) => (picked.name === 'b.mp4' ? Promise.reject(new Error('gone')) : { id: 'up-a' }) });
    const queue = new QueueController(server.api, () => new AppLocalizationsEn());
    queue.pick([file('a.mp4'), file('b.mp4')]);
    await queue.start();
    expect(server.calls).toEqual([]);
    expect(queue.getState()).toMatchObject({ starting: false, errorText: 'The files could not be queued. Please pick them again.' });
    expect(queue.getState().picked).toHaveLength(2);
  });
});

describe('queueStateText', () => {
  it.each<[QueueItemState, string, string]>([
    [{ kind: 'waiting' }, 'Waiting', '等待中'],
    [{ kind: 'decoding' }, 'Extracting audio...', '提取音频...'],
    [{ kind: 'recognizing', piece: 0, count: 0 }, 'Initializing model...', '初始化模型...'],
    [{ kind: 'recognizing', piece: 3, count: 12 }, 'Recognizing 3/12...', '识别中 3/12...'],
    [{ kind: 'translating', done: 5, total: 20 }, 'Translating 5/20', '翻译中 5/20'],
    [{ kind: 'done', recordId: 'r', cueCount: 7, mediaSaved: false }, 'Done · 7 cues', '完成 · 7 条'],
    [{ kind: 'failed', reason: 'has no audio stream' }, 'Failed: has no audio stream', '失败：has no audio stream'],
    [{ kind: 'cancelled' }, 'Cancelled', '已取消'],
  ])('%o', (state, english, chinese) => {
    expect(queueStateText(new AppLocalizationsEn(), state)).toBe(english);
    expect(queueStateText(new AppLocalizationsZh(), state)).toBe(chinese);
  });
});
