// The interface as `npm run build:web` leaves it (the test run builds it first when it is stale).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { webBuild } from '../bin/build-state.js';

interface Chunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
}

const manifest = JSON.parse(readFileSync(join(webBuild.buildDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;

/** The chunks the page loads before it can show anything: the entry and what it imports, not what it loads later. */
function firstLoad(): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);
  return seen;
}

describe('the built interface', () => {
  it('leaves the editor, the practice screen and Settings out of the first load', () => {
    const first = firstLoad();
    expect(first.size).toBeGreaterThan(0);
    for (const screen of ['pages/editor/subtitle-editor-page.tsx', 'pages/practice/practice-page.tsx', 'pages/settings-page.tsx']) {
      expect(manifest[screen]?.isDynamicEntry, screen).toBe(true);
      expect(first.has(screen), screen).toBe(false);
    }
  });

  it('has a brotli and a gzip copy of every script, each a fraction of its size and the same once unpacked', () => {
    for (const { file } of Object.values(manifest)) {
      const path = join(webBuild.buildDir, file);
      const plain = readFileSync(path);
      if (plain.length < 1024) continue;
      for (const [extension, unpack] of [['.br', brotliDecompressSync], ['.gz', gunzipSync]] as const) {
        const packed = readFileSync(`${path}${extension}`);
        expect(packed.length, `${file}${extension}`).toBeLessThan(plain.length / 2);
        expect(unpack(packed).equals(plain), `${file}${extension}`).toBe(true);
      }
    }
  });
});
