/*
 * Runs the model downloader against a local HTTP hub that serves real files from a temporary
 * folder and can be told to misbehave per path. A test builds a model definition whose sources
 * point at the hub, may seed partial files on disk or arm a fault, then runs a download and checks
 * four records: the hub's request log, the files left in the model folder, the stored row and the
 * progress events. The hub and its folder live for the whole run, while the work folder, database,
 * event list and log capture are renewed for each test. Definitions must be built inside a running
 * test, because their URLs come from the hub that the first hook starts.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { SubtitleDb } from '../storage/subtitle-db.ts';
import { tempDir, waitFor } from '../../../test/helpers/media.ts';
import { startModelHub, type ModelHub } from '../../../test/helpers/model-hub-server.ts';
import { ModelRegistry } from './model-registry.ts';
import type { DownloadKind, ModelDef, ModelFileInfo } from './model-def.ts';
import {
  CHECKPOINT_BYTES,
  ModelDownloader,
  ModelTransferCancelledException,
  friendlyError,
  modelArchiveIdentity,
  modelFingerprint,
  parseContentRange,
  readInstalledRecord,
  verifyModelFiles,
  type DownloadProgress,
} from './model-downloader.ts';
import { ModelStateStore } from './model-state-store.ts';

/**
 * Rejects when the command exits with an error, so a failed archive build fails the test at that
 * point. The archive tests therefore need tar with bzip2 support, and zip, on the machine that
 * runs them.
 */
const exec = promisify(execFile);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const REVISION = 'a'.repeat(40);

/**
 * These are assigned by the hooks, so they are undefined while the describe blocks are being
 * collected. Code at describe level may define functions that use them but must not read them
 * directly.
 */
let hubRoot: { path: string; remove: () => Promise<void> };
let hub: ModelHub;
let work: { path: string; remove: () => Promise<void> };
let db: SubtitleDb;
let store: ModelStateStore;
let modelsDir: string;
let events: DownloadProgress[];
let log: { lines: string[]; stop: () => void };

// Two files served under /m/ (3 MiB and 2000 bytes), and an archive built by tar.
const BIG = randomBytes(3 * 1024 * 1024 + 17);
/**
 * The contents are random on each run, so digests are computed from the buffers instead of being
 * written down as constants.
 */
const SMALL = randomBytes(2000);

beforeAll(async () => {
  hubRoot = await tempDir('voxtide-hub-');
  await mkdir(join(hubRoot.path, 'm'), { recursive: true });
  await writeFile(join(hubRoot.path, 'm', 'model.bin'), BIG);
  await writeFile(join(hubRoot.path, 'm', 'tokens.txt'), SMALL);
  hub = await startModelHub({ root: hubRoot.path });
});

// The server stops before the folder it serves from is removed.
afterAll(async () => {
  await hub.close();
  await hubRoot.remove();
});

// Faults, rate and request log belong to the shared hub, so they are reset here; otherwise an
// unused fault or an old request from one test would change the counts in the next. The log array
// is emptied in place because it is the hub's own array.
beforeEach(async () => {
  work = await tempDir('voxtide-dl-');
  modelsDir = join(work.path, 'models');
  db = SubtitleDb.atPath(join(work.path, 'voxtide.db'));
  store = new ModelStateStore(db);
  events = [];
  hub.clearFaults();
  hub.setRate(undefined);
  hub.requests.length = 0;
  log = captureLog();
});

// The database file lies inside the work folder, so it is closed before that folder is deleted.
afterEach(async () => {
  log.stop();
  await db.close();
  await work.remove();
});

/**
 * Supplies the fields the tests don't care about. Both model builders spread it first and then
 * replace the id, folder, files, sources and sizes, so that catalogue entry must exist but its own
 * files are never fetched.
 */
const TEMPLATE = ModelRegistry.find('sense-voice') as ModelDef;

/**
 * Default arguments are evaluated per call, so the URL is read from the hub after it has started.
 * Each URL becomes one source, tried in the order given and labelled "Source 1", "Source 2", which
 * the log assertions rely on. The size is the sum of the known file sizes, 3145745 + 2000 =
 * 3147745 for the default pair, or 1000 when no file has a size. Overrides come last and win over
 * everything.
 */
function filesModel(overrides: Partial<ModelDef> = {}, files?: ModelFileInfo[], urls = [hub.fileUrl('m')]): ModelDef {
  const list = files ?? [
    { name: 'model.bin', size: BIG.length, sha256: sha(BIG) },
    { name: 'tokens.txt', size: SMALL.length, sha256: sha(SMALL) },
  ];
  return {
    ...TEMPLATE,
    id: 'test-files',
    dirName: 'test-files',
    revision: REVISION,
    files: list,
    sizeBytes: list.reduce((sum, f) => sum + (f.size ?? 0), 0) || 1000,
    sources: urls.map((url, i) => ({ url, label: `Source ${i + 1}`, kind: 'files' as DownloadKind })),
    archiveSize: undefined,
    archiveSha256: undefined,
    ...overrides,
  };
}

/**
 * The default delay resolves at once, so retries cost no waiting time, while the 20 second gap
 * limit stays well clear of normal transfers. A test that needs to act between two attempts passes
 * its own delay function.
 */
function downloader(options: { delay?: (ms: number) => Promise<void>; chunkGapMs?: number } = {}): ModelDownloader {
  const d = new ModelDownloader({
    modelsDir: async () => modelsDir,
    delay: options.delay ?? (() => Promise.resolve()),
    limits: { chunkGapMs: options.chunkGapMs ?? 20_000 },
  });
  // Looks up the variable at each event, not once, so a test may assign a fresh array to it and
  // later events land there.
  d.onProgress = (event) => events.push(event);
  return d;
}

const modelDir = (model: ModelDef) => join(modelsDir, model.dirName);

/**
 * Leaves the folder as an interrupted run would: the bytes so far in a ".part" file, plus the
 * fingerprint of the model they belong to. The identity file decides whether the bytes count, so
 * passing another model's fingerprint makes them stale.
 */
async function seedPart(model: ModelDef, name: string, bytes: Uint8Array, fingerprint = modelFingerprint(model)): Promise<void> {
  await mkdir(modelDir(model), { recursive: true });
  await writeFile(join(modelDir(model), '.partial-identity'), fingerprint);
  await writeFile(join(modelDir(model), `${name}.part`), bytes);
}

/**
 * Matches on the end of the path, so a file reached through a redirect yields one entry per hop,
 * in the order the requests arrived.
 */
function fileRequests(name: string) {
  return hub.requests.filter((r) => r.path.endsWith(`/${name}`));
}

/**
 * The callback fills a source folder and returns the top-level names to pack. Because of -C the
 * archive holds names relative to that folder. The result is written into the hub's root, where it
 * can be fetched by name, and it stays there for the whole run, so every archive needs a name of
 * its own.
 */
async function buildArchive(name: string, entries: (dir: string) => Promise<string[]>, tarArgs: string[] = []): Promise<Buffer> {
  const src = join(hubRoot.path, `src-${name}`);
  await mkdir(src, { recursive: true });
  const members = await entries(src);
  await exec('tar', ['-cjf', join(hubRoot.path, name), ...tarArgs, '-C', src, ...members]);
  return readFile(join(hubRoot.path, name));
}

/**
 * The inner files carry no size or digest, so the checks on the transfer rest on the archive's own
 * length and digest. The sizeBytes value of 5000 deliberately differs from the archive length,
 * which shows which of the two ends up in the stored row.
 */
function archiveModel(name: string, archive: Buffer, kind: DownloadKind = 'tar.bz2'): ModelDef {
  return {
    ...TEMPLATE,
    id: 'test-archive',
    dirName: 'test-archive',
    revision: undefined,
    files: [
      { name: 'model.int8.onnx', size: undefined, sha256: undefined },
      { name: 'tokens.txt', size: undefined, sha256: undefined },
    ],
    sizeBytes: 5000,
    sources: [{ url: hub.fileUrl(name), label: 'Test release', kind }],
    archiveSize: archive.length,
    archiveSha256: sha(archive),
  };
}

/**
 * The test_wavs folder is not among the model's files. It is there so that a directory listing
 * after unpacking shows whether extras were left behind.
 */
const topFolder = async (src: string): Promise<string[]> => {
  await mkdir(join(src, 'top', 'test_wavs'), { recursive: true });
  await writeFile(join(src, 'top', 'model.int8.onnx'), randomBytes(3000));
  await writeFile(join(src, 'top', 'tokens.txt'), 'a 1\nb 2\n');
  await writeFile(join(src, 'top', 'test_wavs', '0.wav'), randomBytes(100));
  return ['top'];
};


describe('file-by-file downloads', () => {
  it('fetches every file, verifies it and leaves a ready row, the marker and no partial state', async () => {
    const model = filesModel();
    await downloader().download(model, store);
    const dir = modelDir(model);
    expect(readFileSync(join(dir, 'model.bin')).equals(BIG)).toBe(true);
    expect(readFileSync(join(dir, 'tokens.txt')).equals(SMALL)).toBe(true);
    expect(readFileSync(join(dir, '.verified'), 'utf8')).toBe(modelFingerprint(model));
    // The exact listing proves that neither a ".part" file nor the partial identity is left over.
    // The ".installed" record appears here but not after an archive download, whose listing has
    // just the marker and the model files.
    expect((await readdir(dir)).sort()).toEqual(['.installed', '.verified', 'model.bin', 'tokens.txt']);
    expect(await store.get(model.id)).toMatchObject({
      state: 'ready',
      version: model.version,
      downloadedBytes: model.sizeBytes,
      totalBytes: model.sizeBytes,
      sourceUrl: hub.fileUrl('m'),
    });
    // Progress checkpoints every 512 KiB, file numbers, and the last event.
    const bigCheckpoints = events.filter((e) => e.state === 'downloading' && e.currentFile === 'model.bin');
    // The big file is 17 bytes over six checkpoints, so 3145745 / 524288 rounds down to 6 and at
    // least six events must name it. More are allowed, since the exact number depends on how the
    // body arrives.
    expect(bigCheckpoints.length).toBeGreaterThanOrEqual(Math.floor(BIG.length / CHECKPOINT_BYTES));
    expect(events.filter((e) => e.state === 'verifying').map((e) => [e.currentFile, e.fileIndex, e.fileCount])).toEqual([
      ['model.bin', 1, 2],
      ['tokens.txt', 2, 2],
    ]);
    expect(events.at(-1)).toMatchObject({ state: 'ready', downloadedBytes: model.sizeBytes, totalBytes: model.sizeBytes });
    expect(events[0]).toMatchObject({ state: 'downloading', downloadedBytes: 0, totalBytes: model.sizeBytes });
  });

  // The other file is put in place complete, so the sole transfer is the small one. With 1000 of
  // 2000 bytes on disk the request must ask for "bytes=1000-" and receive exactly the other 1000.
  // The digest then covers old and new bytes together.
  it('appends a ranged answer to a part file and verifies the whole file', async () => {
    const model = filesModel();
    await seedPart(model, 'tokens.txt', SMALL.subarray(0, 1000));
    await writeFile(join(modelDir(model), 'model.bin'), BIG);
    await downloader().download(model, store);
    expect(fileRequests('tokens.txt')).toEqual([expect.objectContaining({ range: 'bytes=1000-', status: 206, bytesSent: 1000 })]);
    expect(fileRequests('model.bin')).toEqual([]);
    expect(readFileSync(join(modelDir(model), 'tokens.txt')).equals(SMALL)).toBe(true);
  });

  // The seeded bytes are all sevens, not a true prefix. A 200 answer carries the whole file, so
  // appending it would give 3000 bytes with a wrong digest; the test passes only if the old bytes
  // are thrown away first.
  it('writes the file from empty when the server ignores the range', async () => {
    const model = filesModel();
    await seedPart(model, 'tokens.txt', Buffer.alloc(1000, 7));
    await writeFile(join(modelDir(model), 'model.bin'), BIG);
    hub.fault('m/tokens.txt', { kind: 'ignoreRange' });
    await downloader().download(model, store);
    expect(fileRequests('tokens.txt')).toEqual([expect.objectContaining({ status: 200, bytesSent: 2000 })]);
    expect(readFileSync(join(modelDir(model), 'tokens.txt')).equals(SMALL)).toBe(true);
  });

  it('drops the part file on a Content-Range that starts elsewhere, and starts again from 0', async () => {
    const model = filesModel();
    await seedPart(model, 'tokens.txt', SMALL.subarray(0, 1000));
    await writeFile(join(modelDir(model), 'model.bin'), BIG);
    // The part ends at 1000 but the answer claims to start at 900, so its bytes can't be appended.
    // The attempt fails, the part goes, and the second request carries no Range header.
    hub.fault('m/tokens.txt', { kind: 'wrongContentRange', start: 900 });
    await downloader().download(model, store);
    expect(log.lines).toContain(`[Download][test-files] Source 1 attempt 1 failed: Invalid Content-Range for tokens.txt`);
    expect(fileRequests('tokens.txt').map((r) => [r.range, r.status])).toEqual([
      ['bytes=1000-', 206],
      [undefined, 200],
    ]);
    expect(readFileSync(join(modelDir(model), 'tokens.txt')).equals(SMALL)).toBe(true);
  });

  it('resumes after a connection cut mid-body, fetching only the missing bytes', async () => {
    const model = filesModel();
    hub.fault('m/model.bin', { kind: 'cut', afterBytes: 1_000_000 });
    await downloader().download(model, store);
    const [first, second] = fileRequests('model.bin');
    expect(first).toMatchObject({ range: undefined, bytesSent: 1_000_000 });
    expect(second?.range).toMatch(/^bytes=\d+-$/);
    // Adding up both answers gives the overlap check: 1000000 bytes before the cut plus 2145745
    // after it make 3145745. A larger sum would mean that some bytes were fetched twice.
    expect(hub.bytesSentFor('m/model.bin')).toBe(BIG.length);
    expect(readFileSync(join(modelDir(model), 'model.bin')).equals(BIG)).toBe(true);
    expect(log.lines.some((line) => line.startsWith('[Download] retrying in 2s...'))).toBe(true);
  });

  // The digest has to include the bytes written before the cut as well as those added afterwards.
  // Neither the file length (13 MiB + 3) nor the cut (5 MiB + 7) falls on a round boundary, so a
  // slip at the edge of a batch would change the result.
  it('checks the digest of a file written in many batches, also across a resume', async () => {
    const large = randomBytes(13 * 1024 * 1024 + 3);
    await writeFile(join(hubRoot.path, 'm', 'large.bin'), large);
    hub.fault('m/large.bin', { kind: 'cut', afterBytes: 5 * 1024 * 1024 + 7 });
    const model = filesModel({}, [{ name: 'large.bin', size: large.length, sha256: sha(large) }]);
    await downloader().download(model, store);
    expect(fileRequests('large.bin').map((r) => r.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
    expect(readFileSync(join(modelDir(model), 'large.bin')).equals(large)).toBe(true);
    expect((await store.get(model.id))?.state).toBe('ready');
  });

  // No marker is written here, so the files have to be checked by content. Once they match, the
  // model becomes ready without a single request, and the folder verifies again afterwards.
  it('downloads nothing for a model whose files are all present and verified', async () => {
    const model = filesModel();
    await mkdir(modelDir(model), { recursive: true });
    await writeFile(join(modelDir(model), 'model.bin'), BIG);
    await writeFile(join(modelDir(model), 'tokens.txt'), SMALL);
    await downloader().download(model, store);
    expect(hub.requests).toEqual([]);
    expect((await store.get(model.id))?.state).toBe('ready');
    expect(await verifyModelFiles(modelDir(model), model)).toBe(true);
  });

  // The revision is part of the fingerprint, so the seeded 5000 bytes belong to a different model
  // as far as the downloader is concerned. They count as 0 before the run, and the fetch starts
  // without a range.
  it('throws the old partial files away after a revision change', async () => {
    const model = filesModel();
    const old = { ...model, revision: 'b'.repeat(40) };
    await seedPart(model, 'model.bin', BIG.subarray(0, 5000), modelFingerprint(old));
    const d = downloader();
    expect(await d.existingDownloadBytes(model)).toBe(0);
    await d.download(model, store);
    expect(fileRequests('model.bin')).toEqual([expect.objectContaining({ range: undefined, bytesSent: BIG.length })]);
  });

  // Each row gives the message that is thrown and the shorter text that is stored. An HTTP status
  // survives into the row, while details such as a checksum mismatch are reduced to "Download
  // failed".
  it.each([
    ['a checksum mismatch', { kind: 'digest' as const }, 'Downloaded file checksum mismatch: tokens.txt', 'Download failed'],
    ['a 404', { kind: 'status' as const, status: 404 }, 'HTTP 404 for tokens.txt', 'HTTP 404 for tokens.txt'],
    ['a missing length with no catalogue size', { kind: 'noContentLength' as const }, 'Missing response length for tokens.txt', 'Download failed'],
  ])('fails after three attempts per source on %s and stores the short reason', async (_name, fault, message, stored) => {
    // The digest case needs no fault: the catalogue entry holds the digest of the other file, so a
    // perfect transfer still fails. The missing-length case also drops the catalogue size, because
    // a known size would leave the downloader something to measure the body against.
    const model =
      fault.kind === 'digest'
        ? filesModel({}, [{ name: 'tokens.txt', size: SMALL.length, sha256: sha(BIG) }])
        : fault.kind === 'noContentLength'
          ? filesModel({}, [{ name: 'tokens.txt', size: undefined, sha256: undefined }])
          : filesModel({}, [{ name: 'tokens.txt', size: SMALL.length, sha256: undefined }]);
    // Ten repeats outlast the three attempts, so the fault can't run out and let a later attempt
    // succeed.
    if (fault.kind === 'status') hub.fault('m/tokens.txt', fault, 10);
    if (fault.kind === 'noContentLength') hub.fault('m/tokens.txt', fault, 10);
    await expect(downloader().download(model, store)).rejects.toThrow(message);
    expect(fileRequests('tokens.txt')).toHaveLength(3);
    expect(await store.get(model.id)).toMatchObject({ state: 'error', errorMessage: stored });
    expect(events.at(-1)).toMatchObject({ state: 'error', downloadedBytes: 0, totalBytes: model.sizeBytes });
    expect(existsSync(join(modelDir(model), 'tokens.txt.part'))).toBe(false);
  });

  // The pauses grow from 2000 to 4000 ms between the three attempts at the first source. A third
  // pause in the list would mean that the downloader also waited before switching to the second
  // source, which then succeeds at its first attempt.
  it('falls back to the next source after three failures, without a pause', async () => {
    const model = filesModel({}, undefined, [`${hub.url}/missing`, hub.fileUrl('m')]);
    const pauses: number[] = [];
    await downloader({ delay: async (ms) => void pauses.push(ms) }).download(model, store);
    expect(pauses).toEqual([2000, 4000]);
    expect((await store.get(model.id))?.sourceUrl).toBe(hub.fileUrl('m'));
  });

  // The part is shorter than the catalogue size, so a 416 can't mean that the file is complete.
  // The part is dropped and the next request asks for the whole file.
  it('discards the part file on a 416', async () => {
    const model = filesModel();
    await seedPart(model, 'tokens.txt', SMALL.subarray(0, 1000));
    await writeFile(join(modelDir(model), 'model.bin'), BIG);
    hub.fault('m/tokens.txt', { kind: 'status', status: 416 });
    await downloader().download(model, store);
    expect(fileRequests('tokens.txt').map((r) => [r.range, r.status])).toEqual([
      ['bytes=1000-', 416],
      [undefined, 200],
    ]);
  });

  it('fails a stalled body with a time-out once the gap limit passes', async () => {
    const model = filesModel({}, [{ name: 'tokens.txt', size: SMALL.length, sha256: undefined }]);
    // The stall applies to each answer separately, and every attempt keeps what it received: 0 +
    // 500, 500 + 500, 1000 + 500. After the third time-out 1500 bytes are on disk, and the error
    // row reports that number so a later run can go on from there.
    hub.fault('m/tokens.txt', { kind: 'stall', afterBytes: 500 }, 3);
    await expect(downloader({ chunkGapMs: 300 }).download(model, store)).rejects.toThrow(/timed out/);
    // Each attempt resumes after the bytes the stalled one left.
    expect(fileRequests('tokens.txt').map((r) => r.range)).toEqual([undefined, 'bytes=500-', 'bytes=1000-']);
    expect(await store.get(model.id)).toMatchObject({ state: 'error', errorMessage: 'Timed out', downloadedBytes: 1500 });
  });

  it('returns at once when a download of the model is already active', async () => {
    const model = filesModel();
    const d = downloader();
    const first = d.download(model, store);
    // This second call resolves while the first is still running, which the isActive check
    // confirms. The first is awaited afterwards, so its work finishes before the hook deletes the
    // folder.
    await d.download(model, store);
    expect(d.isActive(model.id)).toBe(true);
    await first;
    expect(fileRequests('model.bin')).toHaveLength(1);
  });
});

describe('cancellation', () => {
  it('returns at once from a retry pause, keeping the bytes', async () => {
    const model = filesModel();
    hub.fault('m/model.bin', { kind: 'cut', afterBytes: 700_000 });
    // This delay never settles, so the run can leave the pause only through the cancellation. If
    // cancelling merely set a flag to be read after the pause, the test would hang.
    const d = downloader({ delay: () => new Promise(() => undefined) });
    const running = d.download(model, store);
    await waitFor(() => log.lines.some((line) => line.startsWith('[Download] retrying in')), 20_000, 'the retry pause');
    await d.cancelAndWait(model.id);
    await expect(running).rejects.toBeInstanceOf(ModelTransferCancelledException);
    const row = await store.get(model.id);
    expect(row).toMatchObject({ state: 'notDownloaded', sourceUrl: hub.fileUrl('m'), totalBytes: model.sizeBytes });
    expect(row?.downloadedBytes).toBe(700_000);
    expect(await d.existingDownloadBytes(model)).toBe(700_000);
  });

  // The reduced rate keeps the transfer going long enough to be stopped midway. The row must agree
  // with the real length of the part file, and the resume uses a new downloader, so the starting
  // offset has to come from disk and not from memory.
  it('stops a body mid-transfer and keeps the part file for the next run', async () => {
    const model = filesModel();
    hub.setRate(1_000_000);
    const d = downloader();
    const running = d.download(model, store);
    await waitFor(() => events.some((e) => e.downloadedBytes > CHECKPOINT_BYTES), 20_000, 'some bytes');
    await d.cancelAndWait(model.id);
    await expect(running).rejects.toBeInstanceOf(ModelTransferCancelledException);
    const kept = readFileSync(join(modelDir(model), 'model.bin.part')).length;
    expect(kept).toBeGreaterThan(CHECKPOINT_BYTES);
    expect((await store.get(model.id))?.downloadedBytes).toBe(kept);
    hub.setRate(undefined);
    await downloader().download(model, store);
    expect(fileRequests('model.bin').at(-1)?.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(join(modelDir(model), 'model.bin')).equals(BIG)).toBe(true);
  });
});

describe('archive downloads', () => {
  it('unpacks a tar.bz2 whose single top folder holds the files into the model directory', async () => {
    const archive = await buildArchive('good.tar.bz2', topFolder);
    const model = archiveModel('good.tar.bz2', archive);
    await downloader().download(model, store);
    const dir = modelDir(model);
    // The files sit directly in the model folder: the "top" level is stripped and test_wavs is
    // gone. The next check shows that the shared ".downloads" folder holds neither the archive
    // part nor its identity once the model is installed.
    expect((await readdir(dir)).sort()).toEqual(['.verified', 'model.int8.onnx', 'tokens.txt']);
    expect(await readdir(join(modelsDir, '.downloads'))).toEqual([]);
    expect(await store.get(model.id)).toMatchObject({ state: 'ready', downloadedBytes: archive.length, totalBytes: archive.length });
    expect(events.some((e) => e.state === 'extracting')).toBe(true);
  });

  it('unpacks a zip archive the same way', async () => {
    const src = join(hubRoot.path, 'src-zip');
    await mkdir(src, { recursive: true });
    await topFolder(src);
    // Running zip inside the source folder makes the entry names start with "top/", the same
    // layout as the tar archives.
    await exec('zip', ['-qr', join(hubRoot.path, 'good.zip'), 'top'], { cwd: src });
    const model = archiveModel('good.zip', await readFile(join(hubRoot.path, 'good.zip')), 'zip');
    await downloader().download(model, store);
    expect((await readdir(modelDir(model))).sort()).toEqual(['.verified', 'model.int8.onnx', 'tokens.txt']);
  });

  // Archive parts live in ".downloads" beside the model folders, with the archive's identity in a
  // second file. Both must be seeded, since the bytes are resumed only when the identity fits the
  // model.
  it('resumes an archive from its part file', async () => {
    const archive = await buildArchive('resume.tar.bz2', topFolder);
    const model = archiveModel('resume.tar.bz2', archive);
    await mkdir(join(modelsDir, '.downloads'), { recursive: true });
    await writeFile(join(modelsDir, '.downloads', 'test-archive.part'), archive.subarray(0, 100));
    await writeFile(join(modelsDir, '.downloads', 'test-archive.identity'), modelArchiveIdentity(model));
    await downloader().download(model, store);
    expect(hub.requests).toEqual([expect.objectContaining({ range: 'bytes=100-', status: 206, bytesSent: archive.length - 100 })]);
    expect((await store.get(model.id))?.state).toBe('ready');
  });

  // The 100 seeded bytes count as resumable until the server answers with the whole archive. The
  // run then starts over within the same attempt's answer, and the archive digest would fail if
  // the old bytes were still in front.
  it('restarts from 0 when the server answers a resume with 200', async () => {
    const archive = await buildArchive('again.tar.bz2', topFolder);
    const model = archiveModel('again.tar.bz2', archive);
    await mkdir(join(modelsDir, '.downloads'), { recursive: true });
    await writeFile(join(modelsDir, '.downloads', 'test-archive.part'), archive.subarray(0, 100));
    await writeFile(join(modelsDir, '.downloads', 'test-archive.identity'), modelArchiveIdentity(model));
    const d = downloader();
    expect(await d.existingDownloadBytes(model)).toBe(100);
    hub.fault('again.tar.bz2', { kind: 'ignoreRange' });
    await d.download(model, store);
    expect(log.lines).toContain('[Download] server returned 200, restarting from 0');
    expect((await store.get(model.id))?.state).toBe('ready');
  });

  // The first archive renames its members with a tar transform, so "top/tokens.txt" is stored as
  // "../top/tokens.txt". The second keeps normal names but contains a link to a folder outside the
  // archive.
  it.each([
    ['a name outside the folder', 'escape.tar.bz2', ['--transform', 's,^top,../top,'], /entry outside the target folder/],
    ['a symbolic link', 'link.tar.bz2', [], /not a plain file or folder/],
  ])('refuses an archive with %s before unpacking anything', async (_name, file, args, message) => {
    const archive = await buildArchive(
      file,
      async (src) => {
        const members = await topFolder(src);
        if (file === 'link.tar.bz2') await symlink('/etc', join(src, 'top', 'etc'));
        return members;
      },
      args,
    );
    const model = archiveModel(file, archive);
    await expect(downloader().download(model, store)).rejects.toThrow(message);
    // These are the places where the entries could have landed. Seen from a folder directly inside
    // the models folder, "../top" is the first path; seen from the models folder itself, it is the
    // second. The third is where the link would be.
    expect(existsSync(join(modelsDir, 'top'))).toBe(false);
    expect(existsSync(join(work.path, 'top'))).toBe(false);
    expect(existsSync(join(modelDir(model), 'top', 'etc'))).toBe(false);
  });
});

describe('pure helpers', () => {
  // The end position is inclusive, so 1999 is the last valid one for a total of 2000, while 99 is
  // out of range for 50. A reversed range, an unknown total, different spacing or case, a second
  // range and an absent header all give undefined instead of a partial result.
  it.each([
    ['bytes 1000-1999/2000', { start: 1000, end: 1999, total: 2000 }],
    ['bytes 0-99/50', undefined],
    ['bytes 5-4/10', undefined],
    ['bytes 0-9/*', undefined],
    ['bytes  0-9/10', undefined],
    ['Bytes 0-9/10', undefined],
    ['bytes 0-9/10, 20-29/30', undefined],
    [null, undefined],
  ])('parses the Content-Range %j', (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });

  // Node's fetch reports a refused connection as a TypeError with the socket error as its cause.
  // The error code is on the inner error alone, so the short text can't be chosen from the outer
  // one.
  const socketError = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) });
  // Time-outs are recognised by wording in either case. A message that begins with an HTTP status
  // is kept whole, but from a longer sentence just the status is taken: "HTTP 1.1" is passed over
  // and "HTTP 503" is used.
  it.each([
    [undefined, 'All sources failed'],
    [socketError, 'Connection failed'],
    [Object.assign(new Error('parse'), { code: 'HPE_INVALID_CONSTANT' }), 'HTTP error'],
    [new DOMException('The operation timed out', 'TimeoutError'), 'Timed out'],
    [new Error('Read Timeout'), 'Timed out'],
    [new Error('HTTP 404 for tokens.txt'), 'HTTP 404 for tokens.txt'],
    [new Error('proxy said HTTP 1.1 then HTTP 503'), 'HTTP 503'],
    [new Error('Downloaded model is incomplete'), 'Download failed'],
  ])('gives %s the short text %j', (error, text) => {
    expect(friendlyError(error)).toBe(text);
  });

  // The first field is the revision, or the version when there is none, followed by name, size and
  // digest per file; unknown values stay empty, hence the trailing colons. The archive identity is
  // its size and digest in the same style. Changing either format would make the markers and
  // partial files already on disk count as stale.
  it('fingerprints a model by revision or version and its files', () => {
    const ctc = ModelRegistry.find('parakeet-tdt-110m') as ModelDef;
    expect(modelFingerprint(ctc)).toBe('110m-ctc|model.int8.onnx::|tokens.txt::');
    expect(modelArchiveIdentity(ctc)).toBe('104337827:');
  });

  it('trusts a valid marker without hashing, and hashes again once the fingerprint changes', async () => {
    const model = filesModel({}, [{ name: 'tokens.txt', size: SMALL.length, sha256: sha(SMALL) }]);
    const dir = modelDir(model);
    await mkdir(dir, { recursive: true });
    const damaged = Buffer.from(SMALL);
    // Flipping the bits of one byte keeps the size the same, so only hashing can reveal the
    // damage. The true result below therefore proves that the marker was accepted without reading
    // the content, and the false one that a new revision forces the hash.
    damaged[0] = (damaged[0] ?? 0) ^ 0xff;
    await writeFile(join(dir, 'tokens.txt'), damaged);
    await writeFile(join(dir, '.verified'), modelFingerprint(model));
    expect(await verifyModelFiles(dir, model)).toBe(true);
    expect(await verifyModelFiles(dir, { ...model, revision: 'c'.repeat(40) })).toBe(false);
  });

  // The part gives 4000 bytes. The finished file is 2050 bytes long on disk but counts as its
  // catalogue size of 2000, so the total is 6000 and can't exceed the size of the model.
  it('counts the kept bytes of a partial download, clamped to each file', async () => {
    const model = filesModel();
    await seedPart(model, 'model.bin', BIG.subarray(0, 4000));
    await writeFile(join(modelDir(model), 'tokens.txt'), Buffer.alloc(SMALL.length + 50));
    expect(await downloader().existingDownloadBytes(model)).toBe(4000 + SMALL.length);
  });
});

/** Every file under a folder with its modification time, to show that nothing was written. */
async function mtimes(dir: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Keys are relative to the folder. Rewriting a file with identical bytes would still move its
    // modification time, so comparing two of these maps catches writes that a content check would
    // miss.
    out[path.slice(dir.length)] = (await stat(path)).mtimeMs;
  }
  return out;
}

describe('an installed model downloaded again', () => {
  it('fetches nothing and touches no file of a file-by-file model', async () => {
    const model = filesModel();
    await downloader().download(model, store);
    const before = await mtimes(modelDir(model));
    // Clears the requests of the first install, so the empty log below speaks for the second run
    // alone. That run uses a new downloader and can know about the install only from the disk and
    // the store.
    hub.requests.length = 0;
    await downloader().download(model, store);
    expect(hub.requests).toEqual([]);
    expect(await mtimes(modelDir(model))).toEqual(before);
    expect((await store.get(model.id))?.state).toBe('ready');
  });

  it('fetches nothing and unpacks nothing for an archive model', async () => {
    const archive = await buildArchive('installed.tar.bz2', topFolder);
    const model = archiveModel('installed.tar.bz2', archive);
    await downloader().download(model, store);
    const before = await mtimes(modelDir(model));
    hub.requests.length = 0;
    // Starts a new list after the first install, whose own "extracting" event would otherwise make
    // the check below fail.
    events = [];
    await downloader().download(model, store);
    expect(hub.requests).toEqual([]);
    expect(events.some((e) => e.state === 'extracting')).toBe(false);
    expect(await mtimes(modelDir(model))).toEqual(before);
    expect(await store.get(model.id)).toMatchObject({ state: 'ready', downloadedBytes: archive.length });
  });

  // The catalogue has no size for this file, so the downloader can't tell beforehand that the part
  // is complete and has to ask for the bytes after 2000. Here a 416 confirms the part, unlike the
  // case where the part is shorter than a known size and is thrown away.
  it('takes a part that the server says is already whole (416 for the bytes after it) without fetching it again', async () => {
    const model = filesModel({}, [{ name: 'tokens.txt', size: undefined, sha256: undefined }]);
    await seedPart(model, 'tokens.txt', SMALL);
    await downloader().download(model, store);
    expect(fileRequests('tokens.txt')).toEqual([expect.objectContaining({ range: `bytes=${SMALL.length}-`, status: 416, bytesSent: 0 })]);
    expect(readFileSync(join(modelDir(model), 'tokens.txt')).equals(SMALL)).toBe(true);
    expect((await store.get(model.id))?.state).toBe('ready');
  });

  it('unpacks a kept, complete archive again instead of fetching it again', async () => {
    const archive = await buildArchive('kept.tar.bz2', topFolder);
    const model = archiveModel('kept.tar.bz2', archive);
    await mkdir(join(modelsDir, '.downloads'), { recursive: true });
    await writeFile(join(modelsDir, '.downloads', 'test-archive.part'), archive);
    await writeFile(join(modelsDir, '.downloads', 'test-archive.identity'), modelArchiveIdentity(model));
    await downloader().download(model, store);
    // Adds up bytes instead of counting requests, so asking the server is allowed as long as no
    // part of the archive is sent again.
    expect(hub.requests.reduce((sum, r) => sum + r.bytesSent, 0)).toBe(0);
    expect((await readdir(modelDir(model))).sort()).toEqual(['.verified', 'model.int8.onnx', 'tokens.txt']);
    expect((await store.get(model.id))?.state).toBe('ready');
  });
});

describe('a file that changes upstream', () => {
  const OLD = randomBytes(2 * 1024 * 1024 + 5);
  // Both versions have the same length and the catalogue has no digest, so a file made of the
  // start of one and the end of the other would pass a size check. What the server says about the
  // version is the one thing that can tell them apart.
  const NEW = randomBytes(2 * 1024 * 1024 + 5);
  // As the translation models are listed: no size, no digest, an unpinned branch.
  const unpinned = (url: string, name: string): ModelDef =>
    filesModel({ revision: undefined, sizeBytes: OLD.length }, [{ name, size: undefined, sha256: undefined }], [url]);

  it.each(['etag', 'lastModified'] as const)(
    'restarts the file when the %s of the part no longer matches, never splicing the two versions',
    async (validators) => {
      const name = `changing-${validators}.bin`;
      const path = join(hubRoot.path, 'm', name);
      await writeFile(path, OLD);
      // Sets the two versions a month apart. HTTP dates have a resolution of one second, so two
      // writes in quick succession could otherwise carry the same Last-Modified value.
      await utimes(path, new Date('2024-01-01T00:00:00Z'), new Date('2024-01-01T00:00:00Z'));
      hub.setValidators(validators);
      hub.fault(`m/${name}`, { kind: 'cut', afterBytes: 1_000_000 });
      const model = unpinned(hub.fileUrl('m'), name);
      // The upload lands while the downloader pauses before its next attempt.
      const upload = async (): Promise<void> => {
        await writeFile(path, NEW);
        await utimes(path, new Date('2024-02-01T00:00:00Z'), new Date('2024-02-01T00:00:00Z'));
      };
      // The delay function runs between the cut and the second attempt, which puts the upload
      // exactly there without any timing in the test.
      await downloader({ delay: upload }).download(model, store);
      const [first, second] = fileRequests(name);
      expect(first).toMatchObject({ range: undefined, status: 200 });
      // The downloader does ask to resume at 1000000, but adds the validator it saved in If-Range.
      // As the validator no longer matches, the server ignores the range and sends the new file
      // whole with a 200.
      expect(second).toMatchObject({ range: 'bytes=1000000-', ifRange: expect.any(String), status: 200 });
      expect(readFileSync(join(modelDir(model), name)).equals(NEW)).toBe(true);
      expect((await store.get(model.id))?.state).toBe('ready');
    },
  );

  // The counterpart of the restart: with an unchanged validator the server honours the range, so
  // the second answer is a 206 with 2097157 - 1000000 = 1097157 bytes.
  it('resumes onto the same version while the validator still matches', async () => {
    hub.changing('m/same.bin', [OLD]);
    hub.fault('m/same.bin', { kind: 'cut', afterBytes: 1_000_000 });
    const model = unpinned(hub.fileUrl('m'), 'same.bin');
    await downloader().download(model, store);
    expect(fileRequests('same.bin').map((r) => [r.status, r.bytesSent])).toEqual([
      [200, 1_000_000],
      [206, OLD.length - 1_000_000],
    ]);
    expect(readFileSync(join(modelDir(model), 'same.bin')).equals(OLD)).toBe(true);
  });

  it('restarts when bytes served from memory change between requests', async () => {
    hub.changing('m/memory.bin', [OLD, NEW]);
    hub.fault('m/memory.bin', { kind: 'cut', afterBytes: 1_000_000 });
    const model = unpinned(hub.fileUrl('m'), 'memory.bin');
    await downloader().download(model, store);
    expect(readFileSync(join(modelDir(model), 'memory.bin')).equals(NEW)).toBe(true);
  });
});

describe('what the host publishes about a file', () => {
  const C1 = '1'.repeat(40);
  const C2 = '2'.repeat(40);
  const V1 = randomBytes(2 * 1024 * 1024 + 9);
  const V2 = randomBytes(2 * 1024 * 1024 + 9);
  // The source names the branch "main" and the catalogue gives neither revision, size nor digest,
  // so whatever the tests verify must come from the host's answers. The sizeBytes value is a rough
  // figure above the real 2097161 bytes.
  const repoModel = (repo: string): ModelDef =>
    filesModel(
      { revision: undefined, sizeBytes: 3_000_000 },
      [{ name: 'model.gguf', size: undefined, sha256: undefined }],
      [`${hub.url}/${repo}/resolve/main`],
    );

  it('resumes at the commit it began with after the branch moves, and checks the file against its published digest', async () => {
    hub.huggingFace('org/pinned', { commits: { [C1]: { 'model.gguf': V1 }, [C2]: { 'model.gguf': V2 } }, refs: { main: C1 } });
    hub.fault(`cdn/org/pinned/${C1}/model.gguf`, { kind: 'cut', afterBytes: 1_000_000 });
    const model = repoModel('org/pinned');
    // Moves the branch to the second commit during the retry pause, just before the resume.
    await downloader({ delay: async () => hub.moveRef('org/pinned', 'main', C2) }).download(model, store);
    // The first request goes through the branch and is redirected to the file at the first commit.
    // The resume names that commit instead of "main", so it gets the same version although the
    // branch has moved, and the range is sent on both hops.
    expect(hub.requests.map((r) => [r.path, r.range])).toEqual([
      ['/org/pinned/resolve/main/model.gguf', undefined],
      [`/cdn/org/pinned/${C1}/model.gguf`, undefined],
      [`/org/pinned/resolve/${C1}/model.gguf`, 'bytes=1000000-'],
      [`/cdn/org/pinned/${C1}/model.gguf`, 'bytes=1000000-'],
    ]);
    expect(readFileSync(join(modelDir(model), 'model.gguf')).equals(V1)).toBe(true);
    // The record holds the commit, size and digest learned from the host, none of which the
    // catalogue entry had.
    expect(await readInstalledRecord(modelDir(model))).toEqual({
      revision: C1,
      files: [{ name: 'model.gguf', size: V1.length, sha256: sha(V1) }],
    });
  });

  // The flipped byte leaves the length intact, so the first attempt can fail only on the digest
  // the host publishes. The fault applies once, and the second attempt gets the correct bytes.
  it('catches a corrupted byte with the published digest when the catalogue has none', async () => {
    hub.huggingFace('org/corrupt', { commits: { [C1]: { 'model.gguf': V1 } }, refs: { main: C1 } });
    hub.fault(`cdn/org/corrupt/${C1}/model.gguf`, { kind: 'corrupt', at: 1234 });
    const model = repoModel('org/corrupt');
    await downloader().download(model, store);
    expect(log.lines).toContain('[Download][test-files] Source 1 attempt 1 failed: Downloaded file checksum mismatch: model.gguf');
    expect(readFileSync(join(modelDir(model), 'model.gguf')).equals(V1)).toBe(true);
  });

  it('keeps the size-only rule for a host that publishes nothing', async () => {
    hub.fault('m/tokens.txt', { kind: 'corrupt', at: 10 });
    const model = filesModel({ revision: undefined }, [{ name: 'tokens.txt', size: SMALL.length, sha256: undefined }]);
    await downloader().download(model, store);
    // One request means that the first transfer was accepted: with no digest in the catalogue or
    // from the host, the size decides. The record then keeps the digest undefined instead of
    // storing one computed from the received bytes.
    expect(fileRequests('tokens.txt')).toHaveLength(1);
    expect(await readInstalledRecord(modelDir(model))).toEqual({
      revision: undefined,
      files: [{ name: 'tokens.txt', size: SMALL.length, sha256: undefined }],
    });
  });
});

describe('cancelling in a retry pause with the real timer', () => {
  it('clears the pause, so that nothing keeps the process waiting', async () => {
    const model = filesModel();
    hub.fault('m/model.bin', { kind: 'status', status: 500 }, 10);
    // Built without a delay option, so the downloader's own timer is used, unlike in the other
    // tests.
    const d = new ModelDownloader({ modelsDir: async () => modelsDir, limits: { chunkGapMs: 20_000 } });
    const timersBefore = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const running = d.download(model, store);
    await waitFor(() => log.lines.some((line) => line.startsWith('[Download] retrying in 2s')), 20_000, 'the retry pause');
    await d.cancelAndWait(model.id);
    await expect(running).rejects.toBeInstanceOf(ModelTransferCancelledException);
    // A pause of two seconds that was abandoned but not cleared would still be listed here and
    // would hold the process open until it fired. The comparison allows fewer timers than before,
    // since unrelated ones may have ended in the meantime.
    expect(process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length).toBeLessThanOrEqual(timersBefore);
  });
});
