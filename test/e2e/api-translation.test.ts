/*
 * Translates cues through a real server whose language model is replaced by a scripted engine that
 * puts a prefix before each line. Setup writes the model file and the script before the server
 * starts, because their paths and settings reach it through its home and environment. The tests
 * share that one server: they read its start message, follow a full run to its end, and cancel a
 * longer run.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SubtitleEntry, entriesFromJson, entriesToJson } from '../../src/models/subtitle-entry.ts';
import { tempDir } from '../helpers/media.ts';
import { apiClient, type ApiClient, type StreamEvent } from './api-client.ts';
import { startServerProcess, type ServerProcess } from './harness.ts';

// Translations through the real server (about 1 s each on a busy machine).
vi.setConfig({ testTimeout: 60_000 });

let work: { path: string; remove: () => Promise<void> };
let server: ServerProcess;
let api: ApiClient;

function cues(count: number): string {
  return entriesToJson(
    Array.from({ length: count }, (_, i) => new SubtitleEntry({ index: i + 1, startSec: i * 2, endSec: i * 2 + 1.5, text: `Line ${i + 1}` })),
  );
}

beforeAll(async () => {
  work = await tempDir();
  const home = join(work.path, 'home');
  // An installed translation model: the scripted engine answers in its place.
  const modelDir = join(home, 'documents', 'models', 'gemma-4');
  await mkdir(modelDir, { recursive: true });
  await writeFile(join(modelDir, 'gemma-4-E2B-it-Q4_K_M.gguf'), 'GGUF stand-in');
  const script = join(work.path, 'script.json');
  await writeFile(script, JSON.stringify({ echoPrefix: 'FR ', delayMs: 200 }));
  server = await startServerProcess({
    home,
    env: { VOXTIDE_TEST_LLM_SCRIPT: script, VOXTIDE_TEST_TOTAL_MEMORY_MB: '8192' },
  });
  api = apiClient(server);
}, 120_000);

afterAll(async () => {
  await server?.stop();
  await work?.remove();
});

/**
 * Accepts either ending, so a run that ends the wrong way fails on its last event instead of
 * leaving the subscription waiting.
 */
const isEnd = (event: StreamEvent): boolean => event.type === 'done' || event.type === 'cancelled';

describe('translation through the API', () => {
  it('warns about the test-only settings at start', () => {
    expect(server.stderr()).toContain('test-only settings are on (VOXTIDE_TEST_TOTAL_MEMORY_MB, VOXTIDE_TEST_LLM_SCRIPT)');
  });

  it('streams the progress of the batches, then the translated cues', async () => {
    const events = await api.subscribe('translation.translate', { entriesJson: cues(10), targetLanguage: 'fr' }, isEnd);
    const progress = events.filter((event) => event.type === 'progress').map((event) => [event.done, event.total]);
    // Only the last pair is compared, so the test does not depend on how the cues are split into
    // batches.
    expect(progress.at(-1)).toEqual([10, 10]);
    const done = events.at(-1);
    expect(done?.type).toBe('done');
    expect(entriesFromJson(String(done?.entriesJson)).map((cue) => cue.translatedText)).toEqual(
      Array.from({ length: 10 }, (_, i) => `FR Line ${i + 1}`),
    );
  });

  it('stops after the current batch when cancelled, ending with "cancelled" and back in the idle scene', async () => {
    let cancelled: Promise<unknown> | undefined;
    // The run must still have work left when the first progress event arrives, otherwise it would
    // end with "done". Hence 40 cues here.
    const events = await api.subscribe('translation.translate', { entriesJson: cues(40), targetLanguage: 'fr' }, isEnd, (event) => {
      // Progress can arrive several times; `??=` sends the cancel once and keeps its promise.
      if (event.type === 'progress') cancelled ??= api.mutate('translation.cancel', undefined);
    });
    // Awaited after the stream, so a rejected cancel call fails the test.
    await cancelled;
    expect(events.at(-1)).toEqual({ type: 'cancelled' });
    const scene = await fetch(`${server.origin}/api/trpc/scene.current`, { headers: api.headers() });
    expect(await scene.json()).toEqual({ result: { data: 'idle' } });
  });
});
