import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { tempDir, waitFor } from '../helpers/media.ts';

// Starts `npm run try` as processes compiled on load by tsx.
vi.setConfig({ testTimeout: 60_000 });

const SCRIPT = fileURLToPath(new URL('./serve-with-test-models.ts', import.meta.url));

describe('npm run try', () => {
  it('serves the interface with the test models installable and removes its folder on stop', { timeout: 120_000 }, async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      await waitFor(() => /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.test(out), 90_000, `the address in: ${out}`);
      const address = /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.exec(out)?.[0] ?? '';
      const home = /^Home: (.+)$/m.exec(out)?.[1] ?? '';
      expect(existsSync(home)).toBe(true);
      const page = await fetch(address);
      expect(page.status).toBe(200);
      const cookie = page.headers.get('set-cookie')?.split(';')[0] ?? '';
      const origin = new URL(address).origin;
      // The test catalogue points the recognisers at the loopback hub.
      const models = await fetch(`${origin}/api/trpc/catalogue.models`, { headers: { cookie, origin } });
      expect(models.status).toBe(200);
      expect(await models.text()).toContain('127.0.0.1');
      child.kill('SIGTERM');
      await exited;
      expect(existsSync(home)).toBe(false);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('refuses a home it did not make, and leaves it as it was', async () => {
    const work = await tempDir();
    try {
      const home = join(work.path, 'real-home');
      const model = join(home, 'documents', 'models', 'gemma-4', 'gemma-4-E2B-it-Q4_K_M.gguf');
      await mkdir(join(home, 'documents', 'models', 'gemma-4'), { recursive: true });
      await writeFile(model, 'a real model');
      const run = spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, '--port', '0', '--home', home], { encoding: 'utf8', timeout: 60_000 });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('is not empty and was not made by npm run try');
      expect(await readFile(model, 'utf8')).toBe('a real model');
    } finally {
      await work.remove();
    }
  });
});
