/*
 * Sends three recordings through the generation queue in a real browser, with the speech model
 * coming from a toy hub on this machine. The set-up runs in a fixed order, since the hub needs the
 * temporary folder, the app needs the hub's settings, and the model is selected through the
 * running app. The test plants an observer in the page before it picks files, lets the queue run,
 * and only then reads back the states the observer noted, so short-lived ones are not missed. A
 * second page with a phone's viewport then finds the same queue and clears it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffmpeg, speech, tempDir } from '../helpers/media.ts';
import { startToyModelHub, type ToyModelHub } from '../helpers/toy-models.ts';
import { apiClient } from './api-client.ts';
import { openGeneratePage, pickFile } from './generate-flow.ts';
import { PHONE, startE2eApp, type E2eApp } from './harness.ts';

// A browser, a server and three generations.
vi.setConfig({ testTimeout: 120_000 });

let app: E2eApp;
let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
let files: string[];

beforeAll(async () => {
  work = await tempDir('voxtide-queue-e2e-');
  toyHub = await startToyModelHub(work.path, ['sense-voice']);
  app = await startE2eApp({ env: toyHub.env });
  // Goes straight to the API, so that the page opens with a model already downloaded and selected.
  await apiClient(app.server).mutate('modelManager.downloadAndSelect', { modelId: 'sense-voice', language: 'en' });
  const talk = await speech(work.path, 'talk', [{ pause: 0.5 }, { say: 'Good morning, everyone. This is the first sentence.' }, { pause: 1 }]);
  // `-stream_loop 12` repeats the input twelve more times, so each file holds the talk 13 times
  // over.
  files = [];
  // Some pieces each, so that every item is seen while it is worked on.
  for (const name of ['one.wav', 'two.wav', 'three.wav']) files.push(await ffmpeg(['-stream_loop', '12', '-i', talk.path, '-c', 'copy', join(work.path, name)]));
}, 180_000);

afterAll(async () => {
  // The `?.` covers a set-up that failed part way and left the later variables unset.
  await app?.close();
  await toyHub?.close();
  await work?.remove();
});

describe('the generation queue in a browser', () => {
  it('picks three files, shows each item progress to the end, and opens one as its history record', async () => {
    const page = await openGeneratePage(app);
    // Every state each item shows, as the page draws it.
    await page.evaluate(() => {
      // The callback runs inside the page and can reach nothing of this module; the types name
      // just the DOM members it touches.
      interface Row {
        dataset: Record<string, string | undefined>;
      }
      const scope = globalThis as unknown as {
        document: { body: unknown; querySelectorAll(selector: string): Iterable<Row> };
        MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void };
        queueStates: Record<string, string[]>;
      };
      const seen: Record<string, string[]> = {};
      // Kept on the page's global object so that a later evaluate call can fetch what `look` has
      // gathered by then.
      scope.queueStates = seen;
      const look = (): void => {
        for (const row of scope.document.querySelectorAll('[data-testid="queue-item"]')) {
          const name = row.dataset.fileName ?? '';
          const state = row.dataset.state ?? '';
          const states = (seen[name] ??= []);
          // One callback looks at all rows, changed or not, so a state is added only when it
          // differs from the row's last: decoding, decoding, done is kept as decoding, done.
          if (states.at(-1) !== state) states.push(state);
        }
      };
      // `childList` catches rows that are added with their state already set, the attribute filter
      // catches later changes.
      new scope.MutationObserver(look).observe(scope.document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
    });
    await pickFile(page, files, /Select audio/);
    const picked = page.getByTestId('queue-picked');
    await picked.waitFor();
    expect(await page.getByTestId('queue-title').innerText()).toBe('3 files picked');
    await page.getByTestId('queue-start').click();
    await page.getByTestId('queue-items').waitFor();
    const items = page.getByTestId('queue-item');
    // `nth` counts from 0, so this waits for the third finished row.
    await page.locator('[data-testid="queue-item"][data-state="done"]').nth(2).waitFor({ timeout: 120_000 });
    expect(await items.count()).toBe(3);
    expect(await page.getByTestId('queue-title').innerText()).toBe('Queue · 3/3 finished');
    const seen = await page.evaluate(() => (globalThis as unknown as { queueStates: Record<string, string[]> }).queueStates);
    for (const name of ['one.wav', 'two.wav', 'three.wav']) {
      // Either working state will do, as changes that arrive in one batch show only their last
      // state. The message prints the item's whole history on failure.
      expect(seen[name]?.some((state) => state === 'decoding' || state === 'recognizing'), `${name}: ${JSON.stringify(seen[name])}`).toBe(true);
      expect(seen[name]?.at(-1)).toBe('done');
    }
    expect(await items.getByTestId('queue-item-state').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/^Done · \d+ cues$/)]));
    // The one-file flow was not used.
    expect(await page.getByTestId('result-panel').count()).toBe(0);
    await app.screenshot(page, 'queue-finished');

    await items.filter({ hasText: 'two.wav' }).getByTestId('queue-item-open').click();
    const sheet = page.getByTestId('history-detail-sheet');
    await sheet.waitFor();
    expect(await sheet.getAttribute('aria-label')).toBe('two.wav');
    // Behind the sheet, the History tab is the one shown.
    expect(await page.locator('#home-tab-1').getAttribute('aria-hidden')).toBe('false');
    expect(await sheet.innerText()).toMatch(/la|di/);
    await page.context().close();

    // The queue lives in the server: a page opened later, here a phone's, shows it until it is cleared.
    const phone = await openGeneratePage(app, { viewport: PHONE });
    await phone.locator('[data-testid="queue-item"][data-state="done"]').nth(2).waitFor();
    await phone.getByTestId('queue-clear').click();
    await phone.getByTestId('generation-queue').waitFor({ state: 'detached' });
    await phone.getByTestId('empty-state').waitFor();
  });
});
