// Downloads a 1 GB file from the loopback model hub with ModelDownloader (digest checked as the bytes arrive)
// against curl fetching the same file in the same run, and reports the downloader's peak resident memory
// above its starting figure, which must stay flat whatever the file size.
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { ModelDownloader } from '../src/core/models/model-downloader.ts';
import { ModelRegistry } from '../src/core/models/model-registry.ts';
import type { ModelDef } from '../src/core/models/model-def.ts';
import { ModelStateStore } from '../src/core/models/model-state-store.ts';
import { SubtitleDb } from '../src/core/storage/subtitle-db.ts';
import { tempDir } from '../test/helpers/media.ts';

const HUB_PROCESS = new URL('../test/helpers/model-hub-process.ts', import.meta.url).pathname;

/** The hub in its own process, so that serving does not share this process's event loop. */
async function startHubProcess(root: string): Promise<{ fileUrl: (path: string) => string; close: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', HUB_PROCESS, root], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.on('exit', () => reject(new Error('the hub process ended')));
  });
  return { fileUrl: (path) => `${url}/${path}`, close: () => child.stdin.end() };
}

const exec = promisify(execFile);
// VOXTIDE_BENCH_DOWNLOAD_MB changes the file size, to see that the memory figure does not follow it.
const SIZE = Number(process.env.VOXTIDE_BENCH_DOWNLOAD_MB ?? 1024) * 1024 * 1024;
const RUNS = 3;
const MIB = 1048576;

/** A file of `size` bytes made of one repeated random block; gives its digest. */
async function makeFile(path: string, size: number): Promise<string> {
  const block = randomBytes(16 * MIB);
  const hash = createHash('sha256');
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      const piece = block.subarray(0, Math.min(block.length, size - written));
      await file.write(piece);
      hash.update(piece);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

export async function run(): Promise<void> {
  const work = await tempDir('voxtide-bench-download-');
  const served = join(work.path, 'hub');
  const hubFolder = join(served, 'm');
  await exec('mkdir', ['-p', hubFolder]);
  const digest = await makeFile(join(hubFolder, 'big.bin'), SIZE);
  const hub = await startHubProcess(served);
  const template = ModelRegistry.find('sense-voice') as ModelDef;
  const model = (withDigest: boolean): ModelDef => ({
    ...template,
    id: 'bench',
    dirName: 'bench',
    sizeBytes: SIZE,
    files: [{ name: 'big.bin', size: SIZE, sha256: withDigest ? digest : undefined }],
    sources: [{ url: hub.fileUrl('m'), label: 'Loopback', kind: 'files' }],
  });
  const db = SubtitleDb.atPath(join(work.path, 'bench.db'));
  const store = new ModelStateStore(db);
  const modelsDir = join(work.path, 'models');

  let curlBest = Number.POSITIVE_INFINITY;
  let withDigestBest = Number.POSITIVE_INFINITY;
  let plainBest = Number.POSITIVE_INFINITY;
  const peakAbove = { withDigest: 0, plain: 0 };
  try {
    for (let i = 0; i < RUNS; i++) {
      const curlOut = join(work.path, 'curl.bin');
      let start = performance.now();
      await exec('curl', ['-s', '-f', '-o', curlOut, hub.fileUrl('m/big.bin')]);
      curlBest = Math.min(curlBest, performance.now() - start);
      await rm(curlOut, { force: true });

      for (const withDigest of [true, false]) {
        await rm(modelsDir, { recursive: true, force: true });
        await store.delete('bench');
        const downloader = new ModelDownloader({ modelsDir: async () => modelsDir });
        global.gc?.();
        const baseline = process.memoryUsage().rss;
        let peak = baseline;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
        start = performance.now();
        await downloader.download(model(withDigest), store);
        const ms = performance.now() - start;
        clearInterval(sampler);
        peak = Math.max(peak, process.memoryUsage().rss);
        const key = withDigest ? 'withDigest' : 'plain';
        peakAbove[key] = Math.max(peakAbove[key], peak - baseline);
        if (withDigest) withDigestBest = Math.min(withDigestBest, ms);
        else plainBest = Math.min(plainBest, ms);
      }
    }
  } finally {
    hub.close();
    await db.close();
    await work.remove();
  }
  const rate = (ms: number) => `${((SIZE / MIB) / (ms / 1000)).toFixed(0).padStart(5)} MB/s`;
  console.log(`curl, ${(SIZE / MIB).toFixed(0)} MiB from 127.0.0.1`.padEnd(37) + `${curlBest.toFixed(0).padStart(7)} ms  ${rate(curlBest)}   (baseline)`);
  for (const [label, ms, peak] of [
    ['ModelDownloader, SHA-256 checked', withDigestBest, peakAbove.withDigest],
    ['ModelDownloader, length checked', plainBest, peakAbove.plain],
  ] as const) {
    console.log(
      `${label.padEnd(36)} ${ms.toFixed(0).padStart(7)} ms  ${rate(ms)}   throughput ${(curlBest / ms).toFixed(2)} of curl (goal ≥ 0.90)` +
        `   peak RSS +${(peak / MIB).toFixed(1)} MB`,
    );
  }
}
