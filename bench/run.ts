// Runs every benchmark in this folder, or those whose file names contain one of the arguments.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

interface Benchmark {
  run: () => Promise<void>;
}

const folder = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = (await readdir(folder)).filter((name) => name.endsWith('.bench.ts')).sort();
for (const name of files) {
  if (filters.length > 0 && !filters.some((filter) => name.includes(filter))) continue;
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
  const bench = (await import(pathToFileURL(join(folder, name)).href)) as Benchmark;
  await bench.run();
}
