/*
 * Runs the History tab in a real browser against one server and one database that all the tests
 * share. The setup imports two records and prepares two speech files; the first test turns those
 * files into records through the Generate tab, and later tests export, delete, re-import and add
 * to what is there. Many checks compare two views of the same data: what the page shows or
 * downloads, and what the API returns for that record. The order of the tests matters: the first
 * expects an exact list of four records, the second answers the rating question for those after
 * it, and the bulk insert comes last.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../src/models/date-time.ts';
import { recordEntries } from '../../src/models/subtitle-record.ts';
import { renderSubtitleExport, type BilingualOrder, type SubtitleFormat, type SubtitleMode } from '../../src/models/subtitle-entry.ts';
import { SubtitleProject } from '../../src/models/subtitle-project.ts';
import { speech, tempDir, video } from '../helpers/media.ts';
import { startToyModelHub, type ToyModelHub } from '../helpers/toy-models.ts';
import { apiClient, type ApiClient } from './api-client.ts';
import { backgroundLuminance, unreadableTexts } from './contrast.ts';
import { generateCues, openGeneratePage, pickFile } from './generate-flow.ts';
import { DESKTOP, PHONE, startE2eApp, type E2eApp, type PageOptions } from './harness.ts';
import { allRecords, card, cues, importProjectRecord, insertRow, mediaFolder, openHistory, recordWithMedia } from './history-records.ts';

// Each test drives the browser against the real server (up to 20 s on a busy machine).
vi.setConfig({ testTimeout: 90_000 });

/**
 * Set in beforeAll and shared by every test; the database behind the server is never reset between
 * them, so a record added by one test is seen by the next.
 */
let app: E2eApp;
let api: ApiClient;
let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
/** Speech files whose names carry the two wildcard characters of a LIKE pattern, and a near miss of them. */
let saleAudio: string[];

/**
 * Both cues carry a translation, so each view and export mode has text of its own to show.
 */
const TALK = cues([
  { start: 1.25, end: 2.75, text: 'Good morning', translation: '早上好' },
  { start: 3, end: 4.5, text: 'Welcome to the talk', translation: '欢迎来听讲座' },
]);
/**
 * One cue without a translation. Its words match none of the queries in the search test, so the
 * record using it must stay out of every result there.
 */
const SIMILAR = cues([{ start: 0.5, end: 2, text: 'Nothing to see' }]);
/**
 * Cue 2 has two lines of text, which shows whether a line break inside a cue survives parsing,
 * display and export.
 */
const OLD_SRT =
  '1\n00:00:01,000 --> 00:00:02,500\nBefore the JSON column\n\n2\n00:00:03,000 --> 00:00:04,000\nSecond line\nwith a break\n\n3\n00:00:05,000 --> 00:00:06,000\nThird cue\n\n';
/**
 * Lists cue 3 before cue 1 and has no cue 2. Pairing by position would put "Dritter Satz" on cue
 * 1; only pairing by number gives the expected result.
 */
const OLD_TRANSLATION = '3\n00:00:05,000 --> 00:00:06,000\nDritter Satz\n\n1\n00:00:01,000 --> 00:00:02,500\nVor der JSON-Spalte\n\n';

beforeAll(async () => {
  work = await tempDir('voxtide-history-e2e-');
  // The hub has to be up before the application starts, because its environment settings are
  // passed to the server process.
  toyHub = await startToyModelHub(work.path, ['parakeet-tdt-110m']);
  // A store listing, so the first export asks for a rating.
  app = await startE2eApp({ env: { ...toyHub.env, VOXTIDE_STORE_URL: 'https://store.example/voxtide' } });
  api = apiClient(app.server);
  const talk = await speech(work.path, 'sale', [{ pause: 0.5 }, { say: 'Everything must go, half price today.' }, { pause: 0.8 }]);
  saleAudio = [];
  // One recording under two names, so the two records differ by name and not by sound. They are
  // generated in this order, which makes "sale 50xyoff.wav" the newer one.
  for (const name of ['sale 50%_off.wav', 'sale 50xyoff.wav']) {
    const path = join(work.path, name);
    await copyFile(talk.path, path);
    saleAudio.push(path);
  }
  // The creation times are fixed and two days apart, so this record sorts above "promo 50x
  // off.mp4" whatever the time of the run.
  await importProjectRecord(api, { fileName: 'Morning talk.mp4', entries: TALK, createdAt: '2026-05-02T08:00:00.000Z', targetLanguage: 'zh' });
  await importProjectRecord(api, { fileName: 'promo 50x off.mp4', entries: SIMILAR, createdAt: '2026-04-30T08:00:00.000Z' });
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The
  // application closes before the hub it was pointed at, and the folder goes last.
  await app?.close();
  await toyHub?.close();
  await work?.remove();
});

/** Downloads the recogniser from the Generate tab's empty state, then generates one record per file there. */
async function generateRecords(paths: readonly string[]): Promise<void> {
  const page = await openGeneratePage(app);
  // Works only while no recogniser is installed: it waits for the empty state that offers the
  // download.
  await page.getByText('AI model required').waitFor();
  await page.getByTestId('empty-download').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
  // This text takes the place of the empty state once the model is there, so the wait covers the
  // whole download.
  await page.getByText('Generate subtitles from video or audio').waitFor({ timeout: 60_000 });
  for (const path of paths) {
    await pickFile(page, path, /Select audio/);
    // Picking a file clears the last result.
    await page.getByTestId('result-panel').waitFor({ state: 'detached' });
    // Files go one after another, never in parallel, so the records' creation order is the order
    // of `paths` and a newest-first list shows the last path on top.
    await generateCues(page);
  }
  await page.context().close();
}

async function fileNames(page: Page): Promise<string[]> {
  // Gives the names of the cards now in the page, in page order. In a long virtual list that is
  // just the built part, so the last name here need not be the oldest record.
  return (await page.getByTestId('history-card-name').allInnerTexts()).map((name) => name.trim());
}

async function search(page: Page, text: string): Promise<void> {
  // Replaces the whole query and returns without waiting for results; callers poll the list
  // afterwards.
  await page.getByTestId('history-search').fill(text);
}

/** The first export on a fresh installation asks for a rating; "Later" answers it. */
async function dismissRating(page: Page): Promise<void> {
  // Waits for the dialog, so a call after any export but the first would hang until the timeout.
  await page.getByRole('dialog', { name: 'Enjoying Voxtide?' }).getByRole('button', { name: 'Later' }).click();
}

/** Opens the detail sheet of the card whose name is exactly `fileName`. */
async function openSheet(page: Page, fileName: string): Promise<void> {
  // An exact match on the name element is needed because `card` matches any part of a card's text:
  // the name "." would match every card whose name has an extension.
  const name = page.getByTestId('history-card-name').getByText(fileName, { exact: true });
  await page.getByTestId('history-card').filter({ has: name }).getByRole('button').first().click();
  await page.getByTestId('history-detail-sheet').waitFor();
}

async function downloaded(download: Download): Promise<string> {
  // `path()` waits for the download to finish. The browser deletes the file when its context
  // closes, so read it before `context.close()`.
  const path = await download.path();
  return readFile(path, 'utf8');
}

describe('the History tab in a browser', () => {
  it('lists generated and imported records newest first and searches by name and text, with % and _ taken literally', async () => {
    await generateRecords(saleAudio);
    // The prefix leaves out the two imported records. The comparison that follows covers order as
    // well as content.
    const generated = (await allRecords(app.server, api)).filter((record) => record.fileName.startsWith('sale '));
    expect(generated.map((record) => [record.fileName, record.asrModel])).toEqual([
      ['sale 50xyoff.wav', 'parakeet-tdt-110m'],
      ['sale 50%_off.wav', 'parakeet-tdt-110m'],
    ]);
    const { page, context } = await app.openApp({ viewport: DESKTOP });
    await openHistory(page);
    // Holds only while these four are the sole records, which is why this test runs before those
    // that insert more.
    await expect.poll(() => fileNames(page)).toEqual(['sale 50xyoff.wav', 'sale 50%_off.wav', 'Morning talk.mp4', 'promo 50x off.mp4']);
    // The preview is the original text of both cues joined by a space; the translations stay out
    // of it.
    await expect.poll(() => card(page, 'Morning talk.mp4').getByTestId('history-card-preview').innerText()).toBe('Good morning Welcome to the talk');
    expect(await card(page, 'Morning talk.mp4').getByTestId('history-card-language').innerText()).toBe('ZH');

    // Taken as LIKE wildcards, "%" and "_" would match every record, and "50_" the two "50x" names.
    for (const [query, expected] of [
      ['welcome', ['Morning talk.mp4']],
      ['50%_', ['sale 50%_off.wav']],
      ['%', ['sale 50%_off.wav']],
      ['_', ['sale 50%_off.wav']],
      ['50_', []],
      ['no such words', []],
      ['sale', ['sale 50xyoff.wav', 'sale 50%_off.wav']],
    ] as const) {
      // "welcome" is in no file name, only in a cue that starts with a capital, so that case
      // covers both the search in the text and its disregard for case.
      await search(page, query);
      await expect.poll(() => fileNames(page), { message: query }).toEqual(expected);
      // Checked after the list has emptied, so the message belongs to this query.
      if (expected.length === 0) expect(await page.getByText('No records').isVisible()).toBe(true);
    }
    // A reload keeps the query and applies it again.
    await page.getByRole('tab').nth(0).click();
    // The last query of the loop was "sale", so two names must come back here and not all four.
    await page.getByRole('tab').nth(1).click();
    await expect.poll(() => fileNames(page)).toEqual(['sale 50xyoff.wav', 'sale 50%_off.wav']);
    await context.close();
  }, 240_000);

  it('shows the three views and exports each format as rendered from the record', async () => {
    const { page, context } = await app.openApp({ viewport: DESKTOP });
    await openHistory(page);
    await card(page, 'Morning talk.mp4').getByRole('button').first().click();
    const sheet = page.getByTestId('history-detail-sheet');
    const text = sheet.getByTestId('history-sheet-text');
    await expect.poll(() => text.innerText()).toContain('Good morning');
    // An absence proves something only once the text has arrived, so the poll for "Good morning"
    // has to come first.
    expect(await text.innerText()).not.toContain('早上好');
    await sheet.getByRole('button', { name: 'Translation' }).click();
    await expect.poll(() => text.innerText()).toContain('早上好');
    expect(await text.innerText()).not.toContain('Good morning');
    await sheet.getByRole('button', { name: 'Bilingual' }).click();
    // The original comes first because the record was imported with the order `originalFirst`.
    await expect.poll(() => text.innerText()).toContain('Good morning\n早上好');
    // The sheet opens at 70 % of the window and drags between 30 % and 90 %.
    const sheetHeight = async () => ((await sheet.boundingBox())?.height ?? 0) / DESKTOP.height;
    // A precision of 1 accepts a difference below 0.05, so a share of 0.66 or 0.74 passes and 0.76
    // does not.
    expect(await sheetHeight()).toBeCloseTo(0.7, 1);
    const handle = await sheet.getByTestId('history-sheet-handle').boundingBox();
    if (handle === null) throw new Error('no handle');
    // Both targets lie beyond the limits. Dragging to the top edge asks for the full height and
    // must stop at 0.9; dragging to the bottom edge asks for none and must stop at 0.3.
    for (const [to, expected] of [
      [0, 0.9],
      [DESKTOP.height, 0.3],
    ] as const) {
      // The handle moves with the sheet, so its place is measured again for each drag; the first
      // measurement would miss it on the second pass.
      const from = (await sheet.getByTestId('history-sheet-handle').boundingBox()) ?? handle;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // The steps send a series of move events, as a real drag does, and not one jump.
      await page.mouse.move(from.x + from.width / 2, to, { steps: 8 });
      await page.mouse.up();
      await expect.poll(sheetHeight).toBeCloseTo(expected, 1);
    }
    // A record without media has no practice action.
    expect(await sheet.getByRole('button', { name: 'Playback and practice' }).count()).toBe(0);

    const [record] = (await allRecords(app.server, api)).filter((each) => each.fileName === 'Morning talk.mp4');
    if (record === undefined) throw new Error('record missing');
    // Each format appears once, and the bilingual mode once in each order. `orderLabel` is set for
    // the bilingual choices alone, and the loop clicks an order button only where it is set.
    const choices: { format: SubtitleFormat; label: string; mode: SubtitleMode; modeLabel: string; order: BilingualOrder; orderLabel?: string }[] = [
      { format: 'srt', label: 'SRT', mode: 'original', modeLabel: 'Original', order: 'originalFirst' },
      { format: 'ass', label: 'ASS', mode: 'translated', modeLabel: 'Translation', order: 'originalFirst' },
      { format: 'vtt', label: 'VTT', mode: 'bilingual', modeLabel: 'Bilingual', order: 'translatedFirst', orderLabel: 'Translation first' },
      { format: 'txt', label: 'TXT', mode: 'bilingual', modeLabel: 'Bilingual', order: 'originalFirst', orderLabel: 'Original first' },
    ];
    for (const [i, choice] of choices.entries()) {
      await sheet.getByRole('button', { name: 'Export subtitle file' }).click();
      const dialog = page.getByTestId('export-dialog');
      await dialog.getByRole('button', { name: choice.label, exact: true }).click();
      await dialog.getByRole('button', { name: choice.modeLabel, exact: true }).click();
      if (choice.orderLabel !== undefined) await dialog.getByRole('button', { name: choice.orderLabel }).click();
      // The wait for the download is started before the click; a download that began between the
      // two would otherwise be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: 'Export', exact: true }).click()]);
      expect(download.suggestedFilename()).toBe(`Morning talk.${choice.format}`);
      // The expected text is rendered here from the record as read through the API, so any
      // difference in cues, format, mode or order between page and record shows up.
      expect(await downloaded(download)).toBe(
        renderSubtitleExport(recordEntries(record), { format: choice.format, mode: choice.mode, bilingualOrder: choice.order }),
      );
      // The question follows the first of the four exports, so later passes must not wait for it.
      if (i === 0) await dismissRating(page);
    }
    // The last choice is the record's new export setting.
    const [stored] = (await allRecords(app.server, api)).filter((each) => each.id === record.id);
    // The import stored "srt" and "original", so "txt" and "bilingual" show that exporting wrote
    // the setting back.
    expect([stored?.exportFormat, stored?.exportMode, stored?.bilingualOrder]).toEqual(['txt', 'bilingual', 'originalFirst']);
    await context.close();
  }, 90_000);

  it('exports a project, deletes the record, and imports the project back with the same cues', async () => {
    const { page, context } = await app.openApp({ viewport: DESKTOP });
    await openHistory(page);
    // Read before the deletion, as the reference for the record that comes back from the file.
    const before = (await allRecords(app.server, api)).find((each) => each.fileName === 'promo 50x off.mp4');
    await card(page, 'promo 50x off.mp4').getByRole('button').first().click();
    const sheet = page.getByTestId('history-detail-sheet');
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: 'Export project' }).click()]);
    expect(download.suggestedFilename()).toBe('promo 50x off.voxtide.json');
    const projectPath = join(work.path, 'promo 50x off.voxtide.json');
    // The file input takes a path on disk, so the download is written to the work folder, which is
    // removed after the tests.
    await writeFile(projectPath, await downloaded(download));

    await sheet.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm delete' });
    // This is the wording for a record without media; the swipe test checks the one that names the
    // saved media.
    expect(await confirm.innerText()).toContain('This action cannot be undone. Delete this record?');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => card(page, 'promo 50x off.mp4').count()).toBe(0);

    await page.getByTestId('history-import-input').setInputFiles(projectPath);
    await page.getByText('Project imported').waitFor();
    await expect.poll(() => card(page, 'promo 50x off.mp4').count()).toBe(1);
    const after = (await allRecords(app.server, api)).find((each) => each.fileName === 'promo 50x off.mp4');
    // An import makes a new record with a new id and does not revive the deleted one, while the
    // cues must come back as identical JSON.
    expect(after?.id).not.toBe(before?.id);
    expect(after?.entriesJson).toBe(before?.entriesJson);
    // It comes back at the place of its creation time: last.
    await page.getByTestId('history-search').fill('');
    // The project carries the creation time, and this one is the oldest of the four. Had the
    // import stamped the current time, the card would be first.
    await expect.poll(async () => (await fileNames(page)).at(-1)).toBe('promo 50x off.mp4');

    const notProject = join(work.path, 'notes.json');
    // Valid JSON without the fields of a project, so the refusal comes from the content and not
    // from a parse error.
    await writeFile(notProject, '{"hello": "world"}');
    await page.getByTestId('history-import-input').setInputFiles(notProject);
    await page.getByText('This is not a valid Voxtide project.').waitFor();
    await context.close();
  }, 90_000);

  it('opens an old row without entries JSON from its SRT text, pairs translations by cue number, and exports those cues', async () => {
    // Chosen here so that the inserted row can be found again by id.
    const id = randomUUID();
    // Written the way versions before the entries column left rows: the translation file lacks cue 2 and lists the rest out of order.
    await insertRow(app.server, api, {
      id,
      file_name: 'Old lecture.mkv',
      srt_content: OLD_SRT,
      duration_sec: 6,
      created_at: '2026-05-04T08:00:00.000Z',
      target_lang: 'de',
      translated_srt: OLD_TRANSLATION,
      entries_json: null,
    });
    const record = (await allRecords(app.server, api)).find((each) => each.id === id);
    if (record === undefined) throw new Error('row not read back');
    // The NULL column reads back as undefined, so `recordEntries` has just the SRT texts to work
    // from.
    expect(record.entriesJson).toBeUndefined();
    const entries = recordEntries(record);
    // Cue 2 has no partner in the translation text and gets an empty string; cues 1 and 3 find
    // theirs although the file lists them the other way round.
    expect(entries.map((cue) => [cue.index, cue.text, cue.translatedText])).toEqual([
      [1, 'Before the JSON column', 'Vor der JSON-Spalte'],
      [2, 'Second line\nwith a break', ''],
      [3, 'Third cue', 'Dritter Satz'],
    ]);

    const { page, context } = await app.openApp({ viewport: DESKTOP });
    await openHistory(page);
    await openSheet(page, 'Old lecture.mkv');
    const sheet = page.getByTestId('history-detail-sheet');
    const text = sheet.getByTestId('history-sheet-text');
    expect(await sheet.getByTestId('history-sheet-language').innerText()).toBe('DE');
    await expect.poll(() => text.innerText()).toContain('Before the JSON column');
    await sheet.getByRole('button', { name: 'Bilingual' }).click();
    await expect.poll(() => text.innerText()).toContain('Before the JSON column\nVor der JSON-Spalte');
    // One string covers two rules: the text of cue 2 is followed straight by the blank line, so
    // nothing stands in for its missing translation, and cue 3 has its own translation beneath it.
    expect(await text.innerText()).toContain('Second line\nwith a break\n\n3\n00:00:05,000 --> 00:00:06,000\nThird cue\nDritter Satz');

    // The rating question was answered at the first export of this file.
    for (const choice of [
      { format: 'srt', label: 'SRT', mode: 'translated', modeLabel: 'Translation', order: 'originalFirst' },
      { format: 'vtt', label: 'VTT', mode: 'bilingual', modeLabel: 'Bilingual', order: 'translatedFirst', orderLabel: 'Translation first' },
    ] as const) {
      await sheet.getByRole('button', { name: 'Export subtitle file' }).click();
      const dialog = page.getByTestId('export-dialog');
      await dialog.getByRole('button', { name: choice.label, exact: true }).click();
      await dialog.getByRole('button', { name: choice.modeLabel, exact: true }).click();
      // The first choice has no `orderLabel` at all, so the `in` test is what lets the type
      // checker accept the property here.
      if ('orderLabel' in choice) await dialog.getByRole('button', { name: choice.orderLabel }).click();
      const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: 'Export', exact: true }).click()]);
      expect(download.suggestedFilename()).toBe(`Old lecture.${choice.format}`);
      expect(await downloaded(download)).toBe(renderSubtitleExport(entries, { format: choice.format, mode: choice.mode, bilingualOrder: choice.order }));
      // The next pass looks up the dialog by the same test id, so the old one must be gone before
      // another is opened.
      await dialog.waitFor({ state: 'detached' });
    }
    const [project] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: 'Export project' }).click()]);
    expect(project.suggestedFilename()).toBe('Old lecture.voxtide.json');
    const projectText = await downloaded(project);
    expect(projectText).toBe(SubtitleProject.fromRecord(record).encode());
    // The gap at cue 2 survives encoding and decoding as an empty string, so later translations do
    // not move up by one.
    expect(SubtitleProject.decode(projectText).entries.map((cue) => cue.translatedText)).toEqual(['Vor der JSON-Spalte', '', 'Dritter Satz']);

    // The editor gets the same cues.
    await sheet.getByRole('button', { name: 'Edit subtitles' }).click();
    const editorCards = page.getByTestId('subtitle-editor').getByTestId('cue-card');
    await expect.poll(() => editorCards.count()).toBe(3);
    // Runs of white space become one space on both sides of the comparison: "Second line\nwith a
    // break" is compared as "Second line with a break", however the card breaks its lines.
    const shown = (await editorCards.allInnerTexts()).map((each) => each.replace(/\s+/g, ' '));
    for (const [i, cue] of entries.entries()) {
      expect(shown[i]).toContain(cue.text.replace(/\s+/g, ' '));
      // Every string contains the empty string, so a check for cue 2 would prove nothing.
      if (cue.translatedText !== '') expect(shown[i]).toContain(cue.translatedText);
    }
    await context.close();
  }, 90_000);

  it('shows "Could not export the project." and its subtitle-file notice for records that cannot be exported, and shares nothing', async () => {
    // "." passes the import's name rule but is no name to share a file under.
    const dotProject = join(work.path, 'dot.voxtide.json');
    // The file is written with the model's own encoder, so it is a well-formed project whose one
    // oddity is its name.
    await writeFile(
      dotProject,
      new SubtitleProject({
        fileName: '.',
        createdAt: DateTime.parse('2026-04-20T08:00:00.000Z'),
        entries: SIMILAR,
        exportFormat: 'srt',
        exportMode: 'original',
        bilingualOrder: 'originalFirst',
      }).encode(),
    );
    // An old row whose cues overlap: its cues cannot be normalised into a project.
    await insertRow(app.server, api, {
      id: randomUUID(),
      file_name: 'Overlapping cues.mkv',
      srt_content: '1\n00:00:01,000 --> 00:00:03,000\nFirst\n\n2\n00:00:02,000 --> 00:00:04,000\nSecond\n\n',
      created_at: '2026-04-21T08:00:00.000Z',
    });
    const { page, context } = await app.openApp({ viewport: PHONE });
    await openHistory(page);
    await page.getByTestId('history-import-input').setInputFiles(dotProject);
    await page.getByText('Project imported').waitFor();
    const downloads: string[] = [];
    // Registered before the first export, so that any download this page starts is recorded for
    // the final check.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    const message = page.getByText('Could not export the project.');
    const subtitleMessage = page.getByText('Could not export the subtitle file.');
    for (const name of ['.', 'Overlapping cues.mkv']) {
      await openSheet(page, name);
      const sheet = page.getByTestId('history-detail-sheet');
      await sheet.getByRole('button', { name: 'Export project' }).click();
      await message.waitFor();
      // A failed export must leave the sheet open.
      expect(await sheet.isVisible()).toBe(true);
      // The notice goes by itself; the next one is then surely new.
      await message.waitFor({ state: 'detached', timeout: 20_000 });
      if (name === '.') {
        // No subtitle file can be named after it either: that export has its own notice.
        await sheet.getByRole('button', { name: 'Export subtitle file' }).click();
        await page.getByTestId('export-dialog').getByRole('button', { name: 'Export', exact: true }).click();
        await subtitleMessage.waitFor();
        await subtitleMessage.waitFor({ state: 'detached', timeout: 20_000 });
      }
      await page.keyboard.press('Escape');
      // Wait for the sheet to go: `openSheet` waits for a sheet by test id, and the old one would
      // satisfy it at once.
      await sheet.waitFor({ state: 'detached' });
    }
    expect(downloads).toEqual([]);
    await context.close();
  }, 90_000);

  it('deletes a record with media by a mouse swipe, after the longer question, with its folder', async () => {
    const mediaPath = await video(join(work.path, 'clip.mp4'), { seconds: 2 });
    const { id } = await recordWithMedia(app.server, api, {
      mediaPath,
      fileName: 'Swipe me.mp4',
      mediaType: 'video',
      entries: cues([{ start: 0.2, end: 1, text: 'swipe' }]),
      createdAt: '2026-05-03T08:00:00.000Z',
    });
    // `stat` rejects for a missing path, so this proves the folder exists now; without it, the
    // check after the deletion could pass for a folder that never was.
    await stat(mediaFolder(app.server, id));
    const { page, context } = await app.openApp({ viewport: PHONE });
    await openHistory(page);
    const target = card(page, 'Swipe me.mp4');
    await target.getByTestId('history-card-media').waitFor();

    // A swipe released early springs back; the dialog's cancel keeps the record.
    const box = await target.boundingBox();
    if (box === null) throw new Error('card not laid out');
    const y = box.y + box.height / 2;
    // Drags leftwards from 20 pixels inside the right edge. On a card 300 pixels wide, a distance
    // of 0.15 is 45 pixels and must not ask anything; 0.7 is 210 pixels and must open the dialog.
    const swipe = async (distance: number): Promise<void> => {
      await page.mouse.move(box.x + box.width - 20, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 20 - distance, y, { steps: 12 });
      await page.mouse.up();
    };
    await swipe(box.width * 0.15);
    expect(await page.getByRole('dialog', { name: 'Confirm delete' }).count()).toBe(0);
    await swipe(box.width * 0.7);
    const confirm = page.getByRole('dialog', { name: 'Confirm delete' });
    expect(await confirm.innerText()).toContain('Delete this history record and its saved media? This cannot be undone.');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // The card must still be there after the cancel; the swipe below uses it again.
    await expect.poll(() => target.count()).toBe(1);

    await swipe(box.width * 0.7);
    await page.getByRole('dialog', { name: 'Confirm delete' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => target.count()).toBe(0);
    // The card leaving the page is not enough: the record must be gone from the server too, and
    // its media folder from the disk.
    expect((await allRecords(app.server, api)).some((each) => each.id === id)).toBe(false);
    await expect(stat(mediaFolder(app.server, id))).rejects.toThrow();
    await context.close();
  }, 90_000);

  it('saves screenshots of the list and the sheet: phone and desktop, English and Chinese, light and dark', async () => {
    const cases: { name: string; options: PageOptions }[] = [
      { name: 'history-phone-en-US', options: { viewport: PHONE, locale: 'en-US' } },
      { name: 'history-phone-zh-CN', options: { viewport: PHONE, locale: 'zh-CN' } },
      { name: 'history-desktop-en-US', options: { viewport: DESKTOP, locale: 'en-US' } },
      { name: 'history-desktop-zh-CN', options: { viewport: DESKTOP, locale: 'zh-CN' } },
      { name: 'history-phone-en-US-dark', options: { viewport: PHONE, locale: 'en-US', colorScheme: 'dark' } },
      { name: 'history-desktop-en-US-dark', options: { viewport: DESKTOP, locale: 'en-US', colorScheme: 'dark' } },
    ];
    // Each case opens a context of its own, since viewport, locale and colour scheme are chosen
    // when it is opened.
    for (const { name, options } of cases) {
      const { page, context } = await app.openApp(options);
      await openHistory(page);
      await page.getByTestId('history-card').first().waitFor();
      const talk = card(page, 'Morning talk.mp4');
      // A precision of 0 accepts a difference below 0.5, so this tells a dark background from a
      // light one without fixing the exact shade: 0.1 passes as dark, 0.9 as light.
      expect(await backgroundLuminance(talk.getByTestId('history-card-name'))).toBeCloseTo(options.colorScheme === 'dark' ? 0 : 1, 0);
      expect(await unreadableTexts([talk.getByTestId('history-card-name'), talk.getByTestId('history-card-preview'), talk.getByTestId('history-card-language')])).toEqual([]);
      await app.screenshot(page, name);
      await talk.getByRole('button').first().click();
      const sheet = page.getByTestId('history-detail-sheet');
      await sheet.getByTestId('history-sheet-text').waitFor();
      // The dark pictures show the bilingual view, so both languages appear on the dark
      // background.
      if (options.colorScheme === 'dark') await sheet.getByRole('button', { name: 'Bilingual' }).click();
      await app.screenshot(page, `${name}-sheet`);
      const sheetTexts = [sheet.getByTestId('history-sheet-text'), sheet.getByTestId('history-sheet-language')];
      // The buttons are found by their labels, so a missing translation of the interface fails
      // here as well.
      for (const view of options.locale === 'zh-CN' ? ['原文', '双语'] : ['Original', 'Bilingual']) sheetTexts.push(sheet.getByRole('button', { name: view }));
      expect(await unreadableTexts(sheetTexts)).toEqual([]);
      if (options.locale === 'zh-CN') {
        expect(await page.getByRole('button', { name: '双语' }).count()).toBe(1);
        // Closes the sheet, so that the search field of the list can be used.
        await page.keyboard.press('Escape');
        await page.getByTestId('history-search').fill('没有这个');
        await page.getByText('暂无记录').waitFor();
        expect(await page.getByText('生成的字幕将显示在这里').isVisible()).toBe(true);
        await app.screenshot(page, `${name}-empty`);
      }
      await context.close();
    }
  }, 120_000);

  it('keeps 10,000 records virtual: pages of summaries load as the list scrolls, few cards are built, and the oldest is reached', async () => {
    const { page, context } = await app.openApp({ viewport: PHONE });
    // Inserted in small batches (the server takes a handful of calls per batch), several at a time.
    const BATCH = 5;
    // Sends one HTTP request that carries five inserts. A batched call names its procedures in the
    // path, separated by commas, and its body maps "0" to "4" to the input of each.
    const insertBatch = async (first: number): Promise<void> => {
      const body: Record<string, { record: Record<string, string> }> = {};
      for (let i = 0; i < BATCH; i++) {
        // Times are `n` minutes after a common start, so record 9999 is the newest and record 0
        // the oldest; the number in the name tells the place in the list.
        const n = first + i;
        body[String(i)] = {
          record: {
            id: `bulk-${n}`,
            file_name: `bulk ${String(n).padStart(5, '0')}.mp4`,
            srt_content: `1\n00:00:00,000 --> 00:00:01,000\nline ${n}\n\n`,
            created_at: new Date(Date.UTC(2020, 0, 1) + n * 60_000).toISOString(),
          },
        };
      }
      const paths = Array.from({ length: BATCH }, () => 'history.insert').join(',');
      const answer = await fetch(`${app.server.origin}/api/trpc/${paths}?batch=1`, {
        method: 'POST',
        headers: api.headers({ 'content-type': 'application/json' }),
        body: JSON.stringify(body),
      });
      // `fetch` does not reject on an error status, so a refused batch would otherwise go
      // unnoticed and leave gaps.
      expect(answer.status).toBe(200);
    };
    // Each round covers 50 records in ten parallel requests. With `first` at 9,950, the last
    // request starts at 9,995 and ends with record 9,999, so 200 rounds make exactly 10,000
    // records.
    for (let first = 0; first < 10_000; first += BATCH * 10) {
      await Promise.all(Array.from({ length: 10 }, (_, k) => insertBatch(first + k * BATCH)));
    }
    // The list travels a page at a time: no answer holds more than a page of summaries.
    const answers: { path: string; bytes: number; items: number }[] = [];
    // Registered before the tab opens, so the first page of the unfiltered list is recorded too.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      // The path must end right after the one procedure, so a request that batches several calls
      // is not counted.
      if (!/\/api\/trpc\/history\.(list|search)$/.test(path)) return;
      void response.body().then((body) => {
        // The answer to a batched call is an array, here with one element. An answer without items
        // is recorded as -1, which the lower bound at the end rejects.
        const data = (JSON.parse(body.toString('utf8')) as { result: { data: { items: unknown[] } } }[])[0]?.result.data;
        answers.push({ path, bytes: body.length, items: data?.items.length ?? -1 });
      });
    });
    await openHistory(page);
    // The query leaves out the records of the other tests, so the first and last names are known
    // exactly.
    await page.getByTestId('history-search').fill('bulk');
    await expect.poll(async () => (await fileNames(page))[0]).toBe('bulk 09999.mp4');
    // All 10,000 records match, yet only the cards near the visible part may exist in the page.
    expect(await page.getByTestId('history-card').count()).toBeLessThan(60);
    const panel = page.locator('[role="tabpanel"]').nth(1);
    await expect
      .poll(
        async () => {
          // Scrolling happens inside the poll because the list grows as pages load: each try goes
          // to the bottom of that moment, until the oldest record is the last card.
          await panel.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
          return (await fileNames(page)).at(-1);
        },
        { timeout: 150_000 },
      )
      .toBe('bulk 00000.mp4');
    // Opening the tab without a query goes through the list call, and the typed query through the
    // search call; both kinds must have been seen for the limits below to cover them.
    expect(answers.some((answer) => answer.path.endsWith('history.list'))).toBe(true);
    // About two hundred pages of the search, each small.
    expect(answers.filter((answer) => answer.path.endsWith('history.search')).length).toBeGreaterThan(100);
    for (const answer of answers) {
      expect(answer.items).toBeGreaterThanOrEqual(0);
      // A page of the History tab.
      expect(answer.items).toBeLessThanOrEqual(50);
      // At 50 summaries to a page this allows about 2,000 bytes each, so an answer with much
      // longer records would go over it.
      expect(answer.bytes).toBeLessThan(100_000);
    }
    // Counted again at the bottom: cards that were scrolled past must have been taken out of the
    // page and not piled up.
    expect(await page.getByTestId('history-card').count()).toBeLessThan(60);
    await context.close();
  }, 300_000);
});
