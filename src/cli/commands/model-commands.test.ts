/*
 * Tests the `models` commands against a model hub on the local machine that can be slowed down or
 * made to fail. A small catalogue written at the start points the model ids at that hub, with
 * random bytes in place of real models. Commands run in two ways: inside the test process when
 * only output and exit code matter, and as a child process when a signal has to hit a running
 * download. The hub is shared by all tests and its faults and rate are reset before each, while
 * every test takes a home directory of its own.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from '../main.ts';
import type { CliContext } from '../cli-context.ts';
import { tempDir, waitFor } from '../../../test/helpers/media.ts';
import {
  hubArchiveOverride,
  hubFilesOverride,
  startModelHub,
  writeTestCatalogue,
  type ModelHub,
} from '../../../test/helpers/model-hub-server.ts';
import { VOXTIDE_BIN } from '../../../test/helpers/run-cli.ts';

// Downloads from a loopback hub, some by real processes, one waiting out the retry pauses (about 6 s).
vi.setConfig({ testTimeout: 60_000 });

/**
 * The file names of both sense-voice and parakeet-tdt-110m, which are served from different
 * directories.
 */
const SENSE_FILES = ['model.int8.onnx', 'tokens.txt'];
/**
 * 6,291,467 random bytes: large enough that a slowed download can be caught halfway, and random so
 * that a wrongly joined resume shows up in the comparison.
 */
const BIG = randomBytes(6 * 1024 * 1024 + 11);
const GGUF = randomBytes(2 * 1024 * 1024 + 1);
/**
 * Forty hex digits, the length of a Git commit id.
 */
const COMMIT = 'c'.repeat(40);
const exec = promisify(execFile);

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
  // An archive model, served as parakeet-en-v2, and a file with a wrong digest, served as parakeet-en-v3.
  const src = join(root.path, 'archive-src', 'top');
  await mkdir(src, { recursive: true });
  await writeFile(join(src, 'encoder.int8.onnx'), randomBytes(300_000));
  // These four files are what the catalogue entry for the archive lists, so each must exist before
  // tar packs the directory.
  for (const name of ['decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']) await writeFile(join(src, name), randomBytes(1000));
  // -C makes the paths in the archive start at "top", so the model files sit one directory down
  // inside it.
  await exec('tar', ['-cjf', join(served, 'v2.tar.bz2'), '-C', join(root.path, 'archive-src'), 'top']);
  await mkdir(join(served, 'bad'), { recursive: true });
  await writeFile(join(served, 'bad', 'tokens.txt'), 'a 0\n');
  hub = await startModelHub({ root: served });
  hub.huggingFace('org/gemma', { commits: { [COMMIT]: { 'gemma-4-E2B-it-Q4_K_M.gguf': GGUF } }, refs: { main: COMMIT } });
  // Supplies a working source for parakeet-en-v3, whose file list is then replaced. The size given
  // there, 4, matches the real "a 0" line with its newline, so only the digest can be at fault.
  const bad = await hubFilesOverride(hub, served, 'bad', ['tokens.txt']);
  catalogueFile = await writeTestCatalogue(join(root.path, 'catalogue.json'), {
    'sense-voice': await hubFilesOverride(hub, served, 'sense-voice', SENSE_FILES),
    'parakeet-tdt-110m': await hubFilesOverride(hub, served, 'parakeet-tdt-110m', SENSE_FILES),
    'parakeet-en-v2': await hubArchiveOverride(hub, served, 'v2.tar.bz2', ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']),
    'parakeet-en-v3': { ...bad, files: [{ name: 'tokens.txt', size: 4, sha256: 'f'.repeat(64) }] },
    'gemma-4': {
      sizeBytes: GGUF.length,
      files: [{ name: 'gemma-4-E2B-it-Q4_K_M.gguf', size: undefined, sha256: undefined }],
      sources: [{ url: `${hub.url}/org/gemma/resolve/main`, label: 'Test hub', kind: 'files' }],
    },
  });
});

afterAll(async () => {
  await hub.close();
  await root.remove();
});

// Without this, a rate or fault set by one test would carry over to the next. The hub's request
// log is not reset here, so tests compare it with a count or sum taken beforehand.
beforeEach(() => {
  hub.clearFaults();
  hub.setRate(undefined);
});

/**
 * A new directory for each call, so no test sees models or settings left by another.
 */
async function freshHome(): Promise<string> {
  return (await tempDir('voxtide-cli-home-')).path;
}

/**
 * Runs the command inside the test process and collects both outputs. It also demands the
 * catalogue warning, so it suits only commands that load the model catalogue.
 */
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
  // The split leaves each newline on the line it ends, so joining the remaining lines gives back
  // the text exactly, minus the warning.
  return { code, stdout, stderr: rest.join('') };
}

/**
 * A running CLI process. The two texts grow while it runs, so a test can wait for a message to
 * appear; exited gives null when a signal ended the process.
 */
interface Child {
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

function startCli(home: string, args: string[], env: NodeJS.ProcessEnv = {}): Child {
  // Later entries win: an inherited VOXTIDE_DEBUG is blanked to keep debug lines out of the
  // output, and a test's own env comes last, so it can replace PATH.
  const child = spawn(process.execPath, [VOXTIDE_BIN, '--home', home, ...args], {
    env: { ...process.env, VOXTIDE_DEBUG: '', VOXTIDE_TEST_CATALOGUE: catalogueFile, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // exited waits for "close" and not "exit", because output can still arrive after the process has
  // ended; once it resolves, stdout and stderr are complete.
  const result: Child = {
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('close', (code) => resolve(code))),
    kill: (signal) => void child.kill(signal),
  };
  // With an encoding set, a character whose bytes are split over two chunks, such as one in a
  // path, is still read whole.
  child.stdout.setEncoding('utf8').on('data', (text: string) => (result.stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (result.stderr += text));
  return result;
}

const partOf = (home: string) => join(home, 'documents', 'models', 'offline', 'model.int8.onnx.part');
/**
 * Gives 0 while the file does not exist yet, so waitFor can poll it from the moment the process
 * starts.
 */
const partLength = (home: string) => (existsSync(partOf(home)) ? statSync(partOf(home)).size : 0);

describe('voxtide models download', () => {
  it('resumes after the downloading process is killed with SIGKILL, fetching only the missing bytes', async () => {
    const home = await freshHome();
    // Slow enough that the file, a little over 6 MB, is still incomplete when the wait below sees
    // its first million bytes.
    hub.setRate(1_500_000);
    const first = startCli(home, ['models', 'download', 'sense-voice']);
    await waitFor(() => partLength(home) > 1_000_000, 30_000, 'part of the file on disk');
    first.kill('SIGKILL');
    // The size is read only after the process is gone; before that the file could still grow and
    // the expected range would be wrong.
    await first.exited;
    const kept = partLength(home);
    expect(kept).toBeGreaterThan(1_000_000);
    expect(kept).toBeLessThan(BIG.length);

    hub.setRate(undefined);
    // The hub also logged the first run's request, so only entries after this point belong to the
    // resumed download.
    const before = hub.requests.length;
    const second = startCli(home, ['models', 'download', 'sense-voice']);
    expect(await second.exited).toBe(0);
    expect(second.stderr).toContain('test-only catalogue in use');
    expect(second.stdout).toMatch(/^sense-voice is ready in .*offline\n$/);
    const resumed = hub.requests.slice(before).filter((r) => r.path.endsWith('/model.int8.onnx'));
    // One request has to cover exactly the rest. If 1,200,000 bytes were kept, it asks for
    // bytes=1200000- and receives 5,091,467 with status 206; a fresh start would show another
    // range or status.
    expect(resumed).toEqual([expect.objectContaining({ range: `bytes=${kept}-`, status: 206, bytesSent: BIG.length - kept })]);
    expect(readFileSync(join(home, 'documents', 'models', 'offline', 'model.int8.onnx')).equals(BIG)).toBe(true);

    const status = await run(home, ['models', 'status', '--json']);
    const parsed = JSON.parse(status.stdout) as { models: { id: string; state: string; downloadedBytes: number }[] };
    // The extra 8 bytes are tokens.txt, two lines of three characters and a newline each.
    expect(parsed.models.find((m) => m.id === 'sense-voice')).toMatchObject({ state: 'ready', downloadedBytes: BIG.length + 8 });
  });

  it('stops cleanly on Ctrl-C and keeps the partial data', async () => {
    const home = await freshHome();
    hub.setRate(1_000_000);
    const child = startCli(home, ['models', 'download', 'sense-voice']);
    await waitFor(() => partLength(home) > 600_000, 30_000, 'part of the file on disk');
    child.kill('SIGINT');
    // The shell convention for a process ended by Ctrl-C: 128 plus 2, the number of SIGINT.
    expect(await child.exited).toBe(130);
    expect(child.stderr).toMatch(/voxtide: download cancelled; \d+\.\d MB kept for the next run\n$/);
    expect(partLength(home)).toBeGreaterThan(600_000);
    const status = await run(home, ['models', 'status']);
    // The kept bytes still show in the status, although the model counts as not downloaded. The m
    // flag lets the pattern match one line within the table.
    expect(status.stdout).toMatch(/^sense-voice\s+notDownloaded\s+\d+\.\d of 6\.0\s+-$/m);
  });

  it('refuses an unknown model and reports a failed download with one prefix', async () => {
    const home = await freshHome();
    expect(await run(home, ['models', 'download', 'nope'])).toMatchObject({ code: 1, stderr: expect.stringContaining('unknown model nope') });
    hub.fault('parakeet-tdt-110m/tokens.txt', { kind: 'status', status: 404 }, 100);
    // The pauses between attempts are real here: 2 s and 4 s; both downloads run at once.
    const [failed, mismatch] = await Promise.all([
      run(home, ['models', 'download', 'parakeet-tdt-110m']),
      run(home, ['models', 'download', 'parakeet-en-v3']),
    ]);
    // The last line of standard error, after the progress lines.
    const lastLine = (text: string) => text.trimEnd().split('\n').at(-1);
    // A missing file and a wrong digest fail at different stages, yet both have to end in a single
    // line that starts with "voxtide: download failed:".
    expect(failed.code).toBe(1);
    expect(lastLine(failed.stderr)).toBe('voxtide: download failed: HTTP 404 for tokens.txt');
    expect(mismatch.code).toBe(1);
    expect(lastLine(mismatch.stderr)).toBe('voxtide: download failed: Downloaded file checksum mismatch: tokens.txt');
    // A separate status command on the same home still gives the reason for the failure.
    expect((await run(home, ['models', 'status'])).stdout).toMatch(/^parakeet-tdt-110m\s+error\s+.*HTTP 404 for tokens\.txt$/m);
  }, 60_000);

  // The goal is 200 ms from the signal to the exit. The check allows a second, for a loaded machine: a pause
  // that is not cleared keeps the process for the rest of its 2 s.
  it('ends within moments on Ctrl-C during a retry pause, with exit code 130', async () => {
    const home = await freshHome();
    hub.fault('sense-voice/model.int8.onnx', { kind: 'status', status: 500 }, 100);
    // --verbose is needed because the test recognises the pause by its log line.
    const child = startCli(home, ['--verbose', 'models', 'download', 'sense-voice']);
    await waitFor(() => child.stderr.includes('[Download] retrying in 2s...'), 30_000, 'the retry pause');
    // Taken right before the signal, so starting the process and the failed first attempt do not
    // count towards the limit.
    const signalled = Date.now();
    child.kill('SIGINT');
    expect(await child.exited).toBe(130);
    expect(Date.now() - signalled).toBeLessThan(1000);
    expect(child.stderr).toContain('voxtide: download cancelled');
  });

  it('fetches nothing for an installed archive model and leaves its files as they are', async () => {
    const home = await freshHome();
    expect((await run(home, ['models', 'download', 'parakeet-en-v2'])).code).toBe(0);
    const dir = join(home, 'documents', 'models', 'parakeet-en');
    // The modification times show a rewrite even when the new contents are the same, which
    // comparing names or bytes would miss.
    const before = readdirSync(dir).map((name) => [name, statSync(join(dir, name)).mtimeMs]);
    const sent = hub.bytesSentFor('v2.tar.bz2');
    expect(await run(home, ['models', 'download', 'parakeet-en-v2'])).toMatchObject({ code: 0, stdout: `parakeet-en-v2 is ready in ${dir}\n` });
    expect(hub.bytesSentFor('v2.tar.bz2')).toBe(sent);
    expect(readdirSync(dir).map((name) => [name, statSync(join(dir, name)).mtimeMs])).toEqual(before);
  });

  it('leaves no unpacker behind when killed while unpacking, and the next run unpacks the kept archive', async () => {
    const home = await freshHome();
    // The real tar, after a long pause: the process is killed while the unpacker runs.
    const slow = join(home, 'slow-bin');
    await mkdir(slow, { recursive: true });
    // Sleeps before handing over to the name "tar", which leaves a wide window in which the
    // unpacker is running and the process can be killed.
    await writeFile(join(slow, 'tar'), '#!/bin/sh\nsleep 60\nexec tar "$@"\n');
    await chmod(join(slow, 'tar'), 0o755);
    // Looks for processes with the models' parent directory in their command line, which needs a
    // Linux /proc. The CLI process does not count itself, as it is given the home directory
    // without "documents".
    const unpackers = (): number[] =>
      readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((pid) => {
          // A process can end between the listing and this read; it then counts as not running.
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(home, 'documents'));
          } catch {
            return false;
          }
        })
        .map(Number);
    // The slow tar is found first because its directory leads PATH. The second run below gets the
    // normal PATH and so the real tar.
    const first = startCli(home, ['models', 'download', 'parakeet-en-v2'], { PATH: `${slow}:${process.env.PATH ?? ''}` });
    await waitFor(() => unpackers().length > 0, 30_000, 'the unpacker to start');
    first.kill('SIGKILL');
    await first.exited;
    // SIGKILL leaves the CLI no chance to clean up, so its unpacker has to end by some other
    // means. Ten seconds is well short of the script's 60 s sleep, so simply running out cannot
    // pass for it.
    await waitFor(() => unpackers().length === 0, 10_000, 'no unpacker left');
    const sent = hub.bytesSentFor('v2.tar.bz2');
    const second = startCli(home, ['models', 'download', 'parakeet-en-v2']);
    expect(await second.exited).toBe(0);
    // No further byte of the archive was sent, so the second run worked from the one kept on disk.
    expect(hub.bytesSentFor('v2.tar.bz2')).toBe(sent);
    expect(readdirSync(join(home, 'documents', 'models', '.downloads'))).toEqual([]);
    // The four files from the archive and the marker `.verified`. An exact list also catches
    // half-unpacked leftovers and the archive's own "top" directory.
    expect(readdirSync(join(home, 'documents', 'models', 'parakeet-en')).sort()).toEqual([
      '.verified',
      'decoder.int8.onnx',
      'encoder.int8.onnx',
      'joiner.int8.onnx',
      'tokens.txt',
    ]);
  });

  it('shows the commit and digest the host published for a file the catalogue cannot pin', async () => {
    const home = await freshHome();
    expect((await run(home, ['models', 'download', 'gemma-4'])).code).toBe(0);
    const status = JSON.parse((await run(home, ['models', 'status', '--json'])).stdout) as { models: Record<string, unknown>[] };
    // The catalogue gives neither size nor digest for this file, so the expected values are worked
    // out from the bytes the hub serves.
    expect(status.models.find((m) => m.id === 'gemma-4')).toMatchObject({
      state: 'ready',
      revision: COMMIT,
      files: [{ name: 'gemma-4-E2B-it-Q4_K_M.gguf', size: GGUF.length, sha256: createHash('sha256').update(GGUF).digest('hex') }],
    });
    expect((await readFile(join(home, 'documents', 'models', 'gemma-4', 'gemma-4-E2B-it-Q4_K_M.gguf'))).equals(GGUF)).toBe(true);
  });
});

describe('voxtide models use, delete and list', () => {
  it('selects a downloaded recogniser, with the catalogue validation messages, and protects it from delete', async () => {
    const home = await freshHome();
    expect((await run(home, ['models', 'download', 'parakeet-tdt-110m'])).code).toBe(0);
    // The refusals come before the successful selection, and each expects its own message, so a
    // check that runs out of order shows up here.
    expect(await run(home, ['models', 'use', 'parakeet-tdt-110m', '--language', 'zh'])).toMatchObject({
      code: 1,
      stderr: 'voxtide: Model parakeet-tdt-110m does not support recognition language zh\n',
    });
    expect((await run(home, ['models', 'use', 'gemma-4'])).stderr).toBe('voxtide: Model is not an ASR model: gemma-4\n');
    // Both the model and the language are unknown; the message shows that the language is checked
    // first.
    expect((await run(home, ['models', 'use', 'x', '--language', 'xx'])).stderr).toBe('voxtide: Unknown recognition language: xx\n');
    // Has to run before sense-voice is downloaded further down.
    expect((await run(home, ['models', 'use', 'sense-voice'])).stderr).toContain('sense-voice is not downloaded');
    expect(await run(home, ['models', 'use', 'parakeet-tdt-110m', '--language', 'en'])).toMatchObject({
      code: 0,
      stdout: 'Selected parakeet-tdt-110m for en\n',
    });
    // The model was selected just above, so it is refused here; sense-voice, downloaded next and
    // never selected, can be deleted.
    expect((await run(home, ['models', 'delete', 'parakeet-tdt-110m'])).stderr).toContain('is the selected recogniser');
    const status = JSON.parse((await run(home, ['models', 'status', '--json'])).stdout) as { language: string; selectedModel: string };
    expect(status).toMatchObject({ language: 'en', selectedModel: 'parakeet-tdt-110m' });

    expect((await run(home, ['models', 'download', 'sense-voice'])).code).toBe(0);
    expect(await run(home, ['models', 'delete', 'sense-voice'])).toMatchObject({ code: 0, stdout: 'Deleted sense-voice\n' });
    // The model's whole directory has to go, not only the files in it.
    expect(existsSync(join(home, 'documents', 'models', 'offline'))).toBe(false);
    // Deleting again is an error with exit code 1, not a silent success.
    expect(await run(home, ['models', 'delete', 'sense-voice'])).toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'voxtide: sense-voice is not downloaded; there is nothing to delete\n',
    });
  });

  it('still lists the catalogue with and without the list subcommand', async () => {
    const home = await freshHome();
    // The environment is empty, so the test catalogue is not in use and its warning is not
    // expected; that is why this test calls main directly and not through run.
    const ctx = (out: string[]): CliContext => ({ out: (t) => void out.push(t), err: () => undefined, cwd: '/', env: {} });
    const plain: string[] = [];
    const list: string[] = [];
    expect(await main(['--home', home, 'models'], ctx(plain))).toBe(0);
    expect(await main(['--home', home, 'models', 'list'], ctx(list))).toBe(0);
    expect(plain.join('')).toBe(list.join(''));
    expect(plain.join('').split('\n')[0]).toMatch(/^ID\s+NAME/);
    const errors: string[] = [];
    // Takes the same context but collects the error text, which the helper otherwise throws away.
    const bogus = await main(['--home', home, 'models', 'bogus'], { ...ctx([]), err: (t) => void errors.push(t) });
    expect([bogus, errors.join('')]).toEqual([1, 'voxtide: unknown models subcommand "bogus" (one of: list, download, delete, use, status)\n']);
  });
});
