// Downloads a 1 GiB file from a loopback server to disk with the model downloader (length and SHA-256
// checked, as the bytes arrive) against `curl -o` of the same URL, in alternating pairs after a warm-up, and
// reports the median ratio. Each download runs in a fresh process, as the command line does; its peak resident
// memory is compared for a 200 MiB and a 1 GiB file, and must not follow the file size.
// Exits non-zero when the ratio is above 1.3 or the memory grows with the file.
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from '../test/helpers/media.ts';
import { alternatingPairs, median } from './timing.ts';

const exec = promisify(execFile);
const HUB_PROCESS = new URL('../test/helpers/model-hub-process.ts', import.meta.url).pathname;
const RUNNER = new URL('./download-runner.ts', import.meta.url).pathname;
const MIB = 1048576;
const SIZE = Number(process.env.VOXTIDE_BENCH_DOWNLOAD_MB ?? 1024) * MIB;
const SMALL_SIZE = 200 * MIB;
const PAIRS = Number(process.env.VOXTIDE_BENCH_PAIRS ?? 5);
const GOAL_RATIO = 1.3;
// What memory may grow from the small file to the large one: noise, not a buffer that follows the file.
const RSS_TOLERANCE = 32 * MIB;

/** The hub in its own process, so that serving does not share a measured process's event loop. */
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

/** A file of `size` random bytes; gives its digest. */
async function makeFile(path: string, size: number): Promise<string> {
  const block = randomBytes(16 * MIB);
  const hash = createHash('sha256');
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      const piece = block.subarray(0, Math.min(block.length, size - written));
      // Each block differs a little, so that nothing along the way can take a shortcut on repeats.
      piece.writeUInt32LE(written / block.length, 0);
      await file.write(piece);
      hash.update(piece);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

// Dirty pages of the run before would otherwise be written back during the next one.
async function settle(): Promise<void> {
  await exec('sync');
}

async function curlOnce(url: string, out: string): Promise<number> {
  await settle();
  const { stdout } = await exec('curl', ['-s', '-f', '-o', out, '-w', '%{time_total}', url]);
  await rm(out, { force: true });
  return Number(stdout) * 1000;
}

async function downloaderOnce(work: string, hubUrl: string, name: string, size: number, digest: string): Promise<{ ms: number; peakRssBytes: number }> {
  const dir = join(work, 'runner');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await settle();
  const { stdout } = await exec(process.execPath, ['--import', 'tsx', RUNNER, dir, hubUrl, name, String(size), digest], {
    maxBuffer: 1 << 20,
  });
  await rm(dir, { recursive: true, force: true });
  return JSON.parse(stdout) as { ms: number; peakRssBytes: number };
}

export async function run(): Promise<void> {
  const work = await tempDir('voxtide-bench-download-');
  const served = join(work.path, 'hub');
  await mkdir(join(served, 'm'), { recursive: true });
  const [digest, smallDigest] = [
    await makeFile(join(served, 'm', 'big.bin'), SIZE),
    await makeFile(join(served, 'm', 'small.bin'), SMALL_SIZE),
  ];
  const hub = await startHubProcess(served);
  const base = hub.fileUrl('m');
  let peakLarge = 0;
  try {
    const times = await alternatingPairs(
      PAIRS,
      1,
      () => curlOnce(hub.fileUrl('m/big.bin'), join(work.path, 'curl.bin')),
      async () => {
        const result = await downloaderOnce(work.path, base, 'big.bin', SIZE, digest);
        peakLarge = Math.max(peakLarge, result.peakRssBytes);
        return result.ms;
      },
    );
    const small = await downloaderOnce(work.path, base, 'small.bin', SMALL_SIZE, smallDigest);
    const ratio = median(times.ratios);
    const rate = (ms: number): string => `${(SIZE / MIB / (ms / 1000)).toFixed(0).padStart(5)} MB/s`;
    const curlMs = median(times.baseline);
    const ownMs = median(times.measured);
    console.log(`curl -o, ${SIZE / MIB} MiB from 127.0.0.1`.padEnd(40) + `median ${curlMs.toFixed(0).padStart(6)} ms ${rate(curlMs)}   (baseline)`);
    console.log(
      'ModelDownloader, SHA-256 checked'.padEnd(40) +
        `median ${ownMs.toFixed(0).padStart(6)} ms ${rate(ownMs)}   ratio ${ratio.toFixed(2)} (median of ${PAIRS} pairs; goal ≤ ${GOAL_RATIO})`,
    );
    console.log(`  pair ratios: ${times.ratios.map((r) => r.toFixed(2)).join(' ')}`);
    console.log(
      `Peak RSS of the downloading process: ${(small.peakRssBytes / MIB).toFixed(1)} MiB for ${SMALL_SIZE / MIB} MiB, ` +
        `${(peakLarge / MIB).toFixed(1)} MiB for ${SIZE / MIB} MiB (goal: within ${RSS_TOLERANCE / MIB} MiB of each other)`,
    );
    const misses: string[] = [];
    if (!(ratio <= GOAL_RATIO)) misses.push(`the median ratio ${ratio.toFixed(2)} is above ${GOAL_RATIO}`);
    if (peakLarge - small.peakRssBytes > RSS_TOLERANCE) misses.push('the peak memory grows with the file size');
    if (misses.length > 0) {
      console.log(`MISSED: ${misses.join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    hub.close();
    await work.remove();
  }
}
