// Model downloads when several real processes share one home: one owner per model at a time, a second downloader
// waits for the first instead of fetching again, and a delete from another process stops the download for good.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../e2e/api-client.ts';
import { startServerProcess, type ServerProcess } from '../e2e/harness.ts';
import { tempDir, waitFor } from '../helpers/media.ts';
import { hubFilesOverride, startModelHub, writeTestCatalogue, type ModelHub } from '../helpers/model-hub-server.ts';
import { runCliProcess, startCli, type CliProcess } from '../helpers/run-cli.ts';

// Several processes download, delete and read models on one home at once (each a few seconds on a busy machine).
vi.setConfig({ testTimeout: 60_000 });

/**
 * Limit for one wait inside a test. Two such waits used up in full (180 s) still fit into the 240
 * s that TEST_MS gives the whole test, in place of the 60 s set above.
 */
const PROCESS_WAIT_MS = 90_000;
const TEST_MS = 240_000;
const FILES = ['model.int8.onnx', 'tokens.txt'];
/**
 * Random bytes, so a file pieced together wrongly cannot compare equal by chance. The length is
 * 3145735, deliberately no multiple of a round block size.
 */
const BIG = randomBytes(3 * 1024 * 1024 + 7);
const TOKENS = 'a 0\nb 1\n';
// Slow enough that the first download is certainly still running when the second process has started.
const SLOW = 60_000;
const BUSY_TEXT = 'sense-voice is being downloaded by another Voxtide process';

/**
 * The hub, its served folder and env are made once and shared by the tests; work and home are new
 * for each test.
 */
let root: { path: string; remove: () => Promise<void> };
let hub: ModelHub;
let env: Record<string, string>;
let work: { path: string; remove: () => Promise<void> };
let home: string;
const started: CliProcess[] = [];
let server: ServerProcess | undefined;

// The order matters: the files must be on disk and the hub running before hubFilesOverride is
// given both, and env needs the path of the finished catalogue.
beforeAll(async () => {
  root = await tempDir('voxtide-shared-models-');
  const served = join(root.path, 'hub');
  await mkdir(join(served, 'sense-voice'), { recursive: true });
  await writeFile(join(served, 'sense-voice', 'model.int8.onnx'), BIG);
  await writeFile(join(served, 'sense-voice', 'tokens.txt'), TOKENS);
  await mkdir(join(served, 'parakeet-tdt-110m'), { recursive: true });
  await writeFile(join(served, 'parakeet-tdt-110m', 'model.int8.onnx'), randomBytes(2000));
  await writeFile(join(served, 'parakeet-tdt-110m', 'tokens.txt'), TOKENS);
  hub = await startModelHub({ root: served });
  const catalogue = await writeTestCatalogue(join(root.path, 'catalogue.json'), {
    'sense-voice': await hubFilesOverride(hub, served, 'sense-voice', FILES),
    'parakeet-tdt-110m': await hubFilesOverride(hub, served, 'parakeet-tdt-110m', FILES),
  });
  env = { VOXTIDE_TEST_CATALOGUE: catalogue, LANG: 'en_US.UTF-8' };
});

afterAll(async () => {
  await hub.close();
  await root.remove();
});

// The hub outlives each test, so what a test changed on it is undone here: faults, rate and the
// request list, from which modelRequests() counts.
beforeEach(async () => {
  work = await tempDir('voxtide-shared-models-home-');
  home = join(work.path, 'home');
  hub.clearFaults();
  hub.setRate(undefined);
  hub.requests.length = 0;
});

// Processes end before the folder goes, since a live one could still write into it. splice(0)
// empties the list as it hands the children over, and clearing server keeps the next test from
// stopping it twice.
afterEach(async () => {
  for (const cli of started.splice(0)) {
    cli.kill('SIGKILL');
    await cli.exited;
  }
  await server?.stop();
  server = undefined;
  await work.remove();
});

/**
 * Starts a command without waiting for its end and registers it at once, so that a test failing
 * midway leaves no process behind. Commands that are simply run to their end use runCliProcess
 * instead.
 */
function cli(args: readonly string[]): CliProcess {
  const child = startCli(['--home', home, ...args], { env });
  started.push(child);
  return child;
}

const modelDir = (): string => join(home, 'documents', 'models', 'offline');
/**
 * Size of the unfinished model file on disk. It is 0 both before the download begins and once no
 * .part file is there, so a value above 0 means that bytes have arrived and the file is still
 * partial.
 */
const partLength = (): number => {
  const part = join(modelDir(), 'model.int8.onnx.part');
  return existsSync(part) ? statSync(part).size : 0;
};
const modelRequests = (): number => hub.requests.filter((r) => r.path.startsWith('/sense-voice/')).length;

/**
 * The hub's byte counts cover all processes together, so they must equal one copy of each file:
 * 3145735 and 8 bytes. Comparing the content as well would show two processes writing into the
 * same file.
 */
function expectFetchedOnce(): void {
  expect(hub.bytesSentFor('sense-voice/model.int8.onnx')).toBe(BIG.length);
  expect(hub.bytesSentFor('sense-voice/tokens.txt')).toBe(TOKENS.length);
  expect(readFileSync(join(modelDir(), 'model.int8.onnx')).equals(BIG)).toBe(true);
}

/**
 * Opened read-only, so the check cannot create or change the database it looks at; a missing file
 * throws. An empty list means the row is gone.
 */
function modelRows(): unknown[] {
  const db = new Database(join(home, 'databases', 'database', 'voxtide.db'), { readonly: true });
  try {
    return db.prepare("SELECT model_id, state FROM model_states WHERE model_id = 'sense-voice'").all();
  } finally {
    db.close();
  }
}

describe('two processes downloading one model', () => {
  it('two command lines: the model is fetched once and both end with it ready', async () => {
    // The slow rate has to be set before the first process starts, and the second starts after
    // bytes are on disk, so the first already owns the download by then.
    hub.setRate(SLOW);
    const first = cli(['models', 'download', 'sense-voice']);
    await waitFor(() => partLength() > 0, PROCESS_WAIT_MS, 'the first download under way');
    const second = cli(['models', 'download', 'sense-voice']);
    // Either the second one says it waits, or (as it used to) it asks the hub itself.
    await waitFor(() => second.stderr().includes(BUSY_TEXT) || modelRequests() > 1, PROCESS_WAIT_MS, 'the second one under way');
    // Full speed is given back after the second process has shown what it does; earlier, the first
    // could finish before the two overlap.
    hub.setRate(undefined);

    const [one, two] = await Promise.all([first.exited, second.exited]);
    // The dot does not match a line break, so the pattern allows exactly one line on stdout. The
    // notice about waiting is expected on stderr.
    expect(one).toMatchObject({ code: 0, stdout: expect.stringMatching(/^sense-voice is ready in .*offline\n$/) });
    expect(two).toMatchObject({ code: 0, stdout: expect.stringMatching(/^sense-voice is ready in .*offline\n$/) });
    expect(two.stderr).toContain(`${BUSY_TEXT}; waiting for it to finish\n`);
    expectFetchedOnce();
    expect(modelRows()).toEqual([{ model_id: 'sense-voice', state: 'ready' }]);
  }, TEST_MS);

  it('the server shows the command line\'s download, and its own download waits for it and finds it ready', async () => {
    // Its debug lines tell when its own download has begun to wait.
    server = await startServerProcess({ home, env: { ...env, VOXTIDE_DEBUG: '1' } });
    const api = apiClient(server);
    // A tRPC query is a GET with its input as URL-encoded JSON. An error answer has no result, so
    // reading its data throws here.
    const query = async (path: string, input: unknown): Promise<unknown> => {
      const answer = await fetch(`${server?.origin ?? ''}/api/trpc/${path}?input=${encodeURIComponent(JSON.stringify(input))}`, {
        headers: api.headers(),
      });
      return ((await answer.json()) as { result: { data: unknown } }).result.data;
    };
    // Asks for one model and so takes the first element of the list. Both parts may be null, which
    // is why the polling below uses optional access.
    const stateOf = async (): Promise<{ status: { state: string; downloadedBytes: number } | null; record: { state: string } | null }> => {
      const [state] = (await query('modelManager.getStates', { modelIds: ['sense-voice'] })) as [
        { status: { state: string; downloadedBytes: number } | null; record: { state: string } | null },
      ];
      return state;
    };

    hub.setRate(SLOW);
    const download = cli(['models', 'download', 'sense-voice']);
    await waitFor(() => partLength() > 0, PROCESS_WAIT_MS, 'the command line download under way');
    // The server learns of it by reading the state again.
    await waitFor(async () => (await stateOf()).status?.state === 'downloading', PROCESS_WAIT_MS, 'the server to show it');
    expect((await stateOf()).record).toMatchObject({ state: 'downloading' });

    // Left unawaited on purpose: the server is to wait for the command line, which stays slow
    // until the rate is lifted below. Awaiting it here would hold the test up before it could
    // check that wait.
    const serverDownload = api.mutate('modelManager.download', { modelId: 'sense-voice' });
    await waitFor(
      () => /\[ModelManager\] sense-voice is being downloaded by process \d+; waiting for it/.test(server?.stderr() ?? '') || modelRequests() > 1,
      PROCESS_WAIT_MS,
      'the server to wait',
    );
    hub.setRate(undefined);
    await serverDownload;
    expect(await download.exited).toMatchObject({ code: 0 });
    expectFetchedOnce();
    expect(await stateOf()).toMatchObject({ status: { state: 'ready' }, record: { state: 'ready' } });
  }, TEST_MS);
});

describe('a delete from another process during a download', () => {
  it('stops the download for good: model gone, row gone, nothing fetched afterwards', async () => {
    hub.setRate(SLOW);
    const download = cli(['models', 'download', 'sense-voice']);
    await waitFor(() => partLength() > 0, PROCESS_WAIT_MS, 'the download under way');

    // Runs to its end while the download is still held at the slow rate, so the delete meets a
    // download in progress.
    const deleted = await runCliProcess(['--home', home, 'models', 'delete', 'sense-voice'], { env });
    expect(deleted).toMatchObject({ code: 0, stdout: 'Deleted sense-voice\n' });
    // Counted after the delete has returned and before the rate is lifted. A retry, or a request
    // for the second file, made later would raise the number.
    const requestsAtDelete = hub.requests.length;
    hub.setRate(undefined);
    // The downloader must have exited before the checks below; until then it could still send a
    // request or write a file.
    const ended = await download.exited;
    expect(ended.code).toBe(1);
    expect(ended.stderr).toContain('voxtide: sense-voice was deleted by another Voxtide process\n');

    expect(hub.requests.length).toBe(requestsAtDelete);
    // The whole folder must be gone, which covers the .part file too.
    expect(existsSync(modelDir())).toBe(false);
    expect(modelRows()).toEqual([]);
    const status = await runCliProcess(['--home', home, 'models', 'status', '--json'], { env });
    expect((JSON.parse(status.stdout) as { models: { id: string; state: string; downloadedBytes: number }[] }).models).toContainEqual(
      expect.objectContaining({ id: 'sense-voice', state: 'notDownloaded', downloadedBytes: 0 }),
    );
  }, TEST_MS);
});

describe('an unreadable model-state row', () => {
  it('does not stop the download of another model', async () => {
    // Any command that opens the history creates the database and its tables, which the insert
    // below needs. It downloads nothing, so it runs without the test catalogue.
    expect((await runCliProcess(['--home', home, 'history', 'list'])).code).toBe(0);
    const db = new Database(join(home, 'databases', 'database', 'voxtide.db'));
    // The damaged row belongs to sense-voice while the download is for parakeet-tdt-110m, so a
    // failure would mean that one bad row reaches beyond its own model.
    db.prepare("INSERT INTO model_states (model_id, state, updated_at) VALUES ('sense-voice', 'ready', 'not a time')").run();
    db.close();
    const run = await runCliProcess(['--home', home, 'models', 'download', 'parakeet-tdt-110m'], { env });
    expect(run).toMatchObject({ code: 0, stdout: expect.stringMatching(/^parakeet-tdt-110m is ready in /) });
  }, TEST_MS);
});
