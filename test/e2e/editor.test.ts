/*
 * Drives the subtitle editor in a browser against one server shared by the suite. A test imports a
 * record through the API, opens it from the history sheet, and works the page through roles,
 * labels and test ids. Results are read from the cue cards, from the editor's data attributes, or
 * from the stored record. Records stay on the shared server, so tests use different file names to
 * find their own, and each page context is closed by the test that opened it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SUBTITLE_PROFILE_KEY } from '../../src/core/subtitle/subtitle-profiles.ts';
import { lightAppColors } from '../../web/theme/app-colors.ts';
import { entriesFromJson, type SubtitleEntry } from '../../src/models/subtitle-entry.ts';
import { apiClient, type ApiClient } from './api-client.ts';
import { paintedColours } from './contrast.ts';
import { DESKTOP, PHONE, startE2eApp, type E2eApp, type PageOptions } from './harness.ts';
import { allRecords, card, cues, importProjectRecord, openHistory } from './history-records.ts';

// Each test drives the browser against the real server (up to 15 s on a busy machine).
vi.setConfig({ testTimeout: 90_000 });

let app: E2eApp;
let api: ApiClient;

beforeAll(async () => {
  app = await startE2eApp();
  api = apiClient(app.server);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * The gaps and texts carry the tests below: the second cue starts at 2.5, so an end of 2.5 makes
 * it empty and a first cue ending at 3 overlaps it. Only the second cue has a translation, which
 * tells the search scopes apart.
 */
const CUES = cues([
  { start: 0, end: 2, text: 'Hello there world' },
  { start: 2.5, end: 4, text: 'Second cue', translation: '第二条' },
  { start: 5, end: 7, text: 'Third one' },
]);

/** A fresh record, opened in the editor from the history sheet. */
async function openEditor(fileName: string, options: PageOptions = {}, entries: readonly SubtitleEntry[] = CUES) {
  await importProjectRecord(api, { fileName, entries, createdAt: '2026-03-01T10:00:00.000' });
  const { page, context } = await app.openApp(options);
  // A step that cannot happen fails with its own message, well inside the test's time.
  page.setDefaultTimeout(10_000);
  await openHistory(page);
  await card(page, fileName).first().click();
  // Matches both languages, because the screenshot test opens the editor in Chinese too.
  await page.getByRole('button', { name: /^(Edit subtitles|编辑字幕)$/ }).click();
  const editor = page.getByTestId('subtitle-editor');
  await editor.waitFor();
  return { page, context, editor };
}

/**
 * Counts the cards present in the page, which for a long list is far fewer than its cues.
 */
const cards = (editor: Locator) => editor.getByTestId('cue-card');
/**
 * Gives the attribute's text, so compare it with 'true' or 'false', not with a boolean.
 */
const dirty = (editor: Locator) => editor.getAttribute('data-dirty');

/**
 * `position` counts from zero among the cards in the page. The menu item is looked up on the whole
 * page, so it need not lie inside the editor element.
 */
async function cueAction(editor: Locator, position: number, action: string): Promise<void> {
  await editor.getByRole('button', { name: 'Cue actions' }).nth(position).click();
  await editor.page().getByRole('menuitem', { name: action }).click();
}

async function tool(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Editing tools' }).click();
  await page.getByRole('menuitem', { name }).click();
}

/**
 * Filtering by text keeps another alert on the page from being taken for the expected one.
 */
const notice = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

describe('the subtitle editor in a browser', () => {
  // The cue dialog is the phone's: a wide screen edits the selected cue in its side pane instead (studio.test.ts).
  it('edits, splits, merges, deletes, undoes and redoes with the dirty state, then saves into the record', async () => {
    const { page, context, editor } = await openEditor('edit-flow.mp4', { viewport: PHONE });
    await editor.getByText('Second cue').click();
    const dialog = page.getByRole('dialog', { name: 'Edit subtitle', exact: true });
    await dialog.getByLabel('Original text').fill('Second line');
    // The cue starts at 2.5, so this end leaves it no length and the dialog refuses it. The dialog
    // stays open with the new text, and the next save stores both the text and the end of 4.5,
    // still before the third cue at 5.
    await dialog.getByLabel('End (seconds)').fill('2.5');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await notice(page, 'Enter valid timestamps. End must be after start.').waitFor();
    await dialog.getByLabel('End (seconds)').fill('4.5');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await editor.getByText('Second line').waitFor();
    expect(await dirty(editor)).toBe('true');

    // The card count goes from 3 to 4 with the split, back to 3 with the merge, and to 2 with the
    // deletion of the last cue.
    await cueAction(editor, 0, 'Split subtitle');
    await expect.poll(() => cards(editor).count()).toBe(4);
    await cueAction(editor, 0, 'Merge with next');
    await expect.poll(() => cards(editor).count()).toBe(3);
    await cueAction(editor, 2, 'Delete');
    await expect.poll(() => cards(editor).count()).toBe(2);

    // Four steps to undo: the dialog's save (text and end together), the split, the merge and the
    // deletion. Back at the opened state, the editor is no longer dirty.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Control+z');
    await expect.poll(() => dirty(editor)).toBe('false');
    expect(await cards(editor).count()).toBe(3);
    await editor.getByText('Second cue').waitFor();
    // One redo brings back only the first step, the edited text. The menu's Undo and Redo then
    // walk over that same step.
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => dirty(editor)).toBe('true');
    await editor.getByText('Second line').waitFor();
    await tool(page, 'Undo');
    await expect.poll(() => dirty(editor)).toBe('false');
    await tool(page, 'Redo');
    await expect.poll(() => dirty(editor)).toBe('true');

    await page.keyboard.press('Control+s');
    // The editor closes after saving, so waiting for it to go means the record can be read next.
    await editor.waitFor({ state: 'detached' });
    const saved = (await allRecords(app.server, api)).find((record) => record.fileName === 'edit-flow.mp4');
    expect(saved?.entriesJson).toContain('Second line');
    await context.close();
  });

  it('shows a cue that reads too fast in red, fixes it from the Check panel, and undoes the fix', async () => {
    // The first text has 55 characters in 1 second, hence 55.0 cps. At 17 per second it needs
    // about 3.24 s, so its end moves from 2 to past 4.2, and the pause until 6 leaves room for
    // that.
    const fast = cues([
      { start: 1, end: 2, text: 'This line has far too many words to read in one second.' },
      { start: 6, end: 8, text: 'Then a pause.' },
    ]);
    const { page, context, editor } = await openEditor('too-fast.mp4', {}, fast);
    const figure = cards(editor).first().getByTestId('cue-speed');
    const colour = async () => (await paintedColours(figure)).text.join(',');
    const hex = lightAppColors.errorColor;
    // Turns the theme's hex colour into the form `colour` returns, with an opaque alpha at the
    // end: "#ff8000" would become "255,128,0,1".
    const red = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).concat(1).join(',');
    // The state is polled first, so the text and colour below are read once the figure has been
    // judged.
    await expect.poll(() => figure.getAttribute('data-state')).toBe('over');
    expect(await figure.textContent()).toBe('55.0 cps');
    expect(await colour()).toBe(red);

    await editor.getByRole('button', { name: 'Check', exact: true }).click();
    const panel = page.getByRole('dialog', { name: 'Check', exact: true });
    const speed = panel.getByRole('group', { name: 'Reading speed' });
    await speed.getByText('Reading speed 55.0 characters/s (at most 17.0)', { exact: false }).waitFor();
    await app.screenshot(page, 'editor-desktop-en-US-check');
    await speed.getByRole('button', { name: 'Fix', exact: true }).click();
    // The group disappears when no cue breaks the reading speed any more.
    await speed.waitFor({ state: 'detached' });
    await panel.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => figure.getAttribute('data-state')).toBe('ok');
    expect(await colour()).not.toBe(red);
    await cards(editor).getByText('00:01 → 00:04').waitFor();
    expect(await dirty(editor)).toBe('true');

    // The fix is a single undo step, so one undo restores both the old end time and the clean
    // state.
    await page.keyboard.press('Control+z');
    await expect.poll(() => figure.getAttribute('data-state')).toBe('over');
    await cards(editor).getByText('00:01 → 00:02').waitFor();
    expect(await dirty(editor)).toBe('false');

    // The profile chosen in Settings is the one the editor checks against from then on.
    await editor.getByRole('button', { name: 'Back', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    // The tab is picked by position, so a change in the order of the tabs breaks this step.
    await page.getByRole('tab').nth(2).click();
    await page.getByRole('radio', { name: 'Relaxed (50 per line, 25 per second)' }).check();
    await openHistory(page);
    await card(page, 'too-fast.mp4').first().click();
    await page.getByRole('button', { name: 'Edit subtitles', exact: true }).click();
    // Locators are resolved at each use, so `editor`, `panel` and `speed` also work for the editor
    // opened a second time.
    await editor.getByRole('button', { name: 'Check', exact: true }).click();
    await panel.getByText('Profile: Relaxed (50 per line, 25 per second)').waitFor();
    // The cue is unchanged at 55.0; only the limit has moved from 17.0 to 25.0.
    await speed.getByText('Reading speed 55.0 characters/s (at most 25.0)', { exact: false }).waitFor();
    // The preference is kept on the shared server, so it is removed here for the tests that
    // follow.
    await api.mutate('preferences.remove', { key: SUBTITLE_PROFILE_KEY });
    await context.close();
  });

  it('applies the timeline tools, and explains settings that cannot apply', async () => {
    const { page, context, editor } = await openEditor('timeline.mp4');
    await tool(page, 'Timeline tools');
    const dialog = page.getByRole('dialog', { name: 'Timeline tools', exact: true });
    // An empty shift is refused as a whole: the message appears and the cues stay unchanged.
    await dialog.getByLabel('Shift all (seconds)').fill('');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await notice(page, 'These settings would create invalid or overlapping subtitles.').waitFor();
    expect(await dirty(editor)).toBe('false');

    // Initial values change nothing; a maximum of "abc" characters is no limit.
    await tool(page, 'Timeline tools');
    await dialog.getByLabel('Maximum characters per cue').fill('abc');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    // Stricter than the dirty state: applying settings that change nothing must not leave a step
    // to undo either.
    expect(await editor.getAttribute('data-can-undo')).toBe('false');

    await tool(page, 'Timeline tools');
    // Moves the first cue from 0–2 s to 61–63 s, past the minute, so the label must read 01:01 to
    // 01:03.
    await dialog.getByLabel('Shift all (seconds)').fill('61');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await cards(editor).getByText('01:01 → 01:03').waitFor();
    expect(await dirty(editor)).toBe('true');
    await context.close();
  });

  it('finds and replaces in each scope with the counter', async () => {
    const { page, context, editor } = await openEditor('find.mp4');
    await page.keyboard.press('Control+f');
    const dialog = page.getByRole('dialog', { name: 'Find and replace', exact: true });
    const counter = dialog.getByTestId('find-counter');
    // An empty query matches nothing, rather than every cue.
    expect(await counter.textContent()).toBe('No matches');
    await dialog.getByLabel('Find').fill('e');
    // The counter counts cues, not occurrences: "e" stands six times in the texts, but in three
    // cues.
    await expect.poll(() => counter.textContent()).toBe('1 of 3');
    // Going back from the first match wraps round to the last.
    await dialog.getByRole('button', { name: 'Previous match' }).click();
    expect(await counter.textContent()).toBe('3 of 3');

    // The options are looked up on the page, not inside the dialog. Changing the scope searches
    // again with the same query.
    const scope = async (name: string) => {
      await dialog.getByRole('combobox').click();
      await page.getByRole('option', { name, exact: true }).click();
    };
    // These characters occur only in the second cue's translation, so a match here shows that the
    // initial scope includes translations.
    await dialog.getByLabel('Find').fill('第二');
    await expect.poll(() => counter.textContent()).toBe('1 of 1');
    await scope('Original text');
    expect(await counter.textContent()).toBe('No matches');
    await scope('Translation');
    expect(await counter.textContent()).toBe('1 of 1');
    // Only the matched part is replaced, so 第二条 becomes 第2条, and the query then finds nothing.
    await dialog.getByLabel('Replace with').fill('第2');
    await dialog.getByRole('button', { name: 'Replace', exact: true }).click();
    expect(await counter.textContent()).toBe('No matches');
    await editor.getByText('第2条').waitFor();

    await scope('Original text');
    // The text has "Hello", so capitals match only while case is ignored.
    await dialog.getByLabel('Find').fill('HELLO');
    expect(await counter.textContent()).toBe('1 of 1');
    await dialog.getByLabel('Case sensitive').check();
    expect(await counter.textContent()).toBe('No matches');
    await dialog.getByLabel('Case sensitive').uncheck();
    await dialog.getByLabel('Replace with').fill('Hi');
    await dialog.getByRole('button', { name: 'Replace all' }).click();
    await editor.getByText('Hi there world').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('keeps an invalid list open with the message, and asks before leaving with unsaved changes', async () => {
    const { page, context, editor } = await openEditor('invalid.mp4', { viewport: PHONE });
    await editor.getByText('Hello there world').click();
    const dialog = page.getByRole('dialog', { name: 'Edit subtitle', exact: true });
    // An end of 3 is valid for this cue alone (0 to 3), so the dialog accepts it. It overlaps the
    // next cue at 2.5, which is noticed only when the whole list is saved.
    await dialog.getByLabel('End (seconds)').fill('3');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await notice(page, 'Check subtitle text and timing. Cues cannot be empty, reversed, or overlap.').waitFor();
    expect(await editor.isVisible()).toBe(true);

    await editor.getByRole('button', { name: 'Back', exact: true }).click();
    const ask = page.getByRole('dialog', { name: 'Discard changes?', exact: true });
    await ask.getByText('Your subtitle edits have not been saved.').waitFor();
    // Cancel must keep the editor and its changes, because the next step needs unsaved changes to
    // be asked about again.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await editor.isVisible()).toBe(true);
    // The browser's back button asks the same.
    await page.evaluate(() => (globalThis as unknown as { history: { back(): void } }).history.back());
    await ask.getByRole('button', { name: 'Discard' }).click();
    await editor.waitFor({ state: 'detached' });
    const kept = (await allRecords(app.server, api)).find((record) => record.fileName === 'invalid.mp4');
    // The stored end is still 2, so neither the refused save nor the discarded edit reached the
    // record. If the record were absent, the empty list would give undefined and fail the
    // comparison.
    expect(entriesFromJson(kept?.entriesJson ?? '[]')[0]?.endSec).toBe(2);

    // Without changes, back leaves at once.
    await card(page, 'invalid.mp4').first().click();
    await page.getByRole('button', { name: 'Edit subtitles', exact: true }).click();
    await editor.waitFor();
    await page.evaluate(() => (globalThis as unknown as { history: { back(): void } }).history.back());
    await editor.waitFor({ state: 'detached' });
    // Checked after the editor has gone, when a question about unsaved changes would have had its
    // chance to appear.
    expect(await page.getByRole('dialog', { name: 'Discard changes?', exact: true }).count()).toBe(0);
    await context.close();
  });

  it('keeps a list of 5,000 cues virtual, and find scrolls to the match', async () => {
    // Cues start every 2 s and last 1.5 s, so even 5,000 of them form a valid list; the last runs
    // from 9998 to 9999.5.
    const many = cues(Array.from({ length: 5000 }, (_, i) => ({ start: i * 2, end: i * 2 + 1.5, text: `Cue number ${i + 1}` })));
    await importProjectRecord(api, { fileName: 'long.mp4', entries: many, createdAt: '2026-03-02T10:00:00.000' });
    const { page, context } = await app.openApp();
    page.setDefaultTimeout(10_000);
    await openHistory(page);
    await card(page, 'long.mp4').first().click();
    await page.getByRole('button', { name: 'Edit subtitles', exact: true }).click();
    const editor = page.getByTestId('subtitle-editor');
    // `exact` is needed because "Cue number 1" is also the beginning of "Cue number 10" and many
    // others.
    await cards(editor).getByText('Cue number 1', { exact: true }).waitFor();
    // Only the cards near the visible part may be in the page; rendering the whole list would give
    // 5,000.
    expect(await cards(editor).count()).toBeLessThan(100);
    await page.keyboard.press('Control+f');
    const dialog = page.getByRole('dialog', { name: 'Find and replace', exact: true });
    await dialog.getByLabel('Find').fill('number 4321');
    await expect.poll(() => dialog.getByTestId('find-counter').textContent()).toBe('1 of 1');
    // With a single match, the next one is that same match, and the step still has to bring it
    // into view.
    await dialog.getByRole('button', { name: 'Next match' }).click();
    // This card is absent from the page until the list has scrolled to it, so finding it proves
    // the scroll.
    await cards(editor).getByText('Cue number 4321', { exact: true }).waitFor();
    await context.close();
  });

  it('saves screenshots on a phone and a desktop, in English and Chinese', async () => {
    for (const [device, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      for (const locale of ['en-US', 'zh-CN']) {
        // Each pair of device and language gets its own record and context, so no state carries
        // over between pictures.
        const { page, context, editor } = await openEditor(`shot-${device}-${locale}.mp4`, { viewport, locale });
        // Cue text is not translated with the interface, so this wait works in both languages.
        await editor.getByText('Second cue').waitFor();
        await app.screenshot(page, `editor-${device}-${locale}`);
        await page.keyboard.press('Control+f');
        // The find field is taken as the first text box, since its label changes with the
        // language.
        await page.getByRole('dialog', { name: /^(Find and replace|查找和替换)$/ }).getByRole('textbox').first().fill('e');
        await app.screenshot(page, `editor-${device}-${locale}-find`);
        await context.close();
      }
    }
  }, 120_000);
});
