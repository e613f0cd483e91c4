// The keyboard and the eye: full screens hold focus and give it back, and every text and icon is readable.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, tempDir } from '../helpers/media.ts';
import { apiClient } from './api-client.ts';
import { contrastFailures } from './contrast.ts';
import { DESKTOP, PHONE, startE2eApp, type E2eApp } from './harness.ts';
import { card, cues, openHistory, recordWithMedia } from './history-records.ts';

let app: E2eApp;
let work: { path: string; remove: () => Promise<void> };

const CUES = cues([
  { start: 0.5, end: 1.5, text: 'First sentence', translation: 'Première phrase' },
  { start: 2, end: 3, text: 'Second sentence', translation: 'Deuxième phrase' },
]);

beforeAll(async () => {
  app = await startE2eApp();
  work = await tempDir('voxtide-a11y-e2e-');
  const clip = await ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=4',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4',
    '-c:v', 'libvpx', '-b:v', '300k', '-c:a', 'libopus', join(work.path, 'clip.webm'),
  ]);
  await recordWithMedia(app.server, apiClient(app.server), {
    mediaPath: clip,
    fileName: 'Keyboard clip.webm',
    mediaType: 'video',
    entries: CUES,
    createdAt: '2026-06-02T08:00:00.000Z',
  });
}, 180_000);

afterAll(async () => {
  await app?.close();
  await work?.remove();
});

/** Opens the record's sheet from its card with the keyboard, and gives the sheet's button for `name`. */
async function sheetButton(page: Page, name: string) {
  await openHistory(page);
  await card(page, 'Keyboard clip.webm').getByRole('button').first().focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('history-detail-sheet').waitFor();
  const button = page.getByTestId('history-detail-sheet').getByRole('button', { name });
  // The record's actions wait for the whole record to be read, and a disabled button takes no focus.
  await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
  return button;
}

/** Whether the focused element is inside the screen (or a dialog it opened). */
function focusInside(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const scope = globalThis as unknown as { document: { activeElement: { closest(selector: string): unknown } | null } };
    const active = scope.document.activeElement;
    return active !== null && active.closest(`[data-testid="${id}"], [role="dialog"]:not([data-testid])`) !== null;
  }, testId);
}

async function tabAround(page: Page, testId: string, times = 30): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(page, testId), `after ${i + 1} Tabs`).toBe(true);
  }
}

/** The record id of the element that has focus, when it is a history card or inside one. */
function focusedCard(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as { document: { activeElement: { closest(selector: string): { getAttribute(name: string): string | null } | null } | null } };
    return scope.document.activeElement?.closest('[data-testid="history-card"]')?.getAttribute('data-record-id') ?? null;
  });
}

describe('full screens and the keyboard', { timeout: 120_000 }, () => {
  it.each([
    { screen: 'subtitle-editor', button: 'Edit subtitles' },
    { screen: 'practice-page', button: 'Playback and practice' },
  ])('$screen opens with Enter, keeps Tab inside, closes on Escape and on Back, and gives focus back', async ({ screen, button }) => {
    const { page } = await app.openApp({ viewport: DESKTOP });
    const startUrl = page.url();
    for (const close of ['Escape', 'Back'] as const) {
      const opener = await sheetButton(page, button);
      await opener.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId(screen).waitFor();
      await expect.poll(() => focusInside(page, screen)).toBe(true);
      await tabAround(page, screen);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await page.getByTestId(screen).waitFor({ state: 'detached' });
      // Still the app, on the History tab, with focus on the card the sheet was opened from.
      expect(page.url()).toBe(startUrl);
      await expect.poll(() => focusedCard(page)).not.toBeNull();
    }
  });

  it('the editor opened from the sheet with unsaved edits asks on Back before closing', async () => {
    const { page } = await app.openApp({ viewport: PHONE });
    await (await sheetButton(page, 'Edit subtitles')).click();
    const editor = page.getByTestId('subtitle-editor');
    await editor.waitFor();
    await editor.getByText('First sentence').click();
    const dialog = page.getByRole('dialog', { name: 'Edit subtitle', exact: true });
    await dialog.getByLabel('Original text').fill('First sentence, edited');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => editor.getAttribute('data-dirty')).toBe('true');
    await page.goBack();
    const ask = page.getByRole('dialog').filter({ hasText: 'Discard changes?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect(await editor.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Discard' }).click();
    await editor.waitFor({ state: 'detached' });
  });
});

describe('contrast', { timeout: 180_000 }, () => {
  it.each(['light', 'dark'] as const)('every text and icon meets its minimum in the %s theme', async (colorScheme) => {
    const { page } = await app.openApp({ viewport: DESKTOP, colorScheme });
    const failures: string[] = [];
    const scan = async (where: string): Promise<void> => {
      // Transitions are over before the colours are read: a busy machine draws them slowly, so a screen gets a
      // few tries to settle, and only what stays below its minimum counts.
      let found: string[] = [];
      for (let attempt = 0; attempt < 10; attempt++) {
        await page.waitForTimeout(400);
        found = await contrastFailures(page);
        if (found.length === 0) break;
      }
      for (const failure of found) failures.push(`${where}: ${failure}`);
    };
    await page.getByTestId('empty-download').waitFor();
    await scan('Generate');
    await openHistory(page);
    await scan('History');
    await card(page, 'Keyboard clip.webm').getByRole('button').first().click();
    await page.getByTestId('history-detail-sheet').waitFor();
    await scan('History sheet');
    await page.getByTestId('history-detail-sheet').getByRole('button', { name: 'Playback and practice' }).click();
    await page.getByTestId('practice-page').waitFor();
    await scan('Practice');
    await page.keyboard.press('Escape');
    await (await sheetButton(page, 'Edit subtitles')).click();
    await page.getByTestId('subtitle-editor').waitFor();
    await scan('Editor');
    await page.keyboard.press('Escape');
    await page.getByTestId('subtitle-editor').waitFor({ state: 'detached' });
    await page.getByRole('tab').nth(2).click();
    await page.getByTestId('settings-page').waitFor();
    await scan('Settings');
    expect(failures).toEqual([]);
  });
});
