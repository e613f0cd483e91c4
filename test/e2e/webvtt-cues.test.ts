// Our WebVTT read by Chromium's own WebVTT parser, through a <track> element's cues: each typed text shows as typed.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SubtitleEntry, entriesToVtt } from '../../src/models/subtitle-entry.ts';
import { TYPED_CUE_TEXTS, shownText } from '../helpers/cue-texts.ts';
import { CHROMIUM_FLAGS, findChromium } from './harness.ts';

// Each test loads a page in the browser (well under a second, but the browser shares a busy machine).
vi.setConfig({ testTimeout: 30_000 });

// A made-up origin, answered by the test itself: the page and its track are same-origin without any server.
const ORIGIN = 'http://webvtt.test';

interface BrowserCue {
  id: string;
  startTime: number;
  endTime: number;
  /** What the cue shows: its text parsed as WebVTT cue text, as a DOM fragment's text. */
  shown: string;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
  page = await (await browser.newContext()).newPage();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

async function browserCues(vtt: string): Promise<BrowserCue[]> {
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    return path === '/cues.vtt'
      ? route.fulfill({ status: 200, contentType: 'text/vtt; charset=utf-8', body: vtt })
      : route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>cues</title>' });
  });
  await page.goto(`${ORIGIN}/`);
  // Written as page source: the tests' own type check has no DOM library.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const video = document.createElement('video');
    const track = document.createElement('track');
    track.kind = 'subtitles';
    track.src = '/cues.vtt';
    track.addEventListener('load', () => resolve(Array.from(track.track.cues, (cue) => ({
      id: cue.id,
      startTime: cue.startTime,
      endTime: cue.endTime,
      shown: cue.getCueAsHTML().textContent,
    }))));
    track.addEventListener('error', () => reject(new Error('the track did not load')));
    video.append(track);
    document.body.append(video);
    track.track.mode = 'hidden';
  })`)) as BrowserCue[];
}

describe("Chromium's WebVTT parser", () => {
  it('shows every typed text as typed, and every cue after it', async () => {
    const texts = [...TYPED_CUE_TEXTS.map((row) => row.text), 'the last cue'];
    const entries = texts.map((text, i) => new SubtitleEntry({ index: i + 1, startSec: i * 2, endSec: i * 2 + 1.5, text }));
    const cues = await browserCues(entriesToVtt(entries));
    expect(cues.map((cue) => ({ ...cue, shown: cue.shown.replaceAll('\u2060', '') }))).toEqual(
      texts.map((text, i) => ({ id: String(i + 1), startTime: i * 2, endTime: i * 2 + 1.5, shown: shownText(text) })),
    );
  });

  it('shows <i>, <b> and <u> as style, not as text', async () => {
    const entries = [new SubtitleEntry({ index: 1, startSec: 0, endSec: 1, text: '<i>it</i> & <b>bold</b> <u>u</u>' })];
    const [cue] = await browserCues(entriesToVtt(entries));
    expect(cue?.shown).toBe('it & bold u');
  });

  it('reads cues past 99 hours', async () => {
    const entries = [new SubtitleEntry({ index: 1, startSec: 360_000.25, endSec: 360_001.5, text: 'late' })];
    const [cue] = await browserCues(entriesToVtt(entries));
    expect([cue?.startTime, cue?.endTime, cue?.shown]).toEqual([360_000.25, 360_001.5, 'late']);
  });
});
