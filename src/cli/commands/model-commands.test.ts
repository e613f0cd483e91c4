import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../main.ts';
import type { CliContext } from '../cli-context.ts';
import { tempDir, waitFor } from '../../../test/helpers/media.ts';
import { hubFilesOverride, startModelHub, writeTestCatalogue, type ModelHub } from '../../../test/helpers/model-hub-server.ts';
import { VOXTIDE_BIN } from '../../../test/helpers/run-cli.ts';

const SENSE_FILES = ['model.int8.onnx', 'tokens.txt'];
const BIG = randomBytes(6 * 1024 * 1024 + 11);

let root: { path: string; remove: () => Promise<void> };
let hub: ModelHub;
let catalogueFile: string;

beforeAll(async () => {
  root = await tempDir('voxtide-cli-models-');
  const served = join(root.path, 'hub');
  await mkdir(join(served, 'sense-voice'), { recursive: true });
  await writeFile(join(served, 'sense-voice', 'model.int8.onnx'), BIG);
  await writeFile(join(served, 'sense-voice', 'tokens.txt'), 'a 0\nb 1\n');
  await mkdir(join(served, 'parakeet-tdt-110m'), { recursive: true });
  await writeFile(join(served, 'parakeet-tdt-110m', 'model.int8.onnx'), randomBytes(1000));
  await writeFile(join(served, 'parakeet-tdt-110m', 'tokens.txt'), 'a 0\n');
  hub = await startModelHub({ root: served });
  catalogueFile = await writeTestCatalogue(join(root.path, 'catalogue.json'), {
    'sense-voice': await hubFilesOverride(hub, served, 'sense-voice', SENSE_FILES),
    'parakeet-tdt-110m': await hubFilesOverride(hub, served, 'parakeet-tdt-110m', SENSE_FILES),
  });
});

afterAll(async () => {
  await hub.close();
  await root.remove();
});

beforeEach(() => {
  hub.clearFaults();
  hub.setRate(undefined);
});

async function freshHome(): Promise<string> {
  return (await tempDir('voxtide-cli-home-')).path;
}

async function run(home: string, argv: string[]) {
  let stdout = '';
  let stderr = '';
  const ctx: CliContext = {
    out: (text) => void (stdout += text),
    err: (text) => void (stderr += text),
    cwd: '/',
    env: { VOXTIDE_TEST_CATALOGUE: catalogueFile, LANG: 'en_US.UTF-8' },
  };
  const code = await main(['--home', home, ...argv], ctx);
  // Every model command warns first that the test-only catalogue is on.
  const [warning, ...rest] = stderr.split(/(?<=\n)/);
  expect(warning).toMatch(/^voxtide: \[ModelManager\] WARNING: test-only catalogue in use/);
  return { code, stdout, stderr: rest.join('') };
}

interface Child {
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

function startCli(home: string, args: string[]): Child {
  const child = spawn(process.execPath, [VOXTIDE_BIN, '--home', home, ...args], {
    env: { ...process.env, VOXTIDE_DEBUG: '', VOXTIDE_TEST_CATALOGUE: catalogueFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const result: Child = {
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('close', (code) => resolve(code))),
    kill: (signal) => void child.kill(signal),
  };
  child.stdout.setEncoding('utf8').on('data', (text: string) => (result.stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (result.stderr += text));
  return result;
}

const partOf = (home: string) => join(home, 'documents', 'models', 'offline', 'model.int8.onnx.part');
const partLength = (home: string) => (existsSync(partOf(home)) ? statSync(partOf(home)).size : 0);

describe('voxtide models download', () => {
  it('resumes after the downloading process is killed with SIGKILL, fetching only the missing bytes', async () => {
    const home = await freshHome();
    hub.setRate(1_500_000);
    const first = startCli(home, ['models', 'download', 'sense-voice']);
    await waitFor(() => partLength(home) > 1_000_000, 30_000, 'part of the file on disk');
    first.kill('SIGKILL');
    await first.exited;
    const kept = partLength(home);
    expect(kept).toBeGreaterThan(1_000_000);
    expect(kept).toBeLessThan(BIG.length);

    hub.setRate(undefined);
    const before = hub.requests.length;
    const second = startCli(home, ['models', 'download', 'sense-voice']);
    expect(await second.exited).toBe(0);
    expect(second.stderr).toContain('test-only catalogue in use');
    expect(second.stdout).toMatch(/^sense-voice is ready in .*offline\n$/);
    const resumed = hub.requests.slice(before).filter((r) => r.path.endsWith('/model.int8.onnx'));
    expect(resumed).toEqual([expect.objectContaining({ range: `bytes=${kept}-`, status: 206, bytesSent: BIG.length - kept })]);
    expect(readFileSync(join(home, 'documents', 'models', 'offline', 'model.int8.onnx')).equals(BIG)).toBe(true);

    const status = await run(home, ['models', 'status', '--json']);
    const parsed = JSON.parse(status.stdout) as { models: { id: string; state: string; downloadedBytes: number }[] };
    expect(parsed.models.find((m) => m.id === 'sense-voice')).toMatchObject({ state: 'ready', downloadedBytes: BIG.length + 8 });
  });

  it('stops cleanly on Ctrl-C and keeps the partial data', async () => {
    const home = await freshHome();
    hub.setRate(1_000_000);
    const child = startCli(home, ['models', 'download', 'sense-voice']);
    await waitFor(() => partLength(home) > 600_000, 30_000, 'part of the file on disk');
    child.kill('SIGINT');
    expect(await child.exited).toBe(1);
    expect(child.stderr).toMatch(/voxtide: download cancelled; \d+\.\d MB kept for the next run\n$/);
    expect(partLength(home)).toBeGreaterThan(600_000);
    const status = await run(home, ['models', 'status']);
    expect(status.stdout).toMatch(/^sense-voice\s+notDownloaded\s+\d+\.\d of 6\.0\s+-$/m);
  });

  it('refuses an unknown model and reports a failed download', async () => {
    const home = await freshHome();
    expect(await run(home, ['models', 'download', 'nope'])).toMatchObject({ code: 1, stderr: expect.stringContaining('unknown model nope') });
    hub.fault('parakeet-tdt-110m/tokens.txt', { kind: 'status', status: 404 }, 100);
    const failed = await run(home, ['models', 'download', 'parakeet-tdt-110m']);
    expect(failed.code).toBe(1);
    // The pauses between attempts are real here: 2 s and 4 s.
    expect(failed.stderr).toContain('voxtide: download failed: HTTP 404 for tokens.txt');
    expect((await run(home, ['models', 'status'])).stdout).toMatch(/^parakeet-tdt-110m\s+error\s+.*HTTP 404 for tokens\.txt$/m);
  }, 60_000);
});

describe('voxtide models use, delete and list', () => {
  it('selects a downloaded recogniser, with the catalogue validation messages, and protects it from delete', async () => {
    const home = await freshHome();
    expect((await run(home, ['models', 'download', 'parakeet-tdt-110m'])).code).toBe(0);
    expect(await run(home, ['models', 'use', 'parakeet-tdt-110m', '--language', 'zh'])).toMatchObject({
      code: 1,
      stderr: 'voxtide: Model parakeet-tdt-110m does not support recognition language zh\n',
    });
    expect((await run(home, ['models', 'use', 'gemma-4'])).stderr).toBe('voxtide: Model is not an ASR model: gemma-4\n');
    expect((await run(home, ['models', 'use', 'x', '--language', 'xx'])).stderr).toBe('voxtide: Unknown recognition language: xx\n');
    expect((await run(home, ['models', 'use', 'sense-voice'])).stderr).toContain('sense-voice is not downloaded');
    expect(await run(home, ['models', 'use', 'parakeet-tdt-110m', '--language', 'en'])).toMatchObject({
      code: 0,
      stdout: 'Selected parakeet-tdt-110m for en\n',
    });
    expect((await run(home, ['models', 'delete', 'parakeet-tdt-110m'])).stderr).toContain('is the selected recogniser');
    const status = JSON.parse((await run(home, ['models', 'status', '--json'])).stdout) as { language: string; selectedModel: string };
    expect(status).toMatchObject({ language: 'en', selectedModel: 'parakeet-tdt-110m' });

    expect((await run(home, ['models', 'download', 'sense-voice'])).code).toBe(0);
    expect(await run(home, ['models', 'delete', 'sense-voice'])).toMatchObject({ code: 0, stdout: 'Deleted sense-voice\n' });
    expect(existsSync(join(home, 'documents', 'models', 'offline'))).toBe(false);
    expect(await run(home, ['models', 'delete', 'sense-voice'])).toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'voxtide: sense-voice is not downloaded; there is nothing to delete\n',
    });
  });

  it('still lists the catalogue with and without the list subcommand', async () => {
    const home = await freshHome();
    const ctx = (out: string[]): CliContext => ({ out: (t) => void out.push(t), err: () => undefined, cwd: '/', env: {} });
    const plain: string[] = [];
    const list: string[] = [];
    expect(await main(['--home', home, 'models'], ctx(plain))).toBe(0);
    expect(await main(['--home', home, 'models', 'list'], ctx(list))).toBe(0);
    expect(plain.join('')).toBe(list.join(''));
    expect(plain.join('').split('\n')[0]).toMatch(/^ID\s+NAME/);
    const errors: string[] = [];
    const bogus = await main(['--home', home, 'models', 'bogus'], { ...ctx([]), err: (t) => void errors.push(t) });
    expect([bogus, errors.join('')]).toEqual([1, 'voxtide: unknown models subcommand "bogus" (one of: list, download, delete, use, status)\n']);
  });
});
