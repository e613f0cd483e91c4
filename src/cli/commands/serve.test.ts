/*
 * Runs `voxtide serve` as a user would and checks its refusals, its message for an occupied port
 * and its exit on Ctrl-C. The home folders lie under one temporary root, made before the first
 * test and removed after the last.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServerProcess } from '../../../test/e2e/harness.ts';
import { runCli, VOXTIDE_BIN } from '../../../test/helpers/run-cli.ts';

// Starts servers, some as processes of their own (up to 5 s each on a busy machine).
vi.setConfig({ testTimeout: 60_000 });

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'voxtide-serve-cli-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('voxtide serve', () => {
  it.each([
    [['--port', 'abc'], {}, 'invalid port "abc"'],
    [['--port', '70000'], {}, 'invalid port "70000"'],
    [[], { VOXTIDE_TEST_TOTAL_MEMORY_MB: 'lots' }, 'VOXTIDE_TEST_TOTAL_MEMORY_MB must be a whole number'],
  ])('refuses %j with %j in one line', async (args, env, message) => {
    const run = await runCli(['--home', join(root, 'bad'), 'serve', ...args], { env });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`voxtide: ${message}`);
    expect(run.stdout).toBe('');
  });

  it('names a port in use', async () => {
    // Holds the port while the second run asks for it; separate homes leave the port as the one
    // thing they share.
    const first = await startServerProcess({ home: join(root, 'first') });
    try {
      const run = await runCli(['--home', join(root, 'second'), 'serve', '--port', String(first.port)]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`voxtide: port ${first.port} is in use; choose another with --port`);
    } finally {
      await first.stop();
    }
  });

  it('stops cleanly on Ctrl-C', async () => {
    const child = spawn(process.execPath, [VOXTIDE_BIN, '--home', join(root, 'int'), 'serve', '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    // Attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // The address is printed once the server has started; an earlier signal could end the process
    // by default instead of through its handler.
    await expect.poll(() => stdout, { timeout: 60_000 }).toMatch(/\?token=/);
    child.kill('SIGINT');
    // A process killed by the signal itself would report null.
    expect(await exited).toBe(0);
  });
});
