// A session with the server as a user lives it: the first run in the browser's language, a result made again with
// another model, the server stopped and started again under an open tab.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speech, speechVideo, tempDir, TWO_SENTENCES } from '../helpers/media.ts';
import { startToyModelHub, type ToyModelHub } from '../helpers/toy-models.ts';
import { apiClient } from './api-client.ts';
import { contrastFailures } from './contrast.ts';
import { generateCues, openGeneratePage, pickFile } from './generate-flow.ts';
import { startE2eApp, type E2eApp } from './harness.ts';
import { allRecords, card, openHistory } from './history-records.ts';

let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
let app: E2eApp;
let clip: string;

beforeAll(async () => {
  work = await tempDir('voxtide-session-e2e-');
  toyHub = await startToyModelHub(work.path, ['sense-voice', 'parakeet-tdt-110m']);
  clip = await speechVideo(join(work.path, 'clip.mp4'), await speech(work.path, 'talk', TWO_SENTENCES));
  app = await startE2eApp({ env: { ...toyHub.env, VOXTIDE_TEST_TOTAL_MEMORY_MB: '8192' } });
}, 180_000);

afterAll(async () => {
  await app?.close();
  await toyHub?.close();
  await work?.remove();
});

const records = () => allRecords(app.server, apiClient(app.server));

/** The banner that says the server is gone, as a promise that it shows within `ms`. */
function bannerWithin(page: Page, ms: number): Promise<void> {
  return page.getByTestId('server-banner').waitFor({ timeout: ms });
}

describe('a session with the local server', { timeout: 240_000 }, () => {
  // First: the home is fresh, so the first request decides the recognition language.
  it('offers SenseVoice for Chinese to a Chinese browser on a fresh home', async () => {
    const { page } = await app.openApp({ locale: 'zh-CN' });
    await page.getByText('需要下载 AI 模型').waitFor();
    await page.getByTestId('empty-download').click();
    const ask = page.getByRole('dialog');
    await ask.getByText(/SenseVoice/).waitFor();
    await ask.getByRole('button', { name: '下载' }).click();
    await expect.poll(() => page.getByTestId('model-chip-label').textContent(), { timeout: 60_000 }).toBe('中文 · SenseVoice');
  });

  it('re-transcribes a result with the model switched to, as a second record; after a restart it asks for the file again', async () => {
    await apiClient(app.server).mutate('modelManager.switchSelection', { modelId: 'sense-voice', language: 'en' });
    const page = await openGeneratePage(app);
    await pickFile(page, clip, /Select video/);
    await generateCues(page);
    const first = await records();
    expect(first.map((record) => record.asrModel)).toEqual(['sense-voice']);

    // Another recogniser, downloaded and made active from the model sheet: the result offers Re-transcribe.
    await page.getByTestId('model-chip').click();
    await page.getByTestId('model-row-parakeet-tdt-110m').getByRole('button', { name: 'Download' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Download Required' }).getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => page.getByTestId('model-chip-label').textContent(), { timeout: 60_000 }).toBe('English · Parakeet 110M');
    const chip = page.getByTestId('retranscribe-chip');
    await chip.waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Polled: the theme changes over a short animation, which a busy machine draws slowly.
      await expect.poll(() => contrastFailures(page), { timeout: 10_000, message: scheme }).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await chip.click();
    await expect.poll(async () => (await records()).length, { timeout: 120_000 }).toBe(2);
    const [newest] = await records();
    expect(newest?.asrModel).toBe('parakeet-tdt-110m');
    expect(await page.getByTestId('error-box').count()).toBe(0);
    await chip.waitFor({ state: 'detached' });

    // Back to SenseVoice, then the server restarts: its decoded audio is gone with it.
    await page.getByTestId('model-chip').click();
    await page.getByTestId('model-row-sense-voice').getByRole('button', { name: 'Set active' }).click();
    await chip.waitFor();
    await app.restartServer();
    await expect.poll(() => page.getByTestId('server-banner').count(), { timeout: 30_000 }).toBe(0);
    await chip.click();
    await page.getByTestId('error-box').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('error-box').textContent()).toBe('Voxtide no longer has this file. Pick it again to transcribe it.');
    expect(await records()).toHaveLength(2);
  });

  it('says so on every screen when the server stops, and works again without a reload when it is back', async () => {
    const { page } = await app.openApp();
    await openHistory(page);
    await card(page, 'clip.mp4').first().waitFor();
    const shown = await page.getByTestId('history-card').count();

    await app.stopServer();
    // The open event streams drop at once.
    await bannerWithin(page, 2000);
    expect(await page.getByTestId('server-banner').textContent()).toBe('Voxtide is not running. Start it again and reload.');

    // History keeps the last list, marked as possibly out of date.
    await page.getByRole('tab').nth(0).click();
    await page.getByRole('tab').nth(1).click();
    await page.getByTestId('history-stale').waitFor({ timeout: 2000 });
    expect(await page.getByTestId('history-card').count()).toBe(shown);

    // The sheet opens from the card and says its text cannot be read; Delete says it failed.
    await card(page, 'clip.mp4').first().getByRole('button').first().click();
    await page.getByTestId('history-sheet-failed').waitFor({ timeout: 5000 });
    await page.getByTestId('history-detail-sheet').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Confirm delete' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Could not delete the record.').waitFor({ timeout: 2000 });

    // A Settings download fails visibly too: the banner stays, and nothing pretends to run.
    await page.getByRole('tab').nth(2).click();
    await page.getByTestId('settings-page').waitFor();
    expect(await page.getByTestId('server-banner').isVisible()).toBe(true);

    await app.restartServer();
    await expect.poll(() => page.getByTestId('server-banner').count(), { timeout: 30_000 }).toBe(0);
    await page.getByRole('tab').nth(1).click();
    await expect.poll(() => page.getByTestId('history-stale').count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByTestId('history-card').count()).toBe(shown);
    // A search, which needs the server, works in the same page.
    await page.getByTestId('history-search').fill('clip');
    await expect.poll(() => page.getByTestId('history-card').count(), { timeout: 10_000 }).toBe(shown);
  });
});
