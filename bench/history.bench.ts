// The history database with 10,000 records: listing, searching (a hit and a miss) and inserting.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SubtitleDb } from '../src/core/storage/subtitle-db.ts';
import { DateTime } from '../src/models/date-time.ts';
import { SubtitleEntry, entriesToJson, entriesToSrt } from '../src/models/subtitle-entry.ts';
import { SubtitleRecord } from '../src/models/subtitle-record.ts';

function record(i: number): SubtitleRecord {
  const entries = Array.from({ length: 20 }, (_, k) =>
    new SubtitleEntry({ index: k + 1, startSec: k * 3, endSec: k * 3 + 2.5, text: `Record ${i} line ${k} about the weather` }),
  );
  return new SubtitleRecord({
    id: `id-${i}`,
    fileName: `clip-${i}.mp4`,
    srtContent: entriesToSrt(entries),
    entriesJson: entriesToJson(entries),
    durationSec: 60,
    createdAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i * 1000, { isUtc: true }),
  });
}

async function time(label: string, work: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  const result = await work();
  const count = Array.isArray(result) ? ` (${result.length} records)` : '';
  console.log(`${label.padEnd(32)} ${(performance.now() - start).toFixed(2).padStart(9)} ms${count}`);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'voxtide-bench-db-'));
  const db = SubtitleDb.atPath(join(dir, 'voxtide.db'));
  try {
    const records = Array.from({ length: 10_000 }, (_, i) => record(i));
    await time('insert 10,000 (one at a time)', async () => {
      for (const r of records) await db.insert(r);
    });
    await time('getAll', () => db.getAll());
    await time('search, a hit ("clip-9999")', () => db.search('clip-9999'));
    await time('search, a miss ("nowhere")', () => db.search('nowhere'));
    await time('insert one more', () => db.insert(record(10_000)));
  } finally {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}
