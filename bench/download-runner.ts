// One download in a process of its own, as the command line runs it: a fresh models folder and database, the
// real downloader, a file checked by its length and SHA-256. Prints {"ms":…, "peakRssBytes":…} on stdout: the
// time of the download itself, and the process's peak resident memory.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ModelDownloader } from '../src/core/models/model-downloader.ts';
import { ModelRegistry } from '../src/core/models/model-registry.ts';
import type { ModelDef } from '../src/core/models/model-def.ts';
import { ModelStateStore } from '../src/core/models/model-state-store.ts';
import { SubtitleDb } from '../src/core/storage/subtitle-db.ts';

const [work, baseUrl, fileName, sizeText, digest] = process.argv.slice(2);
if (work === undefined || baseUrl === undefined || fileName === undefined || sizeText === undefined || digest === undefined) {
  throw new Error('usage: download-runner.ts WORK BASE_URL FILE SIZE SHA256');
}
const size = Number(sizeText);
const template = ModelRegistry.find('sense-voice') as ModelDef;
const model: ModelDef = {
  ...template,
  id: 'bench',
  dirName: 'bench',
  sizeBytes: size,
  files: [{ name: fileName, size, sha256: digest }],
  sources: [{ url: baseUrl, label: 'Loopback', kind: 'files' }],
};
const db = SubtitleDb.atPath(join(work, 'bench.db'));
const store = new ModelStateStore(db);
await db.database;
const downloader = new ModelDownloader({ modelsDir: async () => join(work, 'models') });
if (process.env.DBG) { const t = performance.now(); downloader.onProgress = (p) => { if (p.state !== 'downloading' || p.downloadedBytes % (64 << 20) < 600000 || p.downloadedBytes === size) console.error((performance.now() - t).toFixed(0), p.state, p.downloadedBytes); }; }
const start = performance.now();
await downloader.download(model, store);
const ms = performance.now() - start;
await db.close();
process.stdout.write(`${JSON.stringify({ ms, peakRssBytes: process.resourceUsage().maxRSS * 1024 })}\n`);
