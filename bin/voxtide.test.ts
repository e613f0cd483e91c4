import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Runs the command twice compiled on load by tsx (about 5 s on a busy machine).
vi.setConfig({ testTimeout: 60_000 });

const PROJECT = fileURLToPath(new URL('../', import.meta.url));
const HOUR = 3_600_000;

let root: string;

function write(relative: string, text: string, when: Date): void {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  utimesSync(path, when, when);
}

// A stand-in command whose source and built forms say which one ran.
const entry = (which: string): string =>
  `export async function main(argv) { process.stdout.write('${which} ' + argv.join(' ')); return 0; }\n`;

async function run(): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [join(root, 'bin/voxtide.js'), 'a', 'b']);
  return stdout;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'voxtide-bin-'));
  mkdirSync(join(root, 'bin'));
  for (const file of ['voxtide.js', 'build-state.js']) copyFileSync(join(PROJECT, 'bin', file), join(root, 'bin', file));
  symlinkSync(join(PROJECT, 'node_modules'), join(root, 'node_modules'));
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  write('src/cli/main.ts', entry('source'), new Date(Date.now() - 2 * HOUR));
  utimesSync(join(root, 'src/cli'), new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR));
  utimesSync(join(root, 'src'), new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('bin/voxtide.js', () => {
  it('runs the built command while the build is current, and the sources when it is missing or older', async () => {
    expect(await run()).toBe('source a b');
    write('dist/node/cli.js', entry('built'), new Date(Date.now() - HOUR));
    write('dist/node/.build-stamp', '', new Date(Date.now() - HOUR));
    expect(await run()).toBe('built a b');
    write('src/cli/main.ts', entry('source'), new Date());
    expect(await run()).toBe('source a b');
  });
});
