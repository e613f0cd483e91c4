/*
 * Checks the server from two sides: small functions called directly (range parsing, test settings,
 * the start-up restore, the access token), then one real server reached over HTTP with `fetch`.
 * That server starts once on a temporary home and a free port, and the later tests share its
 * database, its log and the cookie built from its start address. Tests reach into `server.voxtide`
 * to plant records, failures and status events, then check what a browser would receive. What one
 * test stores or replaces there is visible to those after it.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelStatus } from '../core/models/model-status-utils.ts';
import { loadAccessToken } from './access-token.ts';
import { decodeWaveformPeaks } from '../core/audio/waveform-peaks.ts';
import { tokenCookieName } from './security.ts';
import { parseRange } from './http-routes.ts';
import { recoverModelState, startServer, type RunningServer } from './serve.ts';
import { readTestSettings, TestSettingError, withDeviceStandIns } from '../platform/test-settings.ts';
import { LocalMethodChannel } from '../platform/method-channel.ts';
import { MemoryInfo } from '../core/device/memory-info.ts';
import { StorageInfo } from '../core/device/storage-info.ts';
import { DateTime } from '../models/date-time.ts';
import type { RecordPage } from '../models/record-summary.ts';
import { SubtitleEntry } from '../models/subtitle-entry.ts';
import { SubtitleRecord, type RecordMap } from '../models/subtitle-record.ts';

describe('parseRange', () => {
  // Three outcomes are told apart for a body of 100 bytes, with `end` inclusive. A range that can
  // be met is clamped to the body: `bytes=-10` starts at 100 - 10 = 90, and `bytes=-1000` starts
  // at 0. A well-formed range that selects nothing gives undefined, while a missing header,
  // another unit, several ranges or a bare dash gives the whole body.
  it.each([
    [undefined, 'all'],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=5-', { start: 5, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-1000', { start: 0, end: 99 }],
    ['bytes=90-1000', { start: 90, end: 99 }],
    ['bytes=100-', undefined],
    ['bytes=9-5', undefined],
    ['bytes=-0', undefined],
    ['bytes=0-1,5-6', 'all'],
    ['items=0-1', 'all'],
    ['bytes=-', 'all'],
  ])('%s of 100 bytes gives %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('test-only settings', () => {
  // `active` lists the variables in force, even one such as the catalogue path that has no field
  // of its own in this result. Numbers are parsed from text, and `Unknown` is accepted in any case
  // shown here but comes back in lower case.
  it.each([
    [{}, { active: [], totalMemoryMB: undefined, freeStorageBytes: undefined }],
    [{ VOXTIDE_TEST_TOTAL_MEMORY_MB: '2048' }, { active: ['VOXTIDE_TEST_TOTAL_MEMORY_MB'], totalMemoryMB: 2048, freeStorageBytes: undefined }],
    [{ VOXTIDE_TEST_FREE_STORAGE_BYTES: 'Unknown' }, { active: ['VOXTIDE_TEST_FREE_STORAGE_BYTES'], totalMemoryMB: undefined, freeStorageBytes: 'unknown' }],
    [{ VOXTIDE_TEST_CATALOGUE: '/x.json', VOXTIDE_TEST_LLM_SCRIPT: '' }, { active: ['VOXTIDE_TEST_CATALOGUE'], totalMemoryMB: undefined, freeStorageBytes: undefined }],
  ])('%j reads as %j', (env, expected) => {
    expect(readTestSettings(env)).toEqual(expected);
  });

  // A negative number, a fraction and an unrecognised word must throw, so that a mistyped setting
  // stops the start instead of being ignored.
  it.each(['-1', '1.5', 'lots'])('refuses the stand-in "%s"', (value) => {
    expect(() => readTestSettings({ VOXTIDE_TEST_TOTAL_MEMORY_MB: value })).toThrow(TestSettingError);
  });

  it('answers the device queries with the stand-ins and passes everything else on', async () => {
    const device = new LocalMethodChannel('com.voxtide/audio', {
      getDeviceMemory: () => 8192,
      getAvailableStorage: () => 5_000_000_000,
      cancelDecode: () => 'passed on',
    });
    const channel = withDeviceStandIns(device, readTestSettings({ VOXTIDE_TEST_TOTAL_MEMORY_MB: 'unknown', VOXTIDE_TEST_FREE_STORAGE_BYTES: '1234' }));
    expect(await new MemoryInfo(channel).getTotalMB()).toBeUndefined();
    // Unknown memory counts as not enough: even a model that needs 1 MB is turned down.
    expect(await new MemoryInfo(channel).canRunModel({ minMemoryMB: 1 })).toBe(false);
    expect(await new StorageInfo(channel).getAvailableBytes()).toBe(1234);
    expect(await channel.invokeMethod('cancelDecode')).toBe('passed on');
  });
});

describe('the start-up restore', () => {
  it('runs without holding up the start, and logs its failure with the start-up line', async () => {
    const log: string[] = [];
    let fail: (error: Error) => void = () => undefined;
    // The promise executor runs as soon as `recoverModelState` calls `init`, so `fail` already
    // holds the real reject function when the next lines run. The result is not awaited, because
    // the restore is still pending at this point.
    recoverModelState(() => new Promise((_resolve, reject) => (fail = reject)), (line) => log.push(line));
    expect(log).toEqual([]);
    fail(new Error('database is locked'));
    // The rejection reaches the logging handler only in a later microtask, so the log has to be
    // polled.
    await expect.poll(() => log).toEqual(['[Startup] model state recovery failed: Error: database is locked']);
  });
});

describe('the access token', () => {
  it('is made once, kept owner-only, and replaced when damaged', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'voxtide-token-'));
    try {
      const first = await loadAccessToken(dir);
      // 32 bytes in unpadded base64url take 43 characters (256 bits at 6 per character, rounded
      // up). This alphabet also lets the token stand in the start address and in a cookie without
      // escaping.
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The mask drops the file-type bits that `stat` puts in `mode` and leaves the permissions.
      expect((await stat(join(dir, 'access-token'))).mode & 0o777).toBe(0o600);
      expect(await loadAccessToken(dir)).toBe(first);
      await writeFile(join(dir, 'access-token'), 'short\n', { mode: 0o644 });
      const second = await loadAccessToken(dir);
      expect(second).not.toBe(first);
      expect((await readFile(join(dir, 'access-token'), 'utf8')).trim()).toBe(second);
      expect((await stat(join(dir, 'access-token'))).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the server in this process', () => {
  let root: string;
  let server: RunningServer;
  const log: string[] = [];
  let base: string;
  let cookie: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'voxtide-serve-'));
    server = await startServer({ home: root, env: {}, port: 0, host: '127.0.0.1', log: (line) => log.push(line) });
    // The start address is the one place the token is handed out. Sending it as a cookie under the
    // port's own name spares each request the `token` parameter.
    const url = new URL(server.startUrl);
    base = url.origin;
    cookie = `${tokenCookieName(server.port)}=${url.searchParams.get('token') ?? ''}`;
  });

  afterAll(async () => {
    // The server may be unset if start-up failed, hence the `?.`. Closing comes before the removal
    // because the database lives inside `root`.
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('logs no warning without test settings, and never logs the token', () => {
    expect(log.join('\n')).not.toContain('test-only');
    // The token's alphabet has no equals sign, so the part after the first one is the whole token.
    expect(log.join('\n')).not.toContain(cookie.split('=')[1]);
  });

  it('answers an unexpected failure with a 500 without internals, and logs the detail', async () => {
    // The real method is kept and put back after the request, since the next test lists history on
    // the same server.
    const listPage = server.voxtide.subtitleDb.listPage;
    server.voxtide.subtitleDb.listPage = () => Promise.reject(new Error('disk on fire at /secret/place'));
    // `%7B%7D` is an empty JSON object. The cookie alone would be refused with 403: an API request
    // must also show that it comes from the server's own origin, here through `sec-fetch-site`.
    const answer = await fetch(`${base}/api/trpc/history.list?input=%7B%7D`, { headers: { cookie, 'sec-fetch-site': 'same-origin' } });
    server.voxtide.subtitleDb.listPage = listPage;
    expect(answer.status).toBe(500);
    const text = await answer.text();
    expect(text).toContain('Internal server error');
    expect(text).not.toContain('/secret/place');
    // A stack trace would contain lines beginning with this word.
    expect(text).not.toContain('at ');
    expect(log.some((line) => line.includes('history.list') && line.includes('/secret/place'))).toBe(true);
  });

  it('answers history lists and searches in pages of summaries, and a whole record by its id', async () => {
    const query = async (path: string, input: unknown) => {
      const answer = await fetch(`${base}/api/trpc/${path}?input=${encodeURIComponent(JSON.stringify(input))}`, {
        headers: { cookie, 'sec-fetch-site': 'same-origin' },
      });
      return { status: answer.status, body: (await answer.json()) as { result?: { data: unknown }; error?: { message: string } } };
    };
    const db = server.voxtide.subtitleDb;
    // The older record goes in first, so the newest-first order expected below cannot come from
    // insertion order.
    for (const [id, minute] of [['older', 1], ['newer', 2]] as const) {
      await db.insertProject({
        id,
        fileName: `${id}.mp4`,
        entries: [new SubtitleEntry({ index: 1, startSec: 0, endSec: 1, text: `the ${id} talk` })],
        createdAt: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 0, 1, 0, minute), { isUtc: true }),
        exportFormat: 'srt',
        exportMode: 'original',
        bilingualOrder: 'originalFirst',
      });
    }
    const first = (await query('history.list', { limit: 1 })).body.result?.data as RecordPage;
    expect(first.items.map((item) => [item.id, item.preview, item.cueCount])).toEqual([['newer', 'the newer talk', 1]]);
    // Passing on the first page's cursor gives the remaining record, and a null cursor then marks
    // the end of the list.
    const second = (await query('history.list', { limit: 1, cursor: first.nextCursor })).body.result?.data as RecordPage;
    expect(second).toEqual({ items: [expect.objectContaining({ id: 'older' })], nextCursor: null });
    const found = (await query('history.search', { query: 'older talk' })).body.result?.data as RecordPage;
    expect(found.items.map((item) => item.id)).toEqual(['older']);
    const whole = (await query('history.getById', { id: 'older' })).body.result?.data as RecordMap;
    // The record crossed the wire as a plain map, so rebuilding it must give the same value as
    // reading it from the database directly.
    expect(SubtitleRecord.fromMap(whole)).toEqual(await db.getById('older'));

    for (const input of [{ cursor: 'garbage' }, { limit: 0 }, { limit: 201 }]) {
      expect((await query('history.list', input)).status, JSON.stringify(input)).toBe(400);
    }
    expect((await query('history.search', { query: 'talk', cursor: 'garbage' })).body.error?.message).toBe('Invalid page cursor');
  });

  it('streams the model status as server-sent events', async () => {
    const abort = new AbortController();
    const answer = await fetch(`${base}/api/trpc/modelManager.statusStream`, {
      headers: { cookie, 'sec-fetch-site': 'same-origin', accept: 'text/event-stream' },
      signal: abort.signal,
    });
    expect(answer.headers.get('content-type')).toContain('text/event-stream');
    const body = answer.body;
    if (body === null) throw new Error('no body');
    const reader = body.pipeThrough(new TextDecoderStream()).getReader();
    let received = '';
    // Publish until the subscriber, which attaches once the stream has started, has seen one.
    const publisher = setInterval(() => {
      server.voxtide.modelManager.statusStream.add(new ModelStatus({ modelId: 'sense-voice', state: 'downloading', progress: 0.25 }));
    }, 50);
    try {
      // An event can be split over several chunks, so the text is gathered until the model's id
      // appears in it.
      while (!received.includes('"modelId":"sense-voice"')) {
        const { value, done } = await reader.read();
        if (done) break;
        received += value;
      }
    } finally {
      clearInterval(publisher);
      // The subscription does not end by itself, so the request is aborted even when an
      // expectation or a read fails.
      abort.abort();
    }
    expect(received).toContain('"state":"downloading"');
    expect(received).toContain('"progress":0.25');
  });

  it('streams a translation failure as an error event with its status, and leaves the language-model scene', async () => {
    const input = encodeURIComponent(JSON.stringify({ entriesJson: '[{"index":1,"startSec":0,"endSec":1,"text":"Hi"}]', targetLanguage: 'zh' }));
    const answer = await fetch(`${base}/api/trpc/translation.translate?input=${input}`, { headers: { cookie, 'sec-fetch-site': 'same-origin', accept: 'text/event-stream' } });
    // This resolves only once the server ends the stream. The failure therefore arrives as an
    // event in the body, not through the HTTP status.
    const text = await answer.text();
    expect(text).toContain('event: serialized-error');
    expect(text).toContain('UNPROCESSABLE_CONTENT');
    // The failed run must still hand the scene back, otherwise it would stay on the language
    // model.
    expect((await fetch(`${base}/api/trpc/scene.current`, { headers: { cookie, 'sec-fetch-site': 'same-origin' } }).then((r) => r.json())) as unknown).toEqual({
      result: { data: 'idle' },
    });
  });

  it('serves the waveform peaks of a decoded WAV by its key, made once beside it', async () => {
    const folder = await server.voxtide.dirs.decodedAudio();
    const wav = join(folder, '00000000000000aa.wav');
    // A 44-byte header comes before 1000 samples of two bytes each. The signs alternate, so sample
    // 318 is 318 and sample 319 is -319.
    const samples = Buffer.alloc(44 + 2 * 1000);
    for (let i = 0; i < 1000; i++) samples.writeInt16LE(i % 2 === 0 ? i : -i, 44 + 2 * i);
    await writeFile(wav, samples);
    const answer = await fetch(`${base}/api/media/peaks/00000000000000aa`, { headers: { cookie, origin: base } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    const peaks = decodeWaveformPeaks(new Uint8Array(await answer.arrayBuffer()));
    expect(peaks.sampleCount).toBe(1000);
    // Pairs of minimum and maximum, each over 320 samples: samples 0 to 319 give -319 and 318. The
    // last pair covers only the 40 left over, 960 to 999.
    expect(Array.from(peaks.levels[0]?.data ?? [])).toEqual([-319, 318, -639, 638, -959, 958, -999, 998]);
    expect(await stat(`${wav}.peaks`)).toBeDefined();

    // The default headers use a matching `origin` in place of `sec-fetch-site`, the other accepted
    // proof of origin. Calls below override them to leave out one proof at a time.
    const status = async (path: string, headers: Record<string, string> = { cookie, origin: base }) => (await fetch(`${base}${path}`, { headers })).status;
    expect(await status('/api/media/peaks/00000000000000bb')).toBe(404);
    const head = async (key: string) => (await fetch(`${base}/api/media/peaks/${key}`, { method: 'HEAD', headers: { cookie, origin: base } })).status;
    expect(await head('00000000000000aa')).toBe(200);
    expect(await head('00000000000000bb')).toBe(404);
    // A missing WAV leaves nothing behind.
    expect((await readdir(folder)).filter((name) => name.startsWith('00000000000000bb'))).toEqual([]);
    expect(await status('/api/media/peaks/00000000000000AA')).toBe(400);
    // The escaped slashes keep this a single path segment, so it reaches the peaks route as a key
    // and is refused for its form.
    expect(await status('/api/media/peaks/..%2F..%2Fsupport%2Faccess-token')).toBe(400);
    expect(await status('/api/media/peaks/00000000000000aa', { origin: base })).toBe(401);
    // The cookie is valid here, but another port on the same host is another origin, so the answer
    // is 403 and not 401.
    expect(await status('/api/media/peaks/00000000000000aa', { cookie, origin: 'http://127.0.0.1:1' })).toBe(403);
  });

  it('says why no translation can start', async () => {
    const answer = await fetch(`${base}/api/trpc/translation.readiness`, { headers: { cookie, 'sec-fetch-site': 'same-origin' } });
    const body = (await answer.json()) as { result: { data: { kind: string } } };
    // Either reason passes, because the test does not fix which one the machine it runs on will
    // give.
    expect(['notDownloaded', 'unavailable']).toContain(body.result.data.kind);
  });
});
