/*
 * Runs the model manager against a local HTTP hub that serves small random files, with a real
 * database, preferences and folders in a temporary home. The hub and catalogue are built once and
 * shared, while the home, the store and the recorded statuses are new for each test, so the hub's
 * faults, rate and request log have to be reset in between. Tests act through a manager, then
 * compare three views of the result: the statuses it sent, the rows in the store, and the files or
 * requests left behind. Later groups add a second manager, a held lock or a child process on the
 * same home to check how downloads, deletes and repairs give way to each other.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../errors.ts';
import { captureLog } from '../log.ts';
import { InsufficientStorageException } from '../device/storage-info.ts';
import { SubtitleDb } from '../storage/subtitle-db.ts';
import { DateTime } from '../../models/date-time.ts';
import { appDirectories, type AppDirectories } from '../../platform/app-directories.ts';
import { JsonPreferences } from '../../platform/preferences.ts';
import { HeldLock, tryAcquireLock } from '../../platform/process-lock.ts';
import { tempDir, waitFor } from '../../../test/helpers/media.ts';
import { hubArchiveOverride, hubFilesOverride, startModelHub, type ModelHub } from '../../../test/helpers/model-hub-server.ts';
import { startStorageChild } from '../../../test/helpers/storage-child-runner.ts';
import type { ModelDef } from './model-def.ts';
import {
  ModelDownloadCancelledException,
  ModelManager,
  resolveVadModelPath,
  type ModelManagerOptions,
} from './model-manager.ts';
import { ModelRegistry } from './model-registry.ts';
import { ModelStateRecord, type ModelState } from './model-state.ts';
import { ModelStateStore } from './model-state-store.ts';
import type { ModelStatus } from './model-status-utils.ts';
import { applyTestCatalogue } from './test-catalogue.ts';

const MB = 1024 * 1024;
/**
 * The order of the names matters: it is passed on to the hub override, and a test below expects
 * the second of two files to be reported as file 2 of 2.
 */
const FILES: Record<string, string[]> = {
  'sense-voice': ['model.int8.onnx', 'tokens.txt'],
  'parakeet-tdt-110m': ['model.int8.onnx', 'tokens.txt'],
  'parakeet-en-v2': ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'],
};

/**
 * The hub root, hub and catalogue live for the whole run; the variables from `work` down are
 * replaced before each test, so helpers must read them when called and not keep copies.
 */
let hubRoot: { path: string; remove: () => Promise<void> };
let hub: ModelHub;
let catalogue: readonly ModelDef[];
let work: { path: string; remove: () => Promise<void> };
let dirs: AppDirectories;
let db: SubtitleDb;
let store: ModelStateStore;
let preferences: JsonPreferences;
let statuses: ModelStatus[];
let log: { lines: string[]; stop: () => void };

beforeAll(async () => {
  hubRoot = await tempDir('voxtide-mm-hub-');
  hub = await startModelHub({ root: hubRoot.path });
  const overrides: Record<string, Awaited<ReturnType<typeof hubFilesOverride>>> = {};
  for (const [id, names] of Object.entries(FILES)) {
    await mkdir(join(hubRoot.path, id), { recursive: true });
    // The model files are big enough that a slowed hub keeps a transfer running while a test
    // cancels, deletes or joins it. Random content gives each file its own digest.
    for (const name of names) await writeFile(join(hubRoot.path, id, name), randomBytes(name === 'tokens.txt' ? 300 : 900_000));
    overrides[id] = await hubFilesOverride(hub, hubRoot.path, id, names);
  }
  // Only the models listed in FILES get an override that points at the hub. Tests name other
  // models, such as gemma-4, just for their catalogue facts and do not download them.
  catalogue = applyTestCatalogue(ModelRegistry.models, { models: overrides });
});

afterAll(async () => {
  await hub.close();
  await hubRoot.remove();
});

beforeEach(async () => {
  work = await tempDir('voxtide-mm-');
  // The empty environment keeps variables of the shell that runs the tests from being handed to
  // the folder lookup, so the folders follow from the temporary home.
  dirs = appDirectories({ home: work.path, env: {} });
  db = SubtitleDb.atPath(join(work.path, 'voxtide.db'));
  store = new ModelStateStore(db);
  preferences = await JsonPreferences.open(dirs);
  statuses = [];
  // The hub outlives each test, so a leftover fault or rate would change the next one. Setting the
  // length to 0 empties the request array in place, which lets tests count requests from zero.
  hub.clearFaults();
  hub.setRate(undefined);
  hub.requests.length = 0;
  log = captureLog();
});

// Real timers come back here and not in the test that fakes the date, so they return even when
// that test fails. The database is closed before the folder that holds its file is removed.
afterEach(async () => {
  log.stop();
  vi.useRealTimers();
  await db.close();
  await work.remove();
});

function manager(options: Partial<ModelManagerOptions> & { memoryMB?: number | undefined } = {}): ModelManager {
  // The `in` check tells a memory size left out (16384 MB) from one given as undefined, which
  // means unknown. With `??` both would become 16384 and the unknown case could not be tested.
  const memoryMB = 'memoryMB' in options ? options.memoryMB : 16384;
  // A model without a minimum runs on any device; one with a minimum needs a known size that
  // reaches it. The caller's options are spread last, so they replace these defaults.
  const m = new ModelManager({
    dirs,
    store,
    preferences,
    memoryInfo: { canRunModel: async (model) => model.minMemoryMB === 0 || (memoryMB !== undefined && memoryMB >= model.minMemoryMB) },
    // Undefined stands for free space that could not be determined, which does not block a
    // download.
    freeStorage: async () => undefined,
    catalogue,
    locale: () => 'en-US',
    // The pauses between download attempts end at once, so a test that uses up its retries does
    // not wait for real seconds.
    delay: () => Promise.resolve(),
    ...options,
  });
  // Listening starts before the manager is handed out, so no status is missed. Managers made in
  // the same test all write to this one array; a test that must tell them apart adds a listener of
  // its own.
  m.statusStream.listen((status) => statuses.push(status));
  return m;
}

/**
 * The extra fields are spread last, so a test can also replace `updatedAt`.
 */
function row(modelId: string, state: ModelState, fields: Partial<ConstructorParameters<typeof ModelStateRecord>[0]> = {}) {
  return new ModelStateRecord({ modelId, state, updatedAt: DateTime.now(), ...fields });
}

/**
 * Gives an empty string when the manager knows no folder after the download, so a failed
 * installation shows up in the caller's later path checks and not here.
 */
async function install(m: ModelManager, id: string): Promise<string> {
  await m.download(id);
  return (await m.getDir(id)) ?? '';
}

describe('start-up restore', () => {
  it('turns unfinished transfers and cancelled errors into resumable rows, keeps real errors, sends nothing', async () => {
    // 300 MB of 600 MB is what gives the progress of 0.5 checked below. The bytes and source must
    // survive the restart so the transfer can resume, while the version is cleared.
    await store.upsert(row('sense-voice', 'downloading', { downloadedBytes: 300 * MB, totalBytes: 600 * MB, sourceUrl: 'u', version: 'x' }));
    // An error row whose message is `Cancelled` counts as a stopped transfer and loses its
    // message; the `Timed out` row after it is a real failure and must stay as it is.
    await store.upsert(row('parakeet-en-v2', 'error', { errorMessage: 'Cancelled', downloadedBytes: 5 }));
    await store.upsert(row('parakeet-en-v3', 'error', { errorMessage: 'Timed out' }));
    const m = manager();
    await m.init();
    expect(await store.get('sense-voice')).toMatchObject({
      state: 'notDownloaded',
      downloadedBytes: 300 * MB,
      totalBytes: 600 * MB,
      sourceUrl: 'u',
      version: undefined,
    });
    expect(m.getStatus('sense-voice')).toMatchObject({ state: 'notDownloaded', progress: 0.5, fileIndex: 0 });
    expect(m.getStatus('parakeet-en-v2')).toMatchObject({ state: 'notDownloaded', downloadedBytes: 5, errorMessage: undefined });
    expect(m.getStatus('parakeet-en-v3')).toMatchObject({ state: 'error', errorMessage: 'Timed out' });
    // A model without a row gets no status at start-up, and restoring the others is silent:
    // listeners hear nothing until something changes.
    expect(m.getStatus('gemma-4')).toBeUndefined();
    expect(statuses).toEqual([]);
  });

  it('removes the unpack folders of dead processes and leaves those of live ones', async () => {
    // The child exits immediately, and waiting for its exit gives a process id that no longer
    // belongs to a running process. The test's own id serves as the live counterpart.
    const gone = spawn('true');
    await new Promise((resolve) => gone.on('exit', resolve));
    const archives = join(await dirs.documents(), 'models', '.downloads');
    for (const pid of [gone.pid, process.pid]) {
      await mkdir(join(archives, `parakeet-tdt-110m.unpack-${pid}`, 'top'), { recursive: true });
      await writeFile(join(archives, `parakeet-tdt-110m.unpack-${pid}`, 'top', 'model.int8.onnx'), 'half');
    }
    await manager().init();
    expect(existsSync(join(archives, `parakeet-tdt-110m.unpack-${gone.pid}`))).toBe(false);
    expect(existsSync(join(archives, `parakeet-tdt-110m.unpack-${process.pid}`))).toBe(true);
  });
});

describe('downloads', () => {
  it('shares one transfer between two callers of the same model', async () => {
    const m = manager();
    // Neither call is awaited before the other starts, so the second finds the first still active
    // and joins it. One request for the model file proves the sharing; two separate transfers
    // would make two.
    const first = m.download('sense-voice');
    const second = m.download('sense-voice');
    await Promise.all([first, second]);
    expect(log.lines).toContain('[ModelManager] reuse active download: sense-voice');
    expect(hub.requests.filter((r) => r.path.endsWith('/model.int8.onnx'))).toHaveLength(1);
    expect(statuses.at(-1)).toMatchObject({ modelId: 'sense-voice', state: 'ready', progress: 1 });
    expect(statuses.some((s) => s.state === 'verifying' && s.fileIndex === 2 && s.fileCount === 2)).toBe(true);
  });

  it('lets the last downloadAndSelect win', async () => {
    const m = manager();
    // The second call decides the selection whichever transfer finishes first. The earlier model
    // is still installed; it just does not become the selected one.
    const a = m.downloadAndSelect('sense-voice', 'en');
    const b = m.downloadAndSelect('parakeet-tdt-110m', 'en');
    await Promise.all([a, b]);
    expect(await preferences.getString('asr_model')).toBe('parakeet-tdt-110m');
    expect(await m.getDir('sense-voice')).toBeDefined();
  });

  it.each([
    ['unknown free storage', true, undefined],
    ['plenty of free storage', true, 10_000 * MB],
    ['no free storage', false, 0],
  ])('with %s the download goes ahead: %s', async (_name, proceeds, free) => {
    // Unknown space is let through like ample space; a known 0 is refused before the first request
    // and before a row is written, so the last status falls back to zero bytes.
    const m = manager({ freeStorage: async () => free });
    const outcome = m.download('sense-voice');
    if (proceeds) {
      await outcome;
      expect((await store.get('sense-voice'))?.state).toBe('ready');
    } else {
      // The catch turns the rejection into a value. Had the download succeeded, the value would be
      // undefined and the class check would fail.
      const error = await outcome.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InsufficientStorageException);
      expect(error).toMatchObject({ availableBytes: 0 });
      expect(hub.requests).toEqual([]);
      expect(await store.get('sense-voice')).toBeUndefined();
      expect(statuses.at(-1)).toMatchObject({ state: 'notDownloaded', downloadedBytes: 0, totalBytes: 0 });
    }
  });

  it('cancels before the transfer starts, keeping the row bytes', async () => {
    await store.upsert(row('sense-voice', 'notDownloaded', { downloadedBytes: 1234, totalBytes: 99, sourceUrl: 'u', version: 'v' }));
    let release: (value: number | undefined) => void = () => undefined;
    // The storage question stays unanswered until `release` is called, which holds the download
    // before its transfer and leaves time to cancel it there.
    const m = manager({ freeStorage: () => new Promise((resolve) => (release = resolve)) });
    const outcome = m.download('sense-voice').catch((e: unknown) => e);
    await waitFor(() => statuses.some((s) => s.state === 'downloading'), 10_000, 'the task to start');
    const cancelled = m.cancelDownloadAndWait('sense-voice');
    // Checked without an await after the cancel call, so the `cancelling` status must be sent
    // synchronously, with the 1234 bytes taken from the row.
    expect(statuses.at(-1)).toMatchObject({ state: 'cancelling', downloadedBytes: 1234 });
    release(undefined);
    await cancelled;
    expect(await outcome).toBeInstanceOf(ModelDownloadCancelledException);
    expect(hub.requests).toEqual([]);
    // Unlike the restore at start-up, a cancel keeps the row's version along with its bytes and
    // source.
    expect(await store.get('sense-voice')).toMatchObject({ state: 'notDownloaded', downloadedBytes: 1234, totalBytes: 99, sourceUrl: 'u', version: 'v' });
  });

  it('leaves an installed model ready when its download again is cancelled as it starts', async () => {
    // The storage check waits for the gate, which holds the second download in its pre-flight.
    let open: () => void = () => undefined;
    // The storage check reads this variable each time it runs, so putting in a new promise later
    // blocks the second download after the first one was let through.
    let gate = new Promise<void>((resolve) => (open = resolve));
    const m = manager({
      freeStorage: async () => {
        await gate;
        return undefined;
      },
    });
    const installing = m.download('sense-voice');
    open();
    await installing;
    gate = new Promise<void>((resolve) => (open = resolve));
    // Without clearing the list, the wait below would be satisfied by the first download's
    // `downloading` status, and the cancel could come before the second task has started.
    statuses.length = 0;
    const outcome = m.download('sense-voice').catch((e: unknown) => e);
    await waitFor(() => statuses.some((s) => s.state === 'downloading'), 10_000, 'the second task to start');
    const cancelled = m.cancelDownloadAndWait('sense-voice');
    open();
    await cancelled;
    expect(await outcome).toBeInstanceOf(ModelDownloadCancelledException);
    // The row must still say ready: the files were not touched, and a row set to notDownloaded
    // would hide a working model.
    expect(await store.get('sense-voice')).toMatchObject({ state: 'ready' });
    expect(await m.getDir('sense-voice')).toBeDefined();
  });

  it('passes on the downloader failure and shows the stored reason', async () => {
    // Three faults match the downloader's three attempts per source, so no attempt gets the file
    // and the last failure is what the caller sees.
    hub.fault('sense-voice/tokens.txt', { kind: 'status', status: 404 }, 3);
    const m = manager();
    await expect(m.download('sense-voice')).rejects.toThrow('HTTP 404 for tokens.txt');
    expect(statuses.at(-1)).toMatchObject({ state: 'error', errorMessage: 'HTTP 404 for tokens.txt' });
  });

  it('publishes speed once half a second has passed, and drops it outside transfers', () => {
    // Only the date is faked, so real timers still run; advancing the fake clock moves the time
    // from which the speed is worked out.
    vi.useFakeTimers({ toFake: ['Date'] });
    const m = manager();
    const emit = (state: ModelState, downloadedBytes: number) =>
      m.downloader.onProgress?.({ modelId: 'x', state, downloadedBytes, totalBytes: 10_000, currentFile: 'f', fileIndex: 1, fileCount: 2 });
    emit('downloading', 0);
    vi.advanceTimersByTime(400);
    emit('downloading', 1000);
    vi.advanceTimersByTime(600);
    // This event comes 1000 ms after the first, with 3000 bytes more, which gives 3000 bytes per
    // second. The event at 400 ms was too early to publish a speed and did not restart the
    // measurement: counting from it would give 2000 bytes in 0.6 s, about 3333.
    emit('downloading', 3000);
    vi.advanceTimersByTime(1000);
    emit('verifying', 3000);
    // Verifying ended the measurement, so this transfer starts a new one and has no speed yet.
    emit('downloading', 3000);
    // Six events give five statuses: the downloader's own `ready` is not passed on from here.
    emit('ready', 10_000);
    expect(statuses.map((s) => [s.state, s.speedBytesPerSecond])).toEqual([
      ['downloading', undefined],
      ['downloading', undefined],
      ['downloading', 3000],
      ['verifying', 0],
      ['downloading', undefined],
    ]);
    // 3000 of 10,000 bytes is 0.3; in megabytes 3000 bytes round to 0.0.
    expect(statuses[2]).toMatchObject({ progress: 0.3, fileIndex: 1, fileCount: 2, downloadedMB: '0.0' });
  });
});

describe('deleting', () => {
  it('leaves the selected recogniser alone', async () => {
    const m = manager();
    const dir = await install(m, 'sense-voice');
    await m.switchSelection('sense-voice', 'en');
    expect(await m.deleteModel('sense-voice')).toBe(false);
    expect(existsSync(dir)).toBe(true);
  });

  it('cancels a running download first, then removes files, row and status', async () => {
    hub.setRate(500_000);
    const m = manager();
    const outcome = m.download('parakeet-en-v2').catch((e: unknown) => e);
    // Waiting for counted bytes makes sure the delete meets a transfer in progress and not one
    // that is still starting.
    await waitFor(() => statuses.some((s) => s.downloadedBytes > 0 && s.state === 'downloading'), 10_000, 'bytes');
    expect(await m.deleteModel('parakeet-en-v2')).toBe(true);
    expect(await outcome).toBeInstanceOf(ModelDownloadCancelledException);
    // The folder is called `parakeet-en`, not by the model id, because folders are named by the
    // catalogue's `dirName`.
    expect(existsSync(join(await m.modelsDir(), 'parakeet-en'))).toBe(false);
    expect(await store.get('parakeet-en-v2')).toBeUndefined();
    expect(statuses.at(-1)).toMatchObject({ modelId: 'parakeet-en-v2', state: 'notDownloaded', downloadedBytes: 0, totalBytes: 0 });
  });
});

describe('selection and directories', () => {
  it('stores the device language when none is stored (Hong Kong Chinese is Cantonese)', async () => {
    const m = manager({ locale: () => 'zh-HK' });
    expect(await m.getCurrentLanguage()).toBe('yue');
    expect(await preferences.getString('asr_language')).toBe('yue');
  });

  it('picks the first ready, runnable recogniser of the language in catalogue order and stores it', async () => {
    const m = manager();
    // Installed in the reverse of catalogue order, so choosing sense-voice shows that the
    // catalogue decides and not the time of installation.
    await install(m, 'parakeet-tdt-110m');
    await install(m, 'sense-voice');
    expect(await m.getCurrentModelId()).toBe('sense-voice');
    expect(await preferences.getString('asr_model')).toBe('sense-voice');
  });

  it('never offers Parakeet v2 on a device whose memory is unknown', async () => {
    const m = manager({ memoryMB: undefined });
    await install(m, 'parakeet-en-v2');
    // Even a stored selection of an installed model is ignored when the memory is unknown.
    // Downloading it is still allowed; the memory rule applies to the choice.
    await preferences.setString('asr_model', 'parakeet-en-v2');
    expect(await m.getCurrentModelId()).toBeUndefined();
  });

  it('validates a selection and stores nothing when it is invalid', async () => {
    const m = manager();
    await expect(m.switchSelection('parakeet-en-v3', 'zh')).rejects.toThrow('Model parakeet-en-v3 does not support recognition language zh');
    await expect(m.switchSelection('gemma-4', 'en')).rejects.toThrow('Model is not an ASR model');
    expect(await preferences.getString('asr_model')).toBeUndefined();
    const releases: string[] = [];
    // The hook shows that a valid switch releases the recogniser once. No language is passed here,
    // so the stored language stays unset.
    const withHook = manager({ releaseAsr: async () => void releases.push('released') });
    await withHook.switchSelection('sense-voice');
    expect([releases, await preferences.getString('asr_model'), await preferences.getString('asr_language')]).toEqual([
      ['released'],
      'sense-voice',
      undefined,
    ]);
  });

  it('corrects a ready row whose files are gone, and repairs a missing row of verified files', async () => {
    const m = manager();
    const dir = await install(m, 'sense-voice');
    // The row still says ready while a file is missing. Asking for the folder finds this out,
    // returns nothing and publishes the corrected state with the catalogue's size as the total.
    await rm(join(dir, 'tokens.txt'));
    expect(await m.getDir('sense-voice')).toBeUndefined();
    expect(statuses.at(-1)).toMatchObject({ modelId: 'sense-voice', state: 'notDownloaded', totalBytes: catalogue[0]?.sizeBytes });
    // A known model that is not installed and an unknown id fail with different error classes, so
    // callers can tell the two apart.
    await expect(m.resolveDir('sense-voice')).rejects.toBeInstanceOf(StateError);
    await expect(m.resolveDir('nope')).rejects.toBeInstanceOf(ArgumentError);

    const other = await install(m, 'parakeet-tdt-110m');
    // With both the row and the marker gone, only the files themselves can show that the model is
    // installed; once they pass the check, both records are written again.
    await store.delete('parakeet-tdt-110m');
    await rm(join(other, '.verified'));
    expect(await m.resolveDir('parakeet-tdt-110m')).toBe(other);
    expect((await store.get('parakeet-tdt-110m'))?.state).toBe('ready');
    expect(existsSync(join(other, '.verified'))).toBe(true);
  });

  it('counts every plain file under the models folder', async () => {
    const m = manager();
    expect(await m.totalUsedBytes()).toBe(0);
    await mkdir(join(await m.modelsDir(), '.downloads'), { recursive: true });
    await writeFile(join(await m.modelsDir(), '.downloads', 'x.part'), Buffer.alloc(10));
    const vad = await resolveVadModelPath(dirs);
    expect(vad.startsWith(await m.modelsDir())).toBe(true);
    const dir = join(await m.modelsDir(), 'offline');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'a'), Buffer.alloc(5));
    await writeFile(join(dir, '.verified'), 'abc');
    // 10 bytes of partial download, the voice detection file as measured on disk, 5 bytes of model
    // and the 3-byte marker: dot files and dot folders count too.
    expect(await m.totalUsedBytes()).toBe(10 + (await stat(vad)).size + 5 + 3);
  });
});

// Two managers on one home stand for two processes sharing it: the model lock names this process, which is alive,
// so each manager meets the other's lock as another process's. The real-process cases are in test/multiprocess.
describe('another process on the same home', () => {
  // This must be the path the manager uses for its own locks, or a lock held by a test would go
  // unnoticed.
  const lockOf = async (id: string): Promise<string> => join(await dirs.support(), 'locks', 'models', `${id}.lock`);

  async function holdLock(id: string, purpose: string): Promise<HeldLock> {
    const lock = await tryAcquireLock(await lockOf(id), purpose);
    // A lock already taken would make the test meaningless, so the set-up fails loudly.
    if (!(lock instanceof HeldLock)) throw new Error('lock taken');
    return lock;
  }

  const modelRequests = (): number => hub.requests.filter((r) => r.path.startsWith('/sense-voice/')).length;

  it('a second downloader waits for the first, shows its progress from the row, and finds the model ready', async () => {
    hub.setRate(300_000);
    const first = manager();
    const second = manager();
    const firstDone = first.download('sense-voice');
    await waitFor(() => modelRequests() > 0, 10_000, 'the first transfer');
    const seen: ModelStatus[] = [];
    // The shared `statuses` array also receives the first manager's events, so the second gets a
    // separate list. Progress found there can only have come from the second manager.
    second.statusStream.listen((status) => seen.push(status));
    let told = 0;
    const secondDone = second.download('sense-voice', { onWaiting: () => told++ });
    await waitFor(() => told > 0, 10_000, 'the second to wait');
    await waitFor(() => seen.some((s) => s.state === 'downloading' && s.downloadedBytes > 0), 10_000, 'progress from the row');
    hub.setRate(undefined);
    await Promise.all([firstDone, secondDone]);
    expect(told).toBe(1);
    // The model has two files and each was requested once, so the second manager fetched nothing
    // itself.
    expect(modelRequests()).toBe(2);
    expect(second.getStatus('sense-voice')).toMatchObject({ state: 'ready' });
    expect(await second.getDir('sense-voice')).toBe(join(await second.modelsDir(), 'offline'));
  });

  it('after waiting out another download, an archive model whose folder has no valid marker is downloaded, not marked ready', async () => {
    const id = 'parakeet-tdt-110m';
    const packed = join(hubRoot.path, 'p110-src', 'top');
    await mkdir(packed, { recursive: true });
    await writeFile(join(packed, 'model.int8.onnx'), randomBytes(3000));
    await writeFile(join(packed, 'tokens.txt'), 'new tokens\n');
    // The files sit below a `top` folder inside the archive, while the installed ones are expected
    // directly in the model's folder.
    execFileSync('tar', ['-cjf', join(hubRoot.path, 'p110.tar.bz2'), '-C', join(hubRoot.path, 'p110-src'), 'top']);
    const archived = applyTestCatalogue(catalogue, {
      models: { [id]: await hubArchiveOverride(hub, hubRoot.path, 'p110.tar.bz2', ['model.int8.onnx', 'tokens.txt']) },
    });
    const m = manager({ catalogue: archived });
    // An older version's files, whose marker no longer matches.
    const dir = join(await m.modelsDir(), 'parakeet-110m-ctc');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'model.int8.onnx'), 'old model');
    await writeFile(join(dir, 'tokens.txt'), 'old tokens\n');
    await writeFile(join(dir, '.verified'), 'an older fingerprint');
    // The lock's holder installs nothing. When the wait ends, the manager must judge the folder
    // itself and not assume that the other download succeeded; the old files have the right names
    // but a marker that does not match.
    const lock = await holdLock(id, 'download');
    let waiting = false;
    const done = m.download(id, { onWaiting: () => (waiting = true) });
    await waitFor(() => waiting, 10_000, 'the download to wait');
    await lock.release();
    await done;
    expect(hub.requests.filter((r) => r.path === '/p110.tar.bz2').length).toBeGreaterThan(0);
    expect(readFileSync(join(dir, 'tokens.txt'), 'utf8')).toBe('new tokens\n');
    expect(await store.get(id)).toMatchObject({ state: 'ready' });
  });

  it('cancelling the wait stops only the waiting: the other download goes on to ready', async () => {
    hub.setRate(300_000);
    const first = manager();
    const second = manager();
    const firstDone = first.download('sense-voice');
    await waitFor(() => modelRequests() > 0, 10_000, 'the first transfer');
    let waiting = false;
    const secondDone = second.download('sense-voice', { onWaiting: () => (waiting = true) }).catch((e: unknown) => e);
    await waitFor(() => waiting, 10_000, 'the second to wait');
    await second.cancelDownloadAndWait('sense-voice');
    expect(await secondDone).toMatchObject({ name: 'ModelDownloadCancelledException', deletedElsewhere: false });
    // The row belongs to the first manager's transfer, so the cancelled waiter must not overwrite
    // it.
    expect((await store.get('sense-voice'))?.state).toBe('downloading');
    hub.setRate(undefined);
    await firstDone;
    expect((await store.get('sense-voice'))?.state).toBe('ready');
  });

  it('a delete asks the downloading one to stop for good, then removes files and row; nothing is fetched again', async () => {
    hub.setRate(300_000);
    const downloading = manager();
    const deleting = manager();
    const outcome = downloading.download('sense-voice').catch((e: unknown) => e);
    await waitFor(() => modelRequests() > 0, 10_000, 'the transfer');
    expect(await deleting.deleteModel('sense-voice')).toBe(true);
    // The count is taken right after the delete and compared again once the other download has
    // ended, which would reveal a retry that fetches the model anew.
    const requests = hub.requests.length;
    expect(await outcome).toMatchObject({ deletedElsewhere: true, message: 'sense-voice was deleted by another Voxtide process' });
    expect(existsSync(join(await deleting.modelsDir(), 'offline'))).toBe(false);
    expect(await store.get('sense-voice')).toBeUndefined();
    expect(hub.requests.length).toBe(requests);
    // The empty folder shows that both managers gave up their locks and left no lock files behind.
    expect(readdirSync(join(await dirs.support(), 'locks', 'models'))).toEqual([]);
  });

  it('start-up leaves the row of a transfer that a live process runs, and resets it once that process is gone', async () => {
    await store.upsert(row('sense-voice', 'downloading', { downloadedBytes: 300, totalBytes: 600 }));
    const lock = await holdLock('sense-voice', 'download');
    const meanwhile = manager();
    await meanwhile.init();
    expect(await store.get('sense-voice')).toMatchObject({ state: 'downloading', downloadedBytes: 300 });
    expect(meanwhile.getStatus('sense-voice')).toMatchObject({ state: 'downloading', progress: 0.5 });
    // Releasing the lock stands for the end of the process that held it. The next start-up finds a
    // `downloading` row without an owner and resets it, keeping its 300 bytes.
    await lock.release();
    await manager().init();
    expect(await store.get('sense-voice')).toMatchObject({ state: 'notDownloaded', downloadedBytes: 300 });
  });

  it('while another process works on a model, its directory is given only when its marker vouches for it, and nothing is repaired', async () => {
    const m = manager();
    const dir = await install(m, 'sense-voice');
    const lock = await holdLock('sense-voice', 'repair');
    expect(await m.getDir('sense-voice')).toBe(dir);
    // Without a marker the files would have to be checked and the row and marker rewritten, which
    // must wait while someone else holds the lock. After the release the same call returns the
    // folder again.
    await rm(join(dir, '.verified'));
    await store.delete('sense-voice');
    expect(await m.getDir('sense-voice')).toBeUndefined();
    expect([existsSync(join(dir, '.verified')), await store.get('sense-voice')]).toEqual([false, undefined]);
    await lock.release();
    expect(await m.getDir('sense-voice')).toBe(dir);
  });

  it('a refreshed status follows another process\'s download from its row, and ends with the row\'s state', async () => {
    await store.upsert(row('sense-voice', 'downloading', { downloadedBytes: 150, totalBytes: 600 }));
    const lock = await holdLock('sense-voice', 'download');
    const m = manager();
    await m.refreshStatus('sense-voice');
    expect(m.getStatus('sense-voice')).toMatchObject({ state: 'downloading', progress: 0.25, downloadedBytes: 150 });
    await store.updateProgress('sense-voice', 450);
    await waitFor(() => m.getStatus('sense-voice')?.downloadedBytes === 450, 10_000, 'the next look');
    // The final row is written before the lock is released. In the other order the follower could
    // find a `downloading` row without an owner and treat it as an interrupted transfer.
    await store.upsert(row('sense-voice', 'error', { errorMessage: 'Timed out' }));
    await lock.release();
    await waitFor(() => m.getStatus('sense-voice')?.state === 'error', 10_000, 'the end');
    expect(m.getStatus('sense-voice')).toMatchObject({ errorMessage: 'Timed out' });
  });
});

describe('a process that downloads on the same home and is killed', () => {
  it('leaves a row that a follower of its download makes resumable once it is gone', async () => {
    await store.upsert(row('sense-voice', 'downloading', { downloadedBytes: 150, totalBytes: 600, sourceUrl: 'u' }));
    // A real child process is needed here, since the lock must outlive its holder: the killed
    // child gets no chance to release it.
    const holder = startStorageChild({
      task: 'hold-process-lock',
      path: join(await dirs.support(), 'locks', 'models', 'sense-voice.lock'),
      purpose: 'download',
    });
    try {
      await holder.waitForLine((line) => line === 'locked', 60_000);
      const m = manager();
      // Start-up must leave the row alone while the child is alive; the reset checked below is
      // therefore the follower's work.
      await m.init();
      await m.refreshStatus('sense-voice');
      expect(m.getStatus('sense-voice')).toMatchObject({ state: 'downloading', downloadedBytes: 150 });
      holder.kill('SIGKILL');
      await holder.exited;
      await waitFor(() => m.getStatus('sense-voice')?.state === 'notDownloaded', 10_000, 'the follower to settle');
      expect(m.getStatus('sense-voice')).toMatchObject({ downloadedBytes: 150, totalBytes: 600 });
      expect(await store.get('sense-voice')).toMatchObject({ state: 'notDownloaded', downloadedBytes: 150, sourceUrl: 'u' });
    } finally {
      // Ends the child when an earlier step failed, so it does not outlive the test. After a
      // successful run it has already exited.
      holder.kill('SIGKILL');
      await holder.exited;
    }
  }, 90_000);
});
