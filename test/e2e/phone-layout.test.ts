// The phone-sized layout stays as it was before the desktop layout came: the boxes of every element a user sees,
// on each screen, against boxes recorded from the earlier interface on this test image (Debian's Chromium and
// fonts). VOXTIDE_RECORD_PHONE_BOXES=1 records them again instead of comparing (only ever from an interface
// whose phone layout is known to be right).
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from './api-client.ts';
import { generateCues, openGeneratePage, pickFile, startAppWithModel, type AppWithModel } from './generate-flow.ts';
import { PHONE, type E2eApp } from './harness.ts';
import { card, cues, importProjectRecord, openHistory } from './history-records.ts';
import { boxDifferences, elementBoxes, type ElementBox } from './layout-boxes.ts';

/**
 * Resolved from this module's address, so the working directory of the test run does not matter.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/phone-layout-boxes.json', import.meta.url));
const RECORDING = process.env.VOXTIDE_RECORD_PHONE_BOXES === '1';

/**
 * Kept whole because closing goes through it; `app`, `api` and `clip` are its parts, unpacked for
 * the test.
 */
let started: AppWithModel;
let app: E2eApp;
let api: ApiClient;
let clip: string;

beforeAll(async () => {
  started = await startAppWithModel('phone clip.mp4');
  ({ app, api, clip } = started);
  // The texts are fixed because an element without a test id is keyed by its text: another wording
  // here would make its recorded box count as missing.
  await importProjectRecord(api, {
    fileName: 'Phone record.mp4',
    entries: cues([
      { start: 0, end: 2, text: 'Hello there world' },
      { start: 2.5, end: 4, text: 'Second cue', translation: '第二条' },
      { start: 5, end: 7, text: 'Third one' },
    ]),
    createdAt: '2026-03-01T10:00:00.000',
  });
}, 180_000);

afterAll(async () => {
  await started?.close();
});

/** Boxes once the screen has stopped moving (transitions, fonts, lists measuring their rows). */
async function settledBoxes(page: Page): Promise<ElementBox[]> {
  // No reading equals the empty string, so at least two are taken, and two equal ones 250 ms apart
  // count as settled.
  let last = '';
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.waitForTimeout(250);
    const boxes = await elementBoxes(page);
    const text = JSON.stringify(boxes);
    if (text === last) return boxes;
    last = text;
  }
  // After 20 readings, about 5 s of waiting, the last one is returned even though it still
  // differed from the one before.
  return JSON.parse(last) as ElementBox[];
}

describe('the phone layout', { timeout: 240_000 }, () => {
  it('keeps every screen where it was at 390×844', async () => {
    // The names given to the screens are the keys of the fixture; renaming one here makes all its
    // recorded boxes count as missing.
    const shots: Record<string, ElementBox[]> = {};
    const page = await openGeneratePage(app, { viewport: PHONE });
    await page.getByText('Generate subtitles from video or audio').waitFor({ timeout: 30_000 });
    shots['generate-ready'] = await settledBoxes(page);

    await pickFile(page, clip, /Select video/);
    await page.getByTestId('start-block').waitFor();
    // Waits until the clip's length is known: a text ending in ` / 00:00` still has none, and the
    // screen would be measured too early.
    await expect.poll(() => page.getByTestId('preview-time').textContent(), { timeout: 30_000 }).not.toMatch(/ \/ 00:00$/);
    shots['generate-preview'] = await settledBoxes(page);

    await generateCues(page);
    await page.getByTestId('cue-row').first().waitFor();
    shots['generate-result'] = await settledBoxes(page);

    await page.getByTestId('result-edit').click();
    const editor = page.getByTestId('subtitle-editor');
    await editor.getByTestId('cue-card').first().waitFor();
    shots['editor-from-generate'] = await settledBoxes(page);
    await page.keyboard.press('Escape');
    // The editor lies over the tabs, so it must be gone before the next screen is opened and
    // measured.
    await editor.waitFor({ state: 'detached' });

    await openHistory(page);
    await card(page, 'Phone record.mp4').waitFor();
    shots.history = await settledBoxes(page);
    await card(page, 'Phone record.mp4').getByRole('button').first().click();
    await page.getByTestId('history-detail-sheet').waitFor();
    shots['history-sheet'] = await settledBoxes(page);
    await page.getByTestId('history-detail-sheet').getByRole('button', { name: 'Edit subtitles' }).click();
    await editor.getByText('Third one').waitFor();
    shots['editor-from-history'] = await settledBoxes(page);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    await page.getByRole('tab').nth(2).click();
    await page.getByTestId('settings-page').waitFor();
    await page.getByTestId('settings-page').getByText('Parakeet 110M').first().waitFor();
    shots.settings = await settledBoxes(page);

    // Recording writes the file only after the whole walk, then leaves without comparing anything.
    if (RECORDING) {
      await writeFile(FIXTURE, `${JSON.stringify(shots, null, 1)}\n`);
      return;
    }
    const recorded = JSON.parse(await readFile(FIXTURE, 'utf8')) as Record<string, ElementBox[]>;
    const differences: Record<string, string[]> = {};
    // Goes by the recorded screens: one that was not visited now is compared with an empty list
    // and reported in full.
    for (const [screen, boxes] of Object.entries(recorded)) {
      const now = shots[screen] ?? [];
      // The editor's waveform strip sits above its list: what lies below the strip's top moves down by its height.
      const strip = now.find((box) => box.key === '@timeline-strip');
      if (screen.startsWith('editor')) expect(strip, `${screen} has its waveform strip`).toBeDefined();
      // With a strip at y 300 and 56 high, an editor box recorded at y 320 is expected at 376. A
      // list recorded from 300 to the bottom at 844 is expected at 356 with height 488 instead of
      // 544, still ending at 844.
      const shiftBelow = screen.startsWith('editor') && strip !== undefined ? { y: strip.y, by: strip.height, windowHeight: PHONE.height } : undefined;
      const found = boxDifferences(boxes, now, { shiftBelow });
      const box = (b: ElementBox | undefined): string => (b === undefined ? 'missing' : `${b.x},${b.y} ${b.width}×${b.height}`);
      // Differences of all screens are collected before the one assertion, so a failure shows
      // every moved box at once.
      if (found.length > 0) differences[screen] = found.map((d) => `${d.key}: ${box(d.expected)} → ${box(d.actual)}`);
    }
    expect(differences).toEqual({});
  });
});
