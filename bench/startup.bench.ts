// How long the command takes to start: `voxtide --help` and `voxtide history list` against a bare `node -e 0`.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createVoxtide } from '../src/create-voxtide.ts';
import { DateTime } from '../src/models/date-time.ts';
import { SubtitleEntry, entriesToJson, entriesToSrt } from '../src/models/subtitle-entry.ts';
import { SubtitleRecord } from '../src/models/subtitle-record.ts';
import { alternatingPairs, reportPairs, timed } from './timing.ts';

const GOAL = 2.5;
const PROJECT = fileURLToPath(new URL('../', import.meta.url));
const BIN = join(PROJECT, 'bin', 'voxtide.js');

function spawnOk(args: readonly string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) throw new Error(`node ${args.join(' ')} failed: ${result.stderr.toString()}`);
}

/** A small history like a new user's: a dozen records of 30 cues. */
async function seedHistory(home: string): Promise<void> {
  const voxtide = await createVoxtide({ home, env: {} });
  try {
    for (let i = 0; i < 12; i++) {
      const entries = Array.from({ length: 30 }, (_, k) => new SubtitleEntry({ index: k + 1, startSec: k * 3, endSec: k * 3 + 2.5, text: `Line ${k} of clip ${i}` }));
      await voxtide.subtitleDb.insert(
        new SubtitleRecord({
          id: `startup-${i}`,
          fileName: `clip-${i}.mp4`,
          srtContent: entriesToSrt(entries),
          entriesJson: entriesToJson(entries),
          durationSec: 90,
          createdAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i * 60_000, { isUtc: true }),
        }),
      );
    }
  } finally {
    await voxtide.close();
  }
}

export async function run(): Promise<void> {
  // The figure is for what users run: the built command, not the sources compiled on load.
  execFileSync(process.execPath, [join(PROJECT, 'scripts', 'build-node.mjs'), '--if-stale'], { stdio: 'inherit' });
  const home = await mkdtemp(join(tmpdir(), 'voxtide-bench-startup-'));
  try {
    await seedHistory(home);
    const env = { ...process.env, VOXTIDE_HOME: home, VOXTIDE_DEBUG: '' };
    const bare = (): void => spawnOk(['-e', '0'], env);
    for (const args of [['--help'], ['history', 'list']]) {
      const times = await alternatingPairs(15, 3, () => timed(bare), () => timed(() => spawnOk([BIN, ...args], env)));
      reportPairs(`voxtide ${args.join(' ')}`, 'node -e 0', times, GOAL);
    }
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
