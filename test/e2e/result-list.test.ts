// The result panel's cue list over 5,000 cues in a real browser: it stays virtual, follows the playhead and
// seeks on a tap. The page (fixtures/result-list) renders the real panel; Vite builds it into a temporary
// folder and a loopback server serves it.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/media.ts';
import { CUE_COUNT, cueSpan, type ResultListScope } from './fixtures/result-list/result-list-api.ts';
import { CHROMIUM_FLAGS, DESKTOP, findChromium } from './harness.ts';

const FIXTURE_DIR = fileURLToPath(new URL('./fixtures/result-list/', import.meta.url));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Serves the files below `root` on 127.0.0.1; "/" is its index.html. */
async function serveFolder(root: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = resolve(root, `.${decodeURIComponent(path === '/' ? '/index.html' : path)}`);
    if (relative(root, file).startsWith(`..${sep}`)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}

let out: { path: string; remove: () => Promise<void> };
let site: { origin: string; close: () => Promise<void> };
let browser: Browser;
let page: Page;

beforeAll(async () => {
  out = await tempDir('voxtide-result-list-');
  await build({
    configFile: false,
    root: FIXTURE_DIR,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out.path, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  site = await serveFolder(out.path);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
  page = await (await browser.newContext({ viewport: DESKTOP, locale: 'en-US' })).newPage();
  await page.goto(`${site.origin}/`);
  await page.getByTestId('result-panel').waitFor();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await out?.remove();
});

async function setPlayhead(sec: number): Promise<void> {
  await page.evaluate((at) => (globalThis as unknown as ResultListScope).resultList.setPlayhead(at), sec);
}

/** The highlighted row's index, or null without one. */
async function currentRow(): Promise<string | null> {
  const rows = page.locator('[data-testid=cue-row][aria-current=true]');
  return (await rows.count()) === 0 ? null : rows.first().getAttribute('data-index');
}

/**
 * Where row `index` rests in the list's visible area: 0 at the top, 1 at the bottom; null while it is not
 * built or the list is still scrolling (so a row passing by on its way is not taken for one placed there).
 */
async function rowPlace(index: number): Promise<number | null> {
  return page.getByTestId('cue-list').evaluate(async (list: ListElement, i: number) => {
    const place = (): number | null => {
      const row = list.querySelector(`[data-testid=cue-row][data-index="${i}"]`);
      if (row === null) return null;
      const view = list.getBoundingClientRect();
      return (row.getBoundingClientRect().top - view.top) / view.height;
    };
    const { requestAnimationFrame } = globalThis as unknown as { requestAnimationFrame: (next: () => void) => number };
    const before = place();
    const scrolled = list.scrollTop;
    for (let frame = 0; frame < 3; frame++) await new Promise<void>((next) => requestAnimationFrame(() => next()));
    return list.scrollTop === scrolled && place() === before ? before : null;
  }, index);
}

/** The DOM as far as these steps touch it (the test's own type check has no DOM library). */
interface Box {
  top: number;
  height: number;
}
interface ListElement {
  scrollTop: number;
  getBoundingClientRect(): Box;
  querySelector(selector: string): { getBoundingClientRect(): Box } | null;
}

describe('the result list over 5,000 cues', { timeout: 120_000 }, () => {
  it('builds only the rows on screen', async () => {
    expect(await page.getByTestId('result-count').textContent()).toBe(`Subtitles generated · ${CUE_COUNT}`);
    const built = await page.getByTestId('cue-row').count();
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
    expect(await currentRow()).toBeNull();
  });

  it('follows the playhead: highlights the cue under it and brings it 30 % down the list', async () => {
    const far = 4000;
    const { start, end } = cueSpan(far);
    await setPlayhead(start + 0.5);
    await expect.poll(currentRow, { timeout: 30_000 }).toBe(String(far));
    await expect.poll(() => rowPlace(far), { timeout: 30_000 }).toBeCloseTo(0.3, 1);
    expect(await page.getByTestId('current-cue').textContent()).toBe(`Cue number ${far}`);
    // Still virtual down there.
    expect(await page.getByTestId('cue-row').count()).toBeLessThan(100);

    // Between two cues nothing is highlighted and the current-cue card goes.
    await setPlayhead(end + 0.25);
    await expect.poll(currentRow, { timeout: 30_000 }).toBeNull();
    await page.getByTestId('current-cue').waitFor({ state: 'detached' });

    // A cue's end time still belongs to it.
    await setPlayhead(end);
    await expect.poll(currentRow, { timeout: 30_000 }).toBe(String(far));

    // Playing on moves the highlight to the next cue, which comes to the same place.
    await setPlayhead(cueSpan(far + 1).start);
    await expect.poll(currentRow, { timeout: 30_000 }).toBe(String(far + 1));
    await expect.poll(() => rowPlace(far + 1), { timeout: 30_000 }).toBeCloseTo(0.3, 1);
  });

  it('goes back to the top for the first cue', async () => {
    await setPlayhead(cueSpan(2500).start);
    await expect.poll(() => rowPlace(2500), { timeout: 30_000 }).toBeCloseTo(0.3, 1);
    await setPlayhead(0);
    await expect.poll(currentRow, { timeout: 30_000 }).toBe('0');
    await expect.poll(() => page.getByTestId('cue-list').evaluate((list: ListElement) => list.scrollTop), { timeout: 30_000 }).toBe(0);
  });

  it('seeks to a tapped row', async () => {
    const row = page.getByTestId('cue-row').nth(2);
    const index = await row.getAttribute('data-index');
    await row.click();
    expect(await page.evaluate(() => (globalThis as unknown as ResultListScope).resultList.seeks())).toEqual([Number(index)]);
    await expect.poll(currentRow, { timeout: 30_000 }).toBe(index);
  });
});
