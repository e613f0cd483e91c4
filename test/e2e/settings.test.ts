/*
 * Drives the settings tab in a browser while a local hub serves small files of random bytes in
 * place of model downloads. The outer setup writes those files and a catalogue built from them,
 * and both describe blocks start their own app on that catalogue. The first app reports ample
 * memory and carries installed models from one test to the next, so its tests depend on their
 * order. The second reports unreadable memory and almost no free storage. What the page shows is
 * checked against the server's own state and the requests the hub recorded.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../helpers/media.ts';
import { hubFilesOverride, startModelHub, writeTestCatalogue, type ModelHub } from '../helpers/model-hub-server.ts';
import { apiClient } from './api-client.ts';
import { PHONE, startE2eApp, type E2eApp } from './harness.ts';

// Each test drives the browser against the real server and a model hub (up to 10 s on a busy machine).
vi.setConfig({ testTimeout: 90_000 });

// Stand-in files big enough to watch a transfer: SenseVoice as two files, Parakeet 110M as one.
const MODELS: Record<string, Record<string, number>> = {
  'sense-voice': { 'model.int8.onnx': 3 * 1048576, 'tokens.txt': 1048576 },
  'parakeet-tdt-110m': { 'model.int8.onnx': 256 * 1024 },
};

let work: { path: string; remove: () => Promise<void> };
let hub: ModelHub;
/**
 * Set by the outer beforeAll, which Vitest runs before the beforeAll hooks inside the describe
 * blocks, so both apps can pass it in their environment.
 */
let catalogueFile: string;

beforeAll(async () => {
  work = await tempDir();
  const root = join(work.path, 'hub');
  // The hub comes first because building the overrides below needs it, and it shares its root with
  // the files written there.
  hub = await startModelHub({ root });
  const overrides: Parameters<typeof writeTestCatalogue>[1] = {};
  for (const [id, files] of Object.entries(MODELS)) {
    await mkdir(join(root, id), { recursive: true });
    for (const [name, size] of Object.entries(files)) await writeFile(join(root, id, name), randomBytes(size));
    overrides[id] = await hubFilesOverride(hub, root, id, Object.keys(files));
  }
  catalogueFile = await writeTestCatalogue(join(work.path, 'test-catalogue.json'), overrides);
}, 60_000);

// The optional calls matter when setup fails halfway: a hub that never started must not hide the
// first error. The hub closes before the directory it serves from is removed.
afterAll(async () => {
  await hub?.close();
  await work?.remove();
});

/**
 * Returns the page with its context, which the tests close themselves. The tab is picked by
 * position, so this works in any locale. The 15 s default covers later Playwright actions and
 * waits that set no timeout of their own, but not expect.poll, which follows Vitest's limits.
 */
async function openSettings(app: E2eApp, options: Parameters<E2eApp['openApp']>[0] = {}) {
  const opened = await app.openApp(options);
  opened.page.setDefaultTimeout(15_000);
  await opened.page.getByRole('tab').nth(2).click();
  await opened.page.getByTestId('language-en').waitFor();
  return opened;
}

/**
 * Playwright rejects an action on a locator that matches several elements; first() settles on one.
 */
const card = (page: Page, id: string) => page.getByTestId(`model-card-${id}`).first();

/**
 * A cancelled download still has a record, with state notDownloaded and its byte count, while a
 * deleted model has null.
 */
interface StateRow {
  modelId: string;
  record: { state: string; downloaded_bytes: number } | null;
}

/**
 * Asks the server directly instead of reading the page. A tRPC query travels as a GET with its
 * input as JSON in the URL, hence the encoding, and the rows come back under result.data.
 */
async function states(app: E2eApp, ids: string[]): Promise<StateRow[]> {
  const api = apiClient(app.server);
  const input = encodeURIComponent(JSON.stringify({ modelIds: ids }));
  const answer = await fetch(`${app.server.origin}/api/trpc/modelManager.getStates?input=${input}`, { headers: api.headers() });
  return ((await answer.json()) as { result: { data: StateRow[] } }).result.data;
}

describe('the settings tab with a device that has enough memory', () => {
  let app: E2eApp;

  beforeAll(async () => {
    app = await startE2eApp({ env: { VOXTIDE_TEST_CATALOGUE: catalogueFile, VOXTIDE_TEST_TOTAL_MEMORY_MB: '16384', VOXTIDE_PRIVACY_URL: 'https://privacy.example/voxtide' } });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('downloads with live progress, cancels keeping the bytes, resumes, sets active and deletes', async () => {
    const { page, context } = await openSettings(app);
    const senseVoice = card(page, 'sense-voice');
    // Slowed so the transfer is still in its first file while the lines below are polled. Read as
    // bytes per second, the 3 MB file lasts about 10 s (3072 / 300); the pattern's 1/2 would no
    // longer match once the second file began.
    hub.setRate(300 * 1024);
    await senseVoice.getByRole('button', { name: 'Download' }).click();
    // Progress, MB and the file number of a two-file model, then the measured speed and time left.
    await expect
      .poll(() => senseVoice.getByTestId('download-line').textContent(), { timeout: 20_000 })
      .toMatch(/^\d+\.\d% {2}\d+\.\d \/ 4\.0 MB {2}1\/2$/);
    await expect.poll(() => senseVoice.getByTestId('speed-line').textContent(), { timeout: 20_000 }).toMatch(/^\d+ KB\/s {2}· {2}(\d+m )?\d+s$/);
    await app.screenshot(page, 'settings-desktop-en-downloading');

    await senseVoice.getByRole('button', { name: 'Cancel' }).click();
    // The Download button coming back shows that the cancel has taken effect, so the server is
    // asked only after that.
    await senseVoice.getByRole('button', { name: 'Download' }).waitFor({ timeout: 20_000 });
    const [kept] = await states(app, ['sense-voice']);
    expect(kept?.record?.state).toBe('notDownloaded');
    expect(kept?.record?.downloaded_bytes).toBeGreaterThan(0);

    hub.setRate(undefined);
    // Marks where the resume starts in the hub's request log, so ranges from the first attempt
    // cannot satisfy the check. A range such as bytes=1048576- counts as a resume; bytes=0- does
    // not.
    const before = hub.requests.length;
    await senseVoice.getByRole('button', { name: 'Download' }).click();
    // Nothing pressed Set active: a finished download becomes the active model by itself, as
    // Parakeet does further down.
    await expect.poll(() => senseVoice.getByTestId('model-badge').textContent(), { timeout: 30_000 }).toBe('Active');
    await expect.poll(() => senseVoice.textContent()).toContain('Ready  v');
    // The resumed transfer asked only for what was missing.
    expect(hub.requests.slice(before).some((request) => request.range !== undefined && !request.range.startsWith('bytes=0-'))).toBe(true);

    const parakeet = card(page, 'parakeet-tdt-110m');
    await parakeet.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => parakeet.getByTestId('model-badge').textContent(), { timeout: 30_000 }).toBe('Active');
    // The active card offers neither Delete nor Set active; the other ready one offers both.
    expect(await parakeet.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    // Parakeet has to lose its active place first, because an active card has no Delete button to
    // press.
    await senseVoice.getByRole('button', { name: 'Set active' }).click();
    await expect.poll(() => senseVoice.getByTestId('model-badge').textContent()).toBe('Active');

    await parakeet.getByRole('button', { name: 'Delete' }).click();
    // The card's button is also called Delete, so the confirming one is looked up inside the
    // dialog.
    const confirm = page.getByRole('dialog', { name: 'Confirm delete' });
    await confirm.getByText('Delete this model? You can re-download it later.').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await parakeet.getByRole('button', { name: 'Download' }).waitFor();
    expect((await states(app, ['parakeet-tdt-110m']))[0]?.record).toBeNull();
    // SenseVoice's 4 MB stay; Parakeet's files are gone.
    expect(Number(/^Storage used: (\d+) MB$/.exec((await page.getByTestId('storage-used').textContent()) ?? '')?.[1])).toBeGreaterThanOrEqual(4);

    // The licence dialog of a ready model.
    await senseVoice.getByRole('button', { name: 'MIT' }).click();
    const licence = page.getByRole('dialog', { name: 'SenseVoice' });
    await licence.getByText('License: MIT').waitFor();
    await licence.getByRole('button', { name: 'Close' }).click();
    await app.screenshot(page, 'settings-desktop-en-ready');
    await context.close();
  }, 120_000);

  it('shows a failed download with its error and Retry, and the retry installs it', async () => {
    const { page, context } = await openSettings(app);
    // Needs Parakeet uninstalled, as the previous test left it; otherwise the card would have no
    // Download button.
    const parakeet = card(page, 'parakeet-tdt-110m');
    hub.fault('*', { kind: 'status', status: 404 }, 100);
    try {
      await parakeet.getByRole('button', { name: 'Download' }).click();
      await page.getByRole('alert').filter({ hasText: 'Download failed. Check your connection and try again.' }).waitFor({ timeout: 60_000 });
      await parakeet.getByRole('button', { name: 'Retry' }).waitFor();
    } finally {
      // The hub is shared by the whole file, so the faults are lifted even if a wait above throws.
      // The retry below also needs the hub to answer normally.
      hub.clearFaults();
    }
    await parakeet.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => parakeet.getByTestId('model-badge').textContent(), { timeout: 30_000 }).toBe('Active');
    await context.close();
  }, 120_000);

  it('asks before a language switch that needs a download, and declining changes nothing', async () => {
    const { page, context } = await openSettings(app);
    await page.getByTestId('language-fr').getByRole('button').first().click();
    const ask = page.getByRole('dialog', { name: 'Download Required' });
    await ask.getByText(/^Switching to this language requires downloading Parakeet v3 \(~\d+ MB\)\. Continue\?$/).waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The radios are read once, without polling, so the dialog must be gone before they can show
    // the outcome of declining.
    await ask.waitFor({ state: 'detached' });
    expect(await page.getByTestId('language-en').getByRole('radio').isChecked()).toBe(true);
    expect(await page.getByTestId('language-fr').getByRole('radio').isChecked()).toBe(false);

    // A language whose default model is ready switches at once, and back.
    await page.getByTestId('language-zh').getByRole('button').first().click();
    // Relies on SenseVoice still being installed from the first test. Waiting for the radio first
    // gives the dialog count below its meaning: the switch has finished and no question came up.
    await expect.poll(() => page.getByTestId('language-zh').getByRole('radio').isChecked()).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Download Required' }).count()).toBe(0);
    await page.getByTestId('language-en').getByRole('button').first().click();
    await expect.poll(() => page.getByTestId('language-en').getByRole('radio').isChecked()).toBe(true);
    await context.close();
  });

  it('saves screenshots in Chinese on a phone', async () => {
    const { page, context } = await openSettings(app, { viewport: PHONE, locale: 'zh-CN' });
    // Waiting for a Chinese heading makes sure the translated page is drawn before the screenshot.
    await page.getByText('识别语言').waitFor();
    await app.screenshot(page, 'settings-phone-zh');
    await page.getByText('隐私协议').scrollIntoViewIfNeeded();
    await app.screenshot(page, 'settings-phone-zh-bottom');
    await context.close();
    // The locale belongs to the browser context, so the English pictures need a second one on the
    // same app.
    const english = await openSettings(app, { viewport: PHONE });
    await app.screenshot(english.page, 'settings-phone-en');
    const privacy = english.page.getByRole('link', { name: 'Privacy Policy' });
    await privacy.scrollIntoViewIfNeeded();
    expect(await privacy.getAttribute('href')).toBe('https://privacy.example/voxtide');
    await app.screenshot(english.page, 'settings-phone-en-bottom');
    await english.context.close();
  });
});

describe('the settings tab on a device whose memory and storage are short', () => {
  let app: E2eApp;

  beforeAll(async () => {
    // A separate server with nothing installed, so SenseVoice offers Download again although the
    // first block had it ready.
    app = await startE2eApp({
      env: { VOXTIDE_TEST_CATALOGUE: catalogueFile, VOXTIDE_TEST_TOTAL_MEMORY_MB: 'unknown', VOXTIDE_TEST_FREE_STORAGE_BYTES: '1000' },
    });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('marks the cards that need memory, and refuses a download that does not fit', async () => {
    const { page, context } = await openSettings(app);
    for (const id of ['parakeet-en-v2', 'parakeet-en-v3', 'gemma-4', 'gemma-4-e4b']) {
      const low = card(page, id);
      expect(await low.getByTestId('model-badge').textContent()).toBe('Memory low');
      await low.getByText('Device memory could not be read, so compatibility cannot be confirmed.').waitFor();
      // With memory unknown these cards offer no button at all, so no download can be started from
      // them.
      expect(await low.getByRole('button').count()).toBe(0);
    }
    // These two stay available without a memory reading, and their badge shows a size such as 4 MB
    // instead of the warning.
    for (const id of ['sense-voice', 'parakeet-tdt-110m']) {
      expect(await card(page, id).getByTestId('model-badge').textContent()).toMatch(/^\d+ MB$/);
    }
    await card(page, 'sense-voice').getByRole('button', { name: 'Download' }).click();
    // The 1000 free bytes are about a thousandth of a megabyte, yet the message says 1 MB and not
    // 0.
    await page.getByText(/^Not enough storage\. \d+ MB required, 1 MB available\.$/).waitFor();
    await app.screenshot(page, 'settings-desktop-en-memory-unknown');

    // A language whose default model needs memory stops with the notice instead of asking.
    await page.getByTestId('language-de').getByRole('button').first().click();
    await page.getByRole('alert').filter({ hasText: 'Memory low' }).waitFor();
    // Counted after the notice has appeared, when the click has been handled and a dialog would
    // have had its chance to open.
    expect(await page.getByRole('dialog', { name: 'Download Required' }).count()).toBe(0);
    await context.close();
  });
});
