/*
 * Drives the Generate tab in a real browser against a running server, then checks what the page
 * shows against what the server stored. One setup builds the work folder, the model hub, the app
 * and the media files, and the tests share them, together with the server's records, installed
 * models and music folder. A test usually opens a fresh page, picks a file and generates, then
 * reads the newest record over the HTTP API and compares its cues with the rows, the seek
 * positions or the exported text. Order matters: the opening test installs the recogniser that the
 * later ones generate with, and records pile up from test to test.
 */
import { filesBelow } from '../helpers/files-below.ts';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordPage } from '../../src/models/record-summary.ts';
import { entriesFromJson, renderSubtitleExport, type SubtitleEntry } from '../../src/models/subtitle-entry.ts';
import type { BilingualOrder, SubtitleFormat, SubtitleMode } from '../../src/models/subtitle-entry.ts';
import { ffmpeg, speech, speechVideo, tempDir, TWO_SENTENCES } from '../helpers/media.ts';
import { startToyModelHub, type ToyModelHub } from '../helpers/toy-models.ts';
import { apiClient, type ApiClient } from './api-client.ts';
import { downloadText, generateCues, openGeneratePage, pickFile } from './generate-flow.ts';
import { PHONE, startE2eApp, type E2eApp } from './harness.ts';

/**
 * In seconds. A value well away from zero makes cues placed on the audio's own time line, instead
 * of the video's, fail the checks below.
 */
const OFFSET = 0.5;

/**
 * Filled in by beforeAll and shared from then on. The helpers below read `app` and `api` when they
 * are called, so they work only inside tests.
 */
let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
let app: E2eApp;
let api: ApiClient;
let clip: string;
let song: string;
let notMedia: string;
let musicDir: string;

// The order follows the dependencies: the hub needs the work folder, the app needs the hub's
// environment, and the API client needs the running server. The 180 seconds cover all of it,
// including an interface build if none exists yet.
beforeAll(async () => {
  work = await tempDir();
  // The second recogniser is offered, downloaded and switched to from the model sheet.
  toyHub = await startToyModelHub(work.path, ['parakeet-tdt-110m', 'sense-voice']);
  const talk = await speech(work.path, 'talk', TWO_SENTENCES);
  // A video whose audio track starts OFFSET seconds after the picture.
  clip = await speechVideo(join(work.path, 'clip.mp4'), talk, { audioOffsetSec: OFFSET });
  // The same speech as an MP3. The audio test expects the name `talk.mp3` both in the preview card
  // and in the record, so renaming it here breaks that test.
  song = await ffmpeg(['-i', talk.path, '-c:a', 'libmp3lame', '-b:a', '64k', join(work.path, 'talk.mp3')]);
  // Plain text under a video's extension, so the refusal has to come from reading the content and
  // not from the name.
  notMedia = join(work.path, 'notes.mp4');
  await writeFile(notMedia, 'this is not a video at all\n'.repeat(100));
  const script = join(work.path, 'script.json');
  // The translation test looks for this `FR ` in front of every translated cue, so the two must
  // change together.
  await writeFile(script, JSON.stringify({ echoPrefix: 'FR ', delayMs: 300 }));
  // Exported audio goes to the user's music folder: here one of the test's own.
  musicDir = join(work.path, 'music');
  // The hub's variables are spread first, so the ones named here win. The harness in turn spreads
  // this `env` after its own defaults, which is how this music folder replaces the one it would
  // put beside the home.
  app = await startE2eApp({
    env: { ...toyHub.env, VOXTIDE_TEST_LLM_SCRIPT: script, VOXTIDE_TEST_TOTAL_MEMORY_MB: '8192', XDG_MUSIC_DIR: musicDir, VOXTIDE_STORE_URL: 'https://store.example/voxtide' },
  });
  api = apiClient(app.server);
  // An installed translation model: the scripted engine answers in its place.
  const modelDir = join(app.server.home, 'documents', 'models', 'gemma-4');
  // This has to follow the start of the app, because the home's path is known only from the
  // running server.
  await mkdir(modelDir, { recursive: true });
  await writeFile(join(modelDir, 'gemma-4-E2B-it-Q4_K_M.gguf'), 'GGUF stand-in');
}, 180_000);

afterAll(async () => {
  // The optional calls matter when setup fails part-way: whatever was not reached is still
  // undefined, and the rest must still be closed. The work folder goes last, after the server and
  // the hub have stopped.
  await app?.close();
  await toyHub?.close();
  await work?.remove();
});

/**
 * Calls a tRPC query as a GET with its input as JSON in the address: `{ limit: 200 }` becomes
 * `?input=%7B%22limit%22%3A200%7D`. Without an input nothing is added to the path. The status is
 * not looked at; an answer without `result.data` gives undefined.
 */
async function query(path: string, input?: unknown): Promise<unknown> {
  const search = input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`;
  const answer = await fetch(`${app.server.origin}/api/trpc/${path}${search}`, { headers: api.headers() });
  const body = (await answer.json()) as { result?: { data?: unknown } };
  return body.result?.data;
}

/**
 * Columns are looked up by name and may be null, so callers convert each value with String or
 * Number before using it.
 */
type Row = Record<string, string | number | null>;

/** The stored rows, newest first (the few these tests make fit one page of the list). */
async function records(): Promise<Row[]> {
  // The list holds summaries, so each item is fetched again by id for its full row, cues included.
  // Promise.all keeps the order of the list whichever answer comes first, so the newest stays at
  // index 0.
  const page = (await query('history.list', { limit: 200 })) as RecordPage;
  return Promise.all(page.items.map(async (item) => (await query('history.getById', { id: item.id })) as Row));
}

/**
 * Tests call this straight after a run to get the row that run made, which holds as long as
 * nothing else generates at the same time. An empty history throws here, so callers need no check
 * of their own.
 */
async function newestRecord(): Promise<Row> {
  const all = await records();
  const newest = all[0];
  if (newest === undefined) throw new Error('no record');
  return newest;
}

/** Every archived media file in the server's home. */
async function mediaFiles(): Promise<string[]> {
  const all = await filesBelow(app.server.home);
  // Matches a `media` folder at the start or after a slash, at any depth, and needs an extension:
  // `documents/media/a/clip.mp4` passes, `documents/media/a/clip` does not. Sorting makes two
  // readings comparable with toEqual.
  return all.filter((path) => /(^|\/)media\/.+\.\w+$/.test(path)).sort();
}

async function mediaFilesOf(record: Row): Promise<string[]> {
  // The record stores a relative path while the listing may carry folders in front of it, hence
  // the comparison by ending.
  return (await mediaFiles()).filter((path) => path.endsWith(String(record.media_rel_path)));
}

// The time limit applies to each test. The tests must run in their written order, since the first
// one expects a server without a model and leaves one installed for the others.
describe('the Generate tab in a browser', { timeout: 240_000 }, () => {
  // This is where the recogniser gets installed through the page itself, so running a later test
  // on its own would find no model to generate with.
  it('offers the model download on the empty state, then shows the model', async () => {
    const page = await openGeneratePage(app);
    await page.getByText('AI model required').waitFor();
    await app.screenshot(page, 'generate-empty');
    await page.getByTestId('empty-download').click();
    await page.getByRole('dialog').getByText(/requires downloading/).waitFor();
    // Slowed down, the download runs under the overlay while the hub sends the files.
    toyHub.hub.setRate(200);
    await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => page.getByTestId('status-text').textContent()).toBe('Downloading');
    // Adds up the bytes over all requests the hub has had. More than zero shows that files are
    // really being sent while the overlay is up, and not just that the text says so.
    await expect.poll(() => toyHub.hub.requests.reduce((sum, request) => sum + request.bytesSent, 0)).toBeGreaterThan(0);
    expect(await page.getByTestId('busy-overlay').isVisible()).toBe(true);
    await app.screenshot(page, 'generate-downloading');
    // The slow rate has to go before the wait below, or the rest of the download would count
    // against its 60 seconds.
    toyHub.hub.setRate(undefined);
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => page.getByTestId('model-chip-label').textContent(), { timeout: 60_000 }).toMatch(/^English · /);
    await page.getByText('Generate subtitles from video or audio').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('model-chip').textContent()).not.toContain('Download');
    await app.screenshot(page, 'generate-ready');
  });

  it('generates from a video with an offset, cancels and generates again, seeks and follows playback', async () => {
    const page = await openGeneratePage(app);
    await page.getByText('Generate subtitles from video or audio').waitFor({ timeout: 30_000 });
    await pickFile(page, clip, /Select video/);
    await page.getByTestId('start-block').waitFor();
    // A readyState above 0 means the browser has read the video's metadata, so the preview is a
    // playable file and not just an empty element.
    await expect.poll(() => page.locator('video').evaluate((video: { readyState: number }) => video.readyState)).toBeGreaterThan(0);
    await app.screenshot(page, 'generate-preview');

    await page.getByTestId('generate-button').click();
    await page.getByTestId('status-text').waitFor();
    await app.screenshot(page, 'generate-generating');
    // Cancelling must lead back to the start block with the file still picked: the second run
    // below presses Generate without picking again.
    await page.getByTestId('overlay-cancel').click();
    await page.getByTestId('start-block').waitFor();
    expect(await page.getByTestId('result-panel').count()).toBe(0);

    const stages: string[] = [];
    await page.getByTestId('generate-button').click();
    const overlay = page.getByTestId('status-text');
    // Samples the overlay's text until the result appears. The overlay can vanish between the two
    // looks, so a read that fails within 100 ms counts as null and the loop goes on. If no result
    // ever comes, the test's own time limit ends it.
    while ((await page.getByTestId('result-panel').count()) === 0) {
      const text = await overlay.textContent({ timeout: 100 }).catch(() => null);
      if (text !== null && !stages.includes(text)) stages.push(text);
      await page.waitForTimeout(50);
    }
    // One known stage is enough, because a short one can pass between two samples. `Recognizing
    // 1/2...` matches, for example.
    expect(stages.some((stage) => /^(Extracting audio\.\.\.|Initializing model\.\.\.|Recognizing \d+\/\d+\.\.\.)$/.test(stage))).toBe(true);
    await app.screenshot(page, 'generate-result');

    const record = await newestRecord();
    // The measured start of the audio track (the encoder's priming moves it a little).
    expect(Number(record.audio_offset_sec)).toBeGreaterThan(OFFSET - 0.15);
    // With an OFFSET of 0.5 the accepted range is 0.35 to 0.65, both ends excluded.
    expect(Number(record.audio_offset_sec)).toBeLessThan(OFFSET + 0.15);
    const saved = entriesFromJson(String(record.entries_json));
    const rows = page.getByTestId('cue-row');
    expect(await rows.count()).toBe(saved.length);
    // The record is on the media time line: the first cue cannot start before the audio does.
    expect(saved[0]?.startSec ?? 0).toBeGreaterThanOrEqual(Number(record.audio_offset_sec));

    const last = saved.length - 1;
    await rows.nth(last).click();
    // The hundredth of a second allows for rounding in the seek: for a cue starting at 2.00 a
    // position of 1.99 still passes.
    await expect
      .poll(() => page.locator('video').evaluate((video: { currentTime: number }) => video.currentTime))
      .toBeGreaterThanOrEqual((saved[last]?.startSec ?? 0) - 0.01);
    // The attribute is text, so the index is compared as a string. It also has to be the row's
    // zero-based index, the same one `nth` uses.
    await expect.poll(() => page.locator('[data-testid=cue-row][aria-current=true]').getAttribute('data-index')).toBe(String(last));
    await page.getByTestId('current-cue').waitFor();
    await page.getByTestId('result-play').click();

    // From the first cue, playing on moves the highlight to the next one.
    expect(saved.length).toBeGreaterThan(1);
    await rows.first().click();
    // Shows that playback has jumped back before the highlight is checked. With just two cues, row
    // 1 was already highlighted by the tap on the last cue, and the next check could pass on that
    // old state. The half second allows for playback running on between the tap and the reading.
    await expect.poll(() => page.locator('video').evaluate((video: { currentTime: number }) => video.currentTime)).toBeLessThan(
      (saved[0]?.endSec ?? 0) + 0.5,
    );
    await expect
      .poll(() => page.locator('[data-testid=cue-row][aria-current=true]').getAttribute('data-index'), { timeout: 30_000 })
      .toBe('1');
    expect(await page.getByTestId('current-cue').textContent()).toBe(saved[1]?.text);
    await app.screenshot(page, 'generate-playing');
  });

  it('previews an audio file in its own card, generates from it and plays the decoded audio, with no audio export', async () => {
    const page = await openGeneratePage(app);
    await page.getByText('Generate subtitles from video or audio').waitFor({ timeout: 30_000 });
    await pickFile(page, song, /Select audio/);
    const card = page.getByTestId('audio-preview');
    await card.waitFor();
    expect(await card.getByTestId('file-name').textContent()).toBe('talk.mp3');
    expect(await page.getByTestId('video-area').isVisible()).toBe(false);
    // The length shows once the browser has read the file; playing moves the position on.
    const time = card.getByTestId('preview-time');
    // Takes a length from 00:01 to 00:59 and refuses 00:00, so the poll goes on until the real
    // length is in: `00:00 / 00:00` fails, `00:00 / 00:05` passes.
    await expect.poll(() => time.textContent(), { timeout: 30_000 }).toMatch(/^00:00 \/ 00:(0[1-9]|[1-5]\d)$/);
    await app.screenshot(page, 'generate-audio-preview');
    await card.getByRole('button', { name: 'Play' }).click();
    // The position must reach at least one full second, which a card that only changes its button
    // would never do.
    await expect.poll(() => time.textContent(), { timeout: 30_000 }).toMatch(/^00:(0[1-9]|[1-5]\d) \//);
    await card.getByRole('button', { name: 'Pause' }).click();

    await generateCues(page);
    expect(await page.getByTestId('audio-preview').count()).toBe(0);
    expect(await page.getByTestId('result-export-audio').count()).toBe(0);
    const record = await newestRecord();
    expect(record.file_name).toBe('talk.mp3');
    const saved = entriesFromJson(String(record.entries_json));
    const rows = page.getByTestId('cue-row');
    expect(saved.length).toBeGreaterThan(0);
    expect(await rows.count()).toBe(saved.length);
    expect(await rows.first().getByTestId('cue-text').textContent()).toBe(saved[0]?.text);

    // A tap plays the decoded WAV from that cue, not the picked file.
    await rows.first().click();
    await expect.poll(() => page.getByTestId('media').getAttribute('src')).toMatch(/^\/api\/media\/wav\//);
    await expect.poll(() => page.locator('[data-testid=cue-row][aria-current=true]').getAttribute('data-index')).toBe('0');
    await app.screenshot(page, 'generate-audio-result');
    await page.getByTestId('result-play').click();
  });

  it('translates with the scripted engine and updates the record; a cancelled translation changes nothing', async () => {
    const page = await openGeneratePage(app);
    await pickFile(page, clip, /Select video/);
    await generateCues(page);
    const before = await newestRecord();

    await page.getByTestId('result-translate').click();
    await page.getByTestId('target-language-dialog').getByRole('button', { name: 'Translate' }).click();
    await page.getByTestId('translate-progress').waitFor();
    await page.getByTestId('translate-progress').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('translate-progress').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.getByTestId('cue-translation').count()).toBe(0);
    // Both sides fall back to null, so a column that is absent and one that is null count as the
    // same "no translation".
    expect((await newestRecord()).target_lang ?? null).toBe(before.target_lang ?? null);

    await page.getByTestId('result-translate').click();
    await page.getByTestId('target-language-dialog').getByText('French - Français').click();
    await page.getByTestId('target-language-dialog').getByRole('button', { name: 'Translate' }).click();
    await page.getByTestId('translate-progress').waitFor();
    await app.screenshot(page, 'generate-translating');
    await page.getByTestId('cue-translation').first().waitFor({ timeout: 60_000 });
    const translated = await newestRecord();
    // The same id shows that the translation was written into the existing record and did not add
    // a second one.
    expect(translated.id).toBe(before.id);
    expect(translated.target_lang).toBe('fr');
    // `every` is true for an empty list, but the wait for a first translated row above has already
    // ruled that out.
    expect(entriesFromJson(String(translated.entries_json)).every((cue) => cue.translatedText?.startsWith('FR ') === true)).toBe(true);

    // Every form of every format equals the rendering of the record's cues.
    const cues: SubtitleEntry[] = entriesFromJson(String(translated.entries_json));
    const formats: SubtitleFormat[] = ['srt', 'ass', 'vtt', 'txt'];
    const modes: SubtitleMode[] = ['original', 'translated', 'bilingual'];
    // Both orders of the bilingual form come up, on alternate formats.
    const forms: [SubtitleFormat, SubtitleMode, BilingualOrder][] = formats.flatMap((format, f) =>
      modes.map((mode): [SubtitleFormat, SubtitleMode, BilingualOrder] => [format, mode, f % 2 === 0 ? 'translatedFirst' : 'originalFirst']),
    );
    const labels = { srt: 'SRT', ass: 'ASS', vtt: 'VTT', txt: 'TXT', original: 'Original', translated: 'Translation', bilingual: 'Bilingual', originalFirst: 'Original first', translatedFirst: 'Translation first' } as const;
    for (const [i, [format, mode, order]] of forms.entries()) {
      const file = await downloadText(page, async () => {
        await page.getByRole('button', { name: 'Export subtitle file' }).click();
        const dialog = page.getByTestId('export-dialog');
        // Playwright matches a name by substring unless told otherwise, so without `exact`
        // "Original" would also find "Original first", and "Export" could find "Export subtitle
        // file".
        await dialog.getByRole('button', { name: labels[format], exact: true }).click();
        await dialog.getByRole('button', { name: labels[mode], exact: true }).click();
        if (mode === 'bilingual') await dialog.getByRole('button', { name: labels[order], exact: true }).click();
        await dialog.getByRole('button', { name: 'Export', exact: true }).click();
      });
      expect(file.name).toBe(`clip.${format}`);
      expect(file.text).toBe(renderSubtitleExport(cues, { format, mode, bilingualOrder: order }));
      // The next round opens the dialog again under the same test id, so this one must be gone
      // first or the clicks could land in it.
      await page.getByTestId('export-dialog').waitFor({ state: 'detached' });
      if (i === 0) {
        // The first export of this version asks for a rating, once.
        const rating = page.getByRole('dialog', { name: 'Enjoying Voxtide?' });
        await rating.getByRole('button', { name: 'Later' }).click();
        await rating.waitFor({ state: 'detached' });
      }
    }
    const stored = await newestRecord();
    // The record remembers the latest export, here `txt`, `bilingual` and `originalFirst`. The
    // empty array only serves the type, as `at` may return undefined.
    const [lastFormat, lastMode, lastOrder] = forms.at(-1) ?? [];
    expect([stored.export_format, stored.export_mode, stored.bilingual_order]).toEqual([lastFormat, lastMode, lastOrder]);

    // The track is saved into Music/Voxtide and also handed to the browser as a download.
    const audio = page.waitForEvent('download');
    const saved = page.getByText('Saved to Music / Voxtide', { exact: true }).waitFor();
    await page.getByTestId('result-export-audio').click();
    await saved;
    const track = await audio;
    expect(track.suggestedFilename()).toMatch(/^clip.*\.(m4a|mp3|opus|ogg|flac)$/);
    // Expects exactly one file, so no earlier test in this suite may export audio. The phone test
    // does, and therefore has to come later.
    expect(await readdir(join(musicDir, 'Voxtide'))).toEqual([track.suggestedFilename()]);
    expect(await readFile(await track.path())).toEqual(await readFile(join(musicDir, 'Voxtide', track.suggestedFilename())));
  });

  it('keeps the media copy when asked; cancelling while saving media leaves neither record nor copy', async () => {
    const page = await openGeneratePage(app);
    await pickFile(page, clip, /Select video/);
    await page.getByTestId('keep-media').click();
    await generateCues(page);
    const kept = await newestRecord();
    expect(kept.media_type).toBe('video');
    // The input is already part of the path here. `query` adds nothing when its second argument is
    // undefined, so this is the same request as passing `{ id: kept.id }` separately.
    expect(await query(`history.hasMedia?input=${encodeURIComponent(JSON.stringify({ id: kept.id }))}`)).toBe(true);

    const count = (await records()).length;
    // The copy is held back in the browser until the run is cancelled, so the cancel lands during "Saving media...".
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is the real resolver by the time anything
    // can call it. Until then every archive call waits in the route handler.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/trpc/history.archiveMedia**', async (route) => {
      await held;
      await route.continue();
    });
    await pickFile(page, clip, /Select video/);
    // The test counts on the choice being off again after a new pick. If it carried over, this
    // click would clear it and "Saving media..." would never appear.
    await page.getByTestId('keep-media').click();
    await page.getByTestId('generate-button').click();
    await page.getByText('Saving media...').waitFor({ timeout: 120_000 });
    await page.getByTestId('overlay-cancel').click();
    release();
    await page.getByTestId('start-block').waitFor();
    // The cleanup may finish after the page is back at its start, hence the poll. The expected
    // list is read once, beforehand, and covers the kept record alone, so no earlier test may keep
    // a media copy.
    await expect.poll(() => mediaFiles(), { timeout: 30_000 }).toEqual(await mediaFilesOf(kept));
    expect((await records()).length).toBe(count);
  });

  it('refuses a file that is not media as soon as it is picked, keeping nothing of it, and the server keeps serving', async () => {
    // Lists what lies below `tmp/uploads/`; the final dot asks for at least one character after
    // the slash. Earlier tests may have left uploads there, so the test compares before and after
    // and does not expect an empty folder.
    const uploads = async (): Promise<string[]> =>
      (await filesBelow(app.server.home)).filter((path) => /(^|\/)tmp\/uploads\/./.test(path));
    const page = await openGeneratePage(app);
    const before = await uploads();
    await pickFile(page, notMedia, /Select video/);
    await page.getByTestId('error-box').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('error-box').textContent()).toBe('This file has no audio that Voxtide can read.');
    // Refusal at the pick means there is nothing to start: the button must be absent, not merely
    // fail when pressed.
    expect(await page.getByTestId('generate-button').count()).toBe(0);
    expect(await query('ping')).toBe('pong');
    expect(await uploads()).toEqual(before);
  });

  it('the model chip opens the sheet of the language\'s recognisers, which downloads and switches models', async () => {
    const page = await openGeneratePage(app);
    await page.getByText('Generate subtitles from video or audio').waitFor({ timeout: 30_000 });
    const chip = page.getByTestId('model-chip-label');
    // Relies on the first test having installed and selected this model. The switch back further
    // down restores it.
    expect(await chip.textContent()).toBe('English · Parakeet 110M');
    const sheet = page.getByTestId('model-sheet');
    // A locator is looked up afresh at each use, so these rows stay usable after the sheet has
    // closed and opened again.
    const row = (id: string) => sheet.getByTestId(`model-row-${id}`);
    const openSheet = async (): Promise<void> => {
      await page.getByTestId('model-chip').click();
      // The sheet can be open before its rows are read. Waiting for one row matters because
      // `all()` and `count()` take what is there at that moment and do not wait.
      await row('parakeet-tdt-110m').waitFor();
    };

    await openSheet();
    const ids: (string | null)[] = [];
    for (const each of await sheet.locator('[data-testid^=model-row-]').all()) ids.push(await each.getAttribute('data-testid'));
    // English's recognisers, in catalogue order.
    expect(ids).toEqual(['sense-voice', 'parakeet-en-v2', 'parakeet-en-v3', 'parakeet-tdt-110m'].map((id) => `model-row-${id}`));
    await row('parakeet-tdt-110m').getByText('Active', { exact: true }).waitFor();
    expect(await row('parakeet-tdt-110m').getByRole('button').count()).toBe(0);
    expect(await row('parakeet-tdt-110m').textContent()).toMatch(/English · \d+ MB/);
    expect(await row('sense-voice').textContent()).toMatch(/中文\/English\/日本語\/한국어\/粤语 · \d+ MB/);
    for (const id of ['sense-voice', 'parakeet-en-v2', 'parakeet-en-v3']) {
      await row(id).getByRole('button', { name: 'Download' }).waitFor();
      expect(await row(id).getByText('Active', { exact: true }).count()).toBe(0);
    }
    await app.screenshot(page, 'generate-model-sheet');

    // Download from the sheet: it closes, asks, downloads and selects.
    await row('sense-voice').getByRole('button', { name: 'Download' }).click();
    // Filtered by its text, because the model sheet may still be on the page while it closes.
    const ask = page.getByRole('dialog').filter({ hasText: 'Download Required' });
    await ask.getByText(/requires downloading SenseVoice \(~\d+ MB\)/).waitFor();
    await ask.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => chip.textContent(), { timeout: 60_000 }).toBe('English · SenseVoice');
    await sheet.waitFor({ state: 'detached' });

    // Reopened, the sheet shows none of the last opening's rows (which offered SenseVoice's download) until it
    // has read the models again.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const statesCall = '**/api/trpc/modelManager.getStates**';
    await page.route(statesCall, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('model-chip').click();
    await sheet.waitFor();
    // `count()` answers at once, so it is the held call that makes this check reliable: without it
    // the new rows might already have arrived.
    expect(await sheet.locator('[data-testid^=model-row-]').count()).toBe(0);
    release();
    // Waits for the held call to go through before the route goes.
    await page.unrouteAll({ behavior: 'wait' });

    // Switch back: the earlier model is ready, so the sheet offers to set it active.
    await row('sense-voice').getByText('Active', { exact: true }).waitFor();
    expect(await row('sense-voice').getByRole('button').count()).toBe(0);
    // Besides testing the switch, this gives the tests that follow the same active model as
    // before.
    await row('parakeet-tdt-110m').getByRole('button', { name: 'Set active' }).click();
    await expect.poll(() => chip.textContent(), { timeout: 30_000 }).toBe('English · Parakeet 110M');

    // Closing without a choice changes nothing.
    await openSheet();
    await row('parakeet-tdt-110m').getByText('Active', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await chip.textContent()).toBe('English · Parakeet 110M');
  });

  it('works in Chinese on a phone-sized screen', async () => {
    // A new browser context brings its own language and screen size, while the model and the
    // records live on the server and are still there.
    const page = await openGeneratePage(app, { locale: 'zh-CN', viewport: PHONE });
    await page.getByText('为视频和音频生成字幕').waitFor({ timeout: 30_000 });
    await pickFile(page, clip, /选择视频/);
    await page.getByRole('button', { name: '开始生成字幕' }).waitFor();
    await generateCues(page);
    expect(await page.getByTestId('result-count').textContent()).toMatch(/^字幕已生成 · \d+ 条$/);
    await app.screenshot(page, 'generate-result-zh-phone');

    // A tap on a cue seeks the video to the cue on the media time line.
    const record = await newestRecord();
    const saved = entriesFromJson(String(record.entries_json));
    // The second cue is used because it starts later than the first, so staying near the beginning
    // would not pass.
    await page.getByTestId('cue-row').nth(1).click();
    await expect
      .poll(() => page.locator('video').evaluate((video: { currentTime: number }) => video.currentTime))
      .toBeGreaterThanOrEqual((saved[1]?.startSec ?? 0) - 0.01);
    await page.getByTestId('result-play').click();

    // Translation, with the dialog's Chinese texts.
    await page.getByTestId('result-translate').click();
    const languages = page.getByTestId('target-language-dialog');
    await languages.getByText('翻译为').waitFor();
    await languages.getByText('法文 - Français').click();
    await languages.getByRole('button', { name: '翻译', exact: true }).click();
    await page.getByTestId('cue-translation').first().waitFor({ timeout: 60_000 });
    // Read only after a translated row has appeared, since the expected export below is rendered
    // from these cues and needs their translations.
    const translated = entriesFromJson(String((await newestRecord()).entries_json));

    // A bilingual export, translation first.
    const file = await downloadText(page, async () => {
      await page.getByRole('button', { name: '导出字幕文件' }).click();
      const dialog = page.getByTestId('export-dialog');
      // No format is picked, yet SRT is expected below, so the dialog has to start on SRT for this
      // record even though the French test ended on TXT for its own.
      await dialog.getByRole('button', { name: '双语', exact: true }).click();
      await dialog.getByRole('button', { name: '译文在上', exact: true }).click();
      await dialog.getByRole('button', { name: '导出', exact: true }).click();
    });
    expect(file.text).toBe(renderSubtitleExport(translated, { format: 'srt', mode: 'bilingual', bilingualOrder: 'translatedFirst' }));
    await page.getByTestId('export-dialog').waitFor({ state: 'detached' });
    // The rating question comes once per version; it may already have been answered by an earlier test.
    const rating = page.getByRole('dialog', { name: '喜欢 Voxtide 吗？' });
    if (await rating.isVisible()) await rating.getByRole('button', { name: '稍后' }).click();

    // The audio track, with its Chinese notice.
    const audio = page.waitForEvent('download');
    await page.getByTestId('result-export-audio').click();
    await page.getByText('已保存到 音乐 / Voxtide', { exact: true }).waitFor();
    await audio;
    await app.screenshot(page, 'generate-translated-zh-phone');
  });
});
