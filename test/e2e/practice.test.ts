/*
 * Drives the practice screen against a real server, using an 8-second video and an 8-second audio
 * file made by ffmpeg and saved as history records before the tests. Playback is judged from the
 * media element itself: a log of its start and stop events is kept in the page and read back,
 * while the cue list's attributes tell which cue is selected and whether it plays. Other tests
 * check contrast in both colour schemes and media that cannot be opened or is gone. All tests
 * share one app and its records, and the last one deletes the audio copy, so the test that plays
 * it has to run earlier.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffmpeg, tempDir } from '../helpers/media.ts';
import { apiClient, type ApiClient } from './api-client.ts';
import { backgroundLuminance, textContrast, unreadableTexts } from './contrast.ts';
import { DESKTOP, PHONE, startE2eApp, type E2eApp, type PageOptions } from './harness.ts';
import { card, cues, mediaFolder, openHistory, recordWithMedia } from './history-records.ts';

// Each test drives the browser against the real server (up to 15 s on a busy machine).
vi.setConfig({ testTimeout: 90_000 });

let app: E2eApp;
let api: ApiClient;
let work: { path: string; remove: () => Promise<void> };
/**
 * Kept because the last test needs the record's id and media path to find the copy it deletes.
 */
let audioRecord: { id: string; mediaRelPath: string };

/**
 * The gaps between cues matter: the second ends at 3 and the third starts at 4, so a stop position
 * below 3.5 shows that playback did not run on into the next cue.
 */
const VIDEO_CUES = cues([
  { start: 0.5, end: 1.5, text: 'First sentence', translation: '第一句' },
  { start: 2, end: 3, text: 'Second sentence', translation: '第二句' },
  { start: 4, end: 5, text: 'Third sentence', translation: '第三句' },
]);
const AUDIO_CUES = cues([
  { start: 1, end: 2, text: 'Opening words' },
  { start: 5, end: 6, text: 'Closing words' },
]);

beforeAll(async () => {
  app = await startE2eApp();
  api = apiClient(app.server);
  work = await tempDir('voxtide-practice-e2e-');
  // Media the browser plays: VP8 video with Opus sound, and Opus audio.
  const videoPath = await ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=8',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=8',
    '-c:v', 'libvpx', '-b:v', '300k', '-c:a', 'libopus', join(work.path, 'clip.webm'),
  ]);
  const audioPath = await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=8', '-c:a', 'libopus', join(work.path, 'talk.ogg')]);
  await recordWithMedia(app.server, api, {
    mediaPath: videoPath,
    fileName: 'Practice clip.webm',
    mediaType: 'video',
    entries: VIDEO_CUES,
    createdAt: '2026-06-02T08:00:00.000Z',
  });
  // The offset shifts subtitle times against the audio file: the cue from 5 to 6 is heard from 4.7
  // to 5.7 in the file.
  audioRecord = await recordWithMedia(app.server, api, {
    mediaPath: audioPath,
    fileName: 'Offset talk.ogg',
    mediaType: 'audio',
    entries: AUDIO_CUES,
    createdAt: '2026-06-01T08:00:00.000Z',
    audioOffsetSec: 0.3,
  });
}, 180_000);

afterAll(async () => {
  await app?.close();
  await work?.remove();
});

/**
 * `at` is in milliseconds of the page's clock and `position` in seconds of the media, so pauses
 * between events are measured with the first and cue limits with the second.
 */
interface PlayerEvent {
  type: string;
  at: number;
  position: number;
  rate: number;
}

/** Records the media element's play and pause events with the page's clock and the element's position. */
async function recordPlayerEvents(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((element) => {
    const media = element as unknown as { currentTime: number; playbackRate: number; addEventListener(type: string, fn: () => void): void };
    const log: PlayerEvent[] = [];
    // The log hangs on the page's global object, where `playerEvents` finds it in a later call. A
    // reload would lose it, and the element must already exist, so this is called after the
    // practice page has opened and before playback starts.
    (globalThis as unknown as { playerEvents: PlayerEvent[] }).playerEvents = log;
    // `playing` fires when playback really begins, and again when it resumes after a stall, so
    // there may be more starts than repetitions.
    for (const type of ['playing', 'pause']) {
      media.addEventListener(type, () => log.push({ type, at: performance.now(), position: media.currentTime, rate: media.playbackRate }));
    }
  });
}

function playerEvents(page: Page): Promise<PlayerEvent[]> {
  // The result is a serialised copy of the log at this moment; later events need another call.
  return page.evaluate(() => (globalThis as unknown as { playerEvents: PlayerEvent[] }).playerEvents);
}

/**
 * Finds its buttons by their English names, so it suits pages opened in English only; the
 * screenshot test walks the same way with its own labels.
 */
async function openPractice(page: Page, fileName: string): Promise<void> {
  await openHistory(page);
  await card(page, fileName).getByRole('button').first().click();
  await page.getByTestId('history-detail-sheet').getByRole('button', { name: 'Playback and practice' }).click();
  await page.getByTestId('practice-page').waitFor();
}

/**
 * The element also carries the state the tests poll: `data-current-index` counts cues from 0, and
 * `data-playing` is the text "true" or "false".
 */
const list = (page: Page) => page.getByTestId('practice-cue-list');

describe('the practice screen in a browser', () => {
  it('plays one cue at 1.25x, stops at its end, repeats after the pause, and stops when repetition is turned off', async () => {
    const { page, context } = await app.openApp({ viewport: DESKTOP });
    await openPractice(page, 'Practice clip.webm');
    await page.getByTestId('practice-overlay').waitFor();
    expect(await page.getByTestId('practice-overlay').innerText()).toBe('First sentence\n第一句');
    expect(await page.getByRole('button', { name: 'Previous sentence' }).isDisabled()).toBe(true);
    // Next and previous select without playing; Next stops at the last cue.
    for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'Next sentence' }).click();
    // Two clicks lead from cue 0 to cue 2, the last of three. The attribute is polled because the
    // page updates after the click has returned.
    await expect.poll(() => list(page).getAttribute('data-current-index')).toBe('2');
    expect(await page.getByRole('button', { name: 'Next sentence' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Previous sentence' }).click();
    await expect.poll(() => list(page).getAttribute('data-current-index')).toBe('1');
    expect(await list(page).getAttribute('data-playing')).toBe('false');

    await page.getByRole('button', { name: '1.25x' }).click();
    await page.getByLabel('Repeat current sentence').check();
    // The interval checked later is at least 1900 ms, leaving 100 ms of tolerance below these two
    // seconds.
    await page.getByRole('button', { name: 'Pause 2s' }).click();
    // Attached after the speed and repetition are set and before the first start, so the first
    // `playing` entry belongs to the cue clicked next.
    await recordPlayerEvents(page, '[data-testid="practice-video-area"] video');
    await list(page).getByText('Second sentence').click();

    const ofType = async (type: string) => (await playerEvents(page)).filter((event) => event.type === type);
    await expect.poll(async () => (await ofType('pause')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    // At 1.25x the one-second cue lasts about 0.8 s, so the first pair of events comes well within
    // the 20 seconds allowed above.
    const [firstStart] = await ofType('playing');
    const [firstEnd] = await ofType('pause');
    expect(firstStart?.rate).toBe(1.25);
    expect(firstStart?.position).toBeGreaterThanOrEqual(2);
    expect(firstStart?.position).toBeLessThan(2.5);
    // Stopped at the cue's end, not run on into the next cue.
    expect(firstEnd?.position).toBeGreaterThanOrEqual(3);
    expect(firstEnd?.position).toBeLessThan(3.5);
    expect(await page.getByTestId('practice-overlay').innerText()).toBe('Second sentence\n第二句');

    // A second `pause` event means the repetition has also reached its end, so the next pause of
    // two seconds has begun.
    await expect.poll(async () => (await ofType('pause')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // A busy machine may stall the picture, and a stalled element says "playing" again when it goes on: the
    // repetition is the first start after the first end.
    if (firstEnd === undefined) throw new Error('no end');
    const repeat = (await ofType('playing')).find((event) => event.at > firstEnd.at);
    if (repeat === undefined) throw new Error('no repetition');
    // The repetition waited for the pause, and played the same cue again.
    expect(repeat.at - firstEnd.at).toBeGreaterThanOrEqual(1900);
    expect(repeat.position).toBeGreaterThanOrEqual(2);
    expect(repeat.position).toBeLessThan(2.5);

    // Turned off during the pause after the second end: the cycle ends there.
    await page.getByLabel('Repeat current sentence').uncheck();
    const secondEnd = (await ofType('pause'))[1];
    if (secondEnd === undefined) throw new Error('no second end');
    // Waits one second longer than the chosen pause, so a repetition that was still pending would
    // show up in the log.
    await page.waitForTimeout(3000);
    expect((await ofType('playing')).filter((event) => event.at > secondEnd.at)).toEqual([]);
    expect(await list(page).getAttribute('data-playing')).toBe('false');
    expect(await list(page).getAttribute('data-current-index')).toBe('1');
    await app.screenshot(page, 'practice-desktop-en-US');
    await context.close();
  }, 90_000);

  it('an audio record plays from cue start minus its offset, stops at the end minus the offset, and stops when hidden', async () => {
    const { page, context } = await app.openApp({ viewport: PHONE });
    await openPractice(page, 'Offset talk.ogg');
    await recordPlayerEvents(page, '[data-testid="practice-page"] audio');
    await list(page).getByText('Closing words').click();
    // The label shows the subtitle's own times, without the offset that the playback positions
    // below include.
    expect(await page.getByTestId('practice-cue-time').innerText()).toBe('00:05 - 00:06');
    await expect.poll(async () => (await playerEvents(page)).filter((event) => event.type === 'pause').length, { timeout: 20_000 }).toBe(1);
    const events = await playerEvents(page);
    const start = events.find((event) => event.type === 'playing');
    const end = events.find((event) => event.type === 'pause');
    // The cue starts at 5 and the offset is 0.3, so the file must start at 4.7.
    expect(start?.position).toBeGreaterThanOrEqual(4.7);
    expect(start?.position).toBeLessThan(5);
    // Positions are compared after rounding to whole milliseconds, so the stop may come a fraction earlier.
    expect(end?.position).toBeGreaterThanOrEqual(5.699);
    // The end is 6 minus 0.3, so 5.7, and the file runs to 8: a stop below 6.1 comes from the cue,
    // not from the end of the media.
    expect(end?.position).toBeLessThan(6.1);

    // The name must match exactly, since by default any button whose name contains "play" would
    // match too.
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => list(page).getAttribute('data-playing')).toBe('true');
    await page.evaluate(() => {
      const doc = globalThis as unknown as { document: { dispatchEvent(event: unknown): void } };
      // The property is normally read-only and inherited, so an own property is laid over it on
      // this document. That alone tells the page nothing; the event sent next is what makes its
      // listeners look.
      Object.defineProperty(doc.document, 'visibilityState', { value: 'hidden', configurable: true });
      doc.document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => list(page).getAttribute('data-playing')).toBe('false');
    expect((await playerEvents(page)).at(-1)?.type).toBe('pause');
    await context.close();
  }, 90_000);

  it('saves screenshots of the practice screen: Chinese, and dark, phone and desktop', async () => {
    // The controls are found by their visible names, so each case brings the labels of its
    // language.
    const cases: { name: string; options: PageOptions; practise: string; repeat: string; pause: string }[] = [
      { name: 'practice-phone-zh-CN', options: { viewport: PHONE, locale: 'zh-CN' }, practise: '播放与跟读', repeat: '重复当前句', pause: '停顿 2 秒' },
      { name: 'practice-desktop-zh-CN', options: { viewport: DESKTOP, locale: 'zh-CN' }, practise: '播放与跟读', repeat: '重复当前句', pause: '停顿 2 秒' },
      { name: 'practice-phone-en-US-dark', options: { viewport: PHONE, colorScheme: 'dark' }, practise: 'Playback and practice', repeat: 'Repeat current sentence', pause: 'Pause 2s' },
      { name: 'practice-desktop-en-US-dark', options: { viewport: DESKTOP, colorScheme: 'dark' }, practise: 'Playback and practice', repeat: 'Repeat current sentence', pause: 'Pause 2s' },
    ];
    for (const { name, options, practise, repeat, pause } of cases) {
      const { page, context } = await app.openApp(options);
      await openHistory(page);
      await card(page, 'Practice clip.webm').getByRole('button').first().click();
      await page.getByRole('button', { name: practise }).click();
      await page.getByTestId('practice-overlay').waitFor();
      await page.getByLabel(repeat).check();
      expect(await page.getByRole('button', { name: pause }).count()).toBe(1);
      // The second cue selected, so the picture shows the tinted row away from the top.
      await page.getByRole('button', { name: /^(Next sentence|下一句)$/ }).click();
      await expect.poll(() => list(page).getAttribute('data-current-index')).toBe('1');
      await app.screenshot(page, name);
      const selected = list(page).locator('[aria-current="true"]');
      // The unselected first row is measured beside the selected one, because the tint gives the
      // two rows different backgrounds.
      const other = list(page).locator('[data-cue-index="0"]');
      // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so this tells a dark
      // background from a light one and shows that the colour scheme took effect.
      expect(await backgroundLuminance(other.getByText('First sentence'))).toBeCloseTo(options.colorScheme === 'dark' ? 0 : 1, 0);
      const texts = [page.getByTestId('practice-page').getByText('Practice clip.webm', { exact: true }), page.getByText(repeat)];
      for (const speed of ['0.75x', '1.0x']) texts.push(page.getByRole('button', { name: speed }));
      // Each row's start time, text and translation.
      for (const row of [selected, other]) for (let i = 0; i < 3; i++) texts.push(row.locator('p').nth(i));
      // Comparing with an empty list makes a failure print the texts that are too faint.
      expect(await unreadableTexts(texts)).toEqual([]);
      // The play icon on its filled button: the minimum for graphics.
      expect(await textContrast(page.getByRole('button', { name: /^(Play|播放)$/ }))).toBeGreaterThanOrEqual(3);
      await context.close();
    }
  }, 120_000);

  it('a media copy the browser cannot open leaves a cue list with the notice and no playing', async () => {
    const broken = join(work.path, 'broken.webm');
    // Plain text under a video's file name: the copy exists and can be fetched, but the browser
    // finds nothing in it to decode.
    await writeFile(broken, 'not a video at all');
    await recordWithMedia(app.server, api, {
      mediaPath: broken,
      fileName: 'Broken clip.webm',
      mediaType: 'video',
      entries: VIDEO_CUES,
      createdAt: '2026-05-30T08:00:00.000Z',
    });
    const { page, context } = await app.openApp({ viewport: PHONE });
    await openPractice(page, 'Broken clip.webm');
    await page.getByRole('alert').filter({ hasText: 'The saved media is unavailable.' }).waitFor();
    // Here the practice page does open and keeps its cues, unlike in the next test, where the copy
    // is missing altogether.
    expect(await page.getByRole('button', { name: 'Play', exact: true }).isDisabled()).toBe(true);
    expect(await list(page).getByText('Second sentence').count()).toBe(1);
    await app.screenshot(page, 'practice-phone-en-US-broken');
    await context.close();
  }, 90_000);

  it('refuses to practise when the media copy was removed behind the application', async () => {
    // Only the file's name is taken from the stored path, the part after the last slash, and
    // joined to the record's own media folder. The record itself stays, so the history still lists
    // it.
    await rm(join(mediaFolder(app.server, audioRecord.id), audioRecord.mediaRelPath.split('/').at(-1) ?? ''));
    const { page, context } = await app.openApp({ viewport: PHONE });
    await openHistory(page);
    await card(page, 'Offset talk.ogg').getByRole('button').first().click();
    // `openPractice` cannot be used here: it ends by waiting for the practice page, which must not
    // appear.
    await page.getByTestId('history-detail-sheet').getByRole('button', { name: 'Playback and practice' }).click();
    await page.getByText('The saved media is unavailable. Subtitles can still be viewed and exported.').waitFor();
    // Checked after the notice has shown, when the application has already answered the click; an
    // earlier count of 0 could just mean the page had not opened yet.
    expect(await page.getByTestId('practice-page').count()).toBe(0);
    await app.screenshot(page, 'practice-phone-en-US-unavailable');
    await context.close();
  }, 90_000);
});
