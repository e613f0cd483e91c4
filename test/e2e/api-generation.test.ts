import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeWaveformPeaks } from '../../src/core/audio/waveform-peaks.ts';
import { entriesFromJson } from '../../src/models/subtitle-entry.ts';
import { speech, tempDir, type SpeechFile } from '../helpers/media.ts';
import { startToyModelHub, type ToyModelHub } from '../helpers/toy-models.ts';
import { apiClient, type ApiClient, type StreamEvent } from './api-client.ts';
import { startServerProcess, type ServerProcess } from './harness.ts';

// Generations through the real server, with a model download (up to 5 s on a busy machine).
vi.setConfig({ testTimeout: 60_000 });

let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
let talk: SpeechFile;
let server: ServerProcess;
let api: ApiClient;

beforeAll(async () => {
  work = await tempDir();
  toyHub = await startToyModelHub(work.path, ['parakeet-tdt-110m']);
  talk = await speech(work.path, 'talk', [{ pause: 0.5 }, { say: 'Good morning, everyone. This is the first sentence.' }, { pause: 1 }]);
  server = await startServerProcess({ home: join(work.path, 'home'), env: toyHub.env });
  api = apiClient(server);
}, 120_000);

afterAll(async () => {
  await server?.stop();
  await toyHub?.close();
  await work?.remove();
});

async function uploadTalk(): Promise<string> {
  const bytes = await readFile(talk.path);
  const answer = await fetch(`${server.origin}/api/uploads`, {
    method: 'POST',
    headers: api.headers({ 'content-type': 'application/octet-stream', 'x-file-name': 'talk.wav' }),
    body: bytes,
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { id: string }).id;
}

const isEnd = (event: StreamEvent): boolean => event.type === 'done' || event.type === 'cancelled';

describe('generation through the API', () => {
  it('downloads a model from the hub, then streams the stages and the cues of an uploaded file', async () => {
    await api.mutate('modelManager.downloadAndSelect', { modelId: 'parakeet-tdt-110m', language: 'en' });
    const uploadId = await uploadTalk();
    const events = await api.subscribe('generator.generate', { uploadId }, isEnd);
    const stages = events.filter((event) => event.type === 'stage').map((event) => event.stage);
    expect(stages.slice(0, 2)).toEqual(['extracting_audio', 'loading_model']);
    expect(stages.some((stage) => typeof stage === 'string' && /^recognizing\|1\|\d+$/.test(stage))).toBe(true);
    const done = events.at(-1);
    expect(done?.type).toBe('done');
    expect(entriesFromJson(String(done?.entriesJson)).length).toBeGreaterThan(0);

    const wav = await fetch(`${server.origin}/api/media/wav/${String(done?.wavKey)}`, { headers: api.headers({ range: 'bytes=0-3' }) });
    expect(wav.status).toBe(206);
    expect(Buffer.from(await wav.arrayBuffer()).toString('latin1')).toBe('RIFF');

    // The waveform was made while the speech was recognised: it lies beside the WAV, for all of its samples.
    const wavPath = join(server.home, 'cache', 'decoded', `${String(done?.wavKey)}.wav`);
    await expect.poll(() => stat(`${wavPath}.peaks`).then(() => true, () => false)).toBe(true);
    const peaks = await fetch(`${server.origin}/api/media/peaks/${String(done?.wavKey)}`, { headers: api.headers() });
    expect(peaks.status).toBe(200);
    expect(decodeWaveformPeaks(new Uint8Array(await peaks.arrayBuffer())).sampleCount).toBe(((await stat(wavPath)).size - 44) / 2);
  });

  it('ends a generation that is freed while it runs with "cancelled", not an error', async () => {
    const uploadId = await uploadTalk();
    let freed: Promise<unknown> | undefined;
    const events = await api.subscribe('generator.generate', { uploadId }, isEnd, (event) => {
      if (event.type === 'stage') freed ??= api.mutate('generator.free', undefined);
    });
    await freed;
    expect(events.at(-1)).toEqual({ type: 'cancelled' });
  });
});
