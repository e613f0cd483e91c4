import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { BUILD_STAMP_NAME } from '../bin/build-state.js';

const webDir = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist/web', import.meta.url));

// Below this a compressed copy saves less than its headers cost.
const MIN_COMPRESS_BYTES = 1024;
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, for the server to send to
 * browsers that accept them, so nothing is compressed while serving. A copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  return {
    name: 'voxtide-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const path = join(dir, fileName);
        const bytes = readFileSync(path);
        if (bytes.length < MIN_COMPRESS_BYTES) continue;
        const copies: [string, Buffer][] = [
          ['.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
          ['.gz', gzipSync(bytes, { level: 9 })],
        ];
        for (const [extension, compressed] of copies) {
          if (compressed.length < bytes.length) writeFileSync(`${path}${extension}`, compressed);
        }
      }
    },
  };
}

/** Marks a finished build with the time it started reading the sources, so that later edits make it stale. */
function buildStamp(): Plugin {
  let started = new Date();
  return {
    name: 'voxtide-build-stamp',
    apply: 'build',
    buildStart() {
      started = new Date();
    },
    closeBundle() {
      const stamp = join(outDir, BUILD_STAMP_NAME);
      writeFileSync(stamp, `built from the sources as they were at ${started.toISOString()}\n`);
      utimesSync(stamp, started, started);
    },
  };
}

export default defineConfig({
  root: webDir,
  base: '/',
  plugins: [react(), precompress(), buildStamp()],
  build: {
    outDir,
    emptyOutDir: true,
    // Which chunks the first load needs and which load later, for the tests.
    manifest: true,
    chunkSizeWarningLimit: 2000,
  },
});
