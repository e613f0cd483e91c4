/*
 * Runs a real server against a toy model hub, queues one long and two short recordings, stops the
 * server in the middle of recognition and starts another on the same home. Setup builds the media,
 * the hub and the home once. `start` then replaces the shared `server` and `api`, so the helpers
 * that read them talk to the new process after the restart. The test follows the queue's change
 * stream until the three items have ended and compares the stored records with the upload order.
 */
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QueueItemView } from '../../src/core/subtitle/generation-queue-items.ts';
import { ffmpeg, speech, tempDir, waitFor, type SpeechFile } from '../helpers/media.ts';
import { startToyModelHub, type ToyModelHub } from '../helpers/toy-models.ts';
import { apiClient, type ApiClient } from './api-client.ts';
import { startServerProcess, type ServerProcess } from './harness.ts';

// Two server starts, a model download and three generations.
vi.setConfig({ testTimeout: 120_000 });

let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
let talk: SpeechFile;
/**
 * Holds `talk` 41 times: `-stream_loop 40` adds 40 repeats to the first pass. The duration check
 * at the end counts on this number.
 */
let long: string;
let home: string;
let server: ServerProcess | undefined;
let api: ApiClient;

// Memory for one recogniser of this model (its catalogue minimum is 5120 MB): one item at a time, whatever the cores.
const env = (): Record<string, string> => ({ ...toyHub.env, VOXTIDE_TEST_TOTAL_MEMORY_MB: '6000' });

/**
 * `api` is rebuilt with each server, so later calls do not go through a client made for the
 * stopped process. `home` stays the same, which is how the queue can survive.
 */
async function start(): Promise<void> {
  server = await startServerProcess({ home, env: env() });
  api = apiClient(server);
}

beforeAll(async () => {
  work = await tempDir();
  toyHub = await startToyModelHub(work.path, ['parakeet-en-v2']);
  talk = await speech(work.path, 'talk', [{ pause: 0.5 }, { say: 'Good morning, everyone. This is the first sentence.' }, { pause: 1 }]);
  // Minutes of speech: still being recognised when the server stops.
  long = await ffmpeg(['-stream_loop', '40', '-i', talk.path, '-c', 'copy', join(work.path, 'long.wav')]);
  home = join(work.path, 'home');
  await start();
}, 120_000);

afterAll(async () => {
  // The server stops before its hub closes and before the directory that contains its home is
  // removed. The `?.` lets this run even when setup failed halfway.
  await server?.stop();
  await toyHub?.close();
  await work?.remove();
});

async function upload(path: string, name: string): Promise<string> {
  if (server === undefined) throw new Error('no server');
  const answer = await fetch(`${server.origin}/api/uploads`, {
    method: 'POST',
    headers: api.headers({ 'content-type': 'application/octet-stream', 'x-file-name': name }),
    body: await readFile(path),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { id: string }).id;
}

async function items(): Promise<QueueItemView[]> {
  return (await api.query('queue.items')) as QueueItemView[];
}

describe('the generation queue of the server', () => {
  it('keeps waiting items across a restart and runs them afterwards, the running one again from its decode', async () => {
    await api.mutate('modelManager.downloadAndSelect', { modelId: 'parakeet-en-v2', language: 'en' });
    // Uploaded one after another, so the ids follow the names. `a.wav` and `b.wav` have the same
    // bytes and must still become separate items.
    const uploads = [await upload(long, 'long.wav'), await upload(talk.path, 'a.wav'), await upload(talk.path, 'b.wav')];
    const added = (await api.mutate('queue.add', { uploadIds: uploads, keepMedia: false })) as QueueItemView[];
    expect(added.map((item) => item.fileName)).toEqual(['long.wav', 'a.wav', 'b.wav']);
    await waitFor(
      async () => {
        // Both conditions are read from one snapshot. An empty list gives no `first` and keeps
        // waiting.
        const [first, ...rest] = await items();
        return first?.state.kind === 'recognizing' && rest.every((item) => item.state.kind === 'waiting');
      },
      60_000,
      'the first item to be recognised while the others wait',
    );
    await server?.stop();

    await start();
    const resumed = await items();
    // Equal ids show that these are the old items restored in order, not new ones.
    expect(resumed.map((item) => [item.id, item.fileName])).toEqual(added.map((item) => [item.id, item.fileName]));
    expect(resumed.every((item) => item.state.kind !== 'done')).toBe(true);
    const events = await api.subscribe(
      'queue.changes',
      undefined,
      (event) => {
        // A failed item counts as ended, so it shows up in the comparison below instead of holding
        // the stream open. The length check matters because `every` is true for an empty list.
        const views = event as unknown as QueueItemView[];
        return views.length === 3 && views.every((item) => item.state.kind === 'done' || item.state.kind === 'failed');
      },
    );
    const last = events.at(-1) as unknown as QueueItemView[];
    expect(last.map((item) => item.state.kind)).toEqual(['done', 'done', 'done']);
    const ids = last.map((item) => (item.state.kind === 'done' ? item.state.recordId : undefined));
    // `Promise.all` keeps the order of `ids`, so the records can be compared by position.
    const stored = (await Promise.all(ids.map((id) => api.query('history.getById', { id })))) as { file_name: string; duration_sec: number }[];
    expect(stored.map((record) => record?.file_name)).toEqual(['long.wav', 'a.wav', 'b.wav']);
    // The first item was worked through again from its start: its cues reach the end of its speech.
    expect(stored[0]?.duration_sec).toBeGreaterThan(41 * talk.durationSec - 3);
    // The queue's copies of the picked files go once their items have ended.
    expect(readdirSync(join(home, 'support', 'queue'))).toEqual([]);
  });
});
