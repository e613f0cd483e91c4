// Steps of the Generate tab that several browser tests take.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { speech, speechVideo, tempDir, TWO_SENTENCES } from '../helpers/media.ts';
import { startToyModelHub } from '../helpers/toy-models.ts';
import { apiClient, type ApiClient } from './api-client.ts';
import { startE2eApp, type E2eApp, type PageOptions } from './harness.ts';

/** Without a share sheet, sharing is a download: the tests read the file the browser saves. */
export async function openGeneratePage(app: E2eApp, options: PageOptions = {}): Promise<Page> {
  const { page } = await app.openApp(options);
  await page.addInitScript(() => {
    const scope = globalThis as unknown as { Navigator: { prototype: object } };
    Reflect.deleteProperty(scope.Navigator.prototype, 'share');
    Reflect.deleteProperty(scope.Navigator.prototype, 'canShare');
  });
  await page.reload();
  await page.getByTestId('file-button').waitFor();
  // The chip shows once the model check is over; before that the file button offers a download instead.
  await page.getByTestId('model-chip').waitFor();
  return page;
}

/** Picks a file (or several at once) through the pick sheet; `kind` names its video or audio button. */
export async function pickFile(page: Page, path: string | readonly string[], kind: RegExp): Promise<void> {
  await page.getByTestId('file-button').click();
  await page.getByTestId('pick-sheet').waitFor();
  const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
  await page.getByRole('button', { name: kind }).click();
  await (await chooser).setFiles(typeof path === 'string' ? path : [...path]);
}

export async function generateCues(page: Page): Promise<void> {
  await page.getByTestId('generate-button').click();
  await page.getByTestId('result-panel').waitFor({ timeout: 120_000 });
}

export async function downloadText(page: Page, start: () => Promise<void>): Promise<{ name: string; text: string }> {
  const waiting = page.waitForEvent('download');
  await start();
  const download: Download = await waiting;
  const path = await download.path();
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

export interface AppWithModel {
  app: E2eApp;
  api: ApiClient;
  /** A test-pattern video of the two spoken sentences. */
  clip: string;
  close(): Promise<void>;
}

/** The app with the English test recogniser installed and selected, and a video to generate from. */
export async function startAppWithModel(clipName: string, options: { audioOffsetSec?: number } = {}): Promise<AppWithModel> {
  const work = await tempDir();
  const toyHub = await startToyModelHub(work.path, ['parakeet-tdt-110m']);
  const clip = await speechVideo(join(work.path, clipName), await speech(work.path, 'talk', TWO_SENTENCES), options);
  const app = await startE2eApp({ env: toyHub.env });
  const api = apiClient(app.server);
  await api.mutate('modelManager.downloadAndSelect', { modelId: 'parakeet-tdt-110m' });
  return {
    app,
    api,
    clip,
    async close() {
      await app.close();
      await toyHub.close();
      await work.remove();
    },
  };
}
