// The desktop studio: the wide layouts of the Generate tab and the editor, the waveform timeline with its drags, and
// the keyboard, through the real page.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entriesFromJson } from '../../src/models/subtitle-entry.ts';
import type { ApiClient } from './api-client.ts';
import { generateCues, openGeneratePage, pickFile, startAppWithModel, type AppWithModel } from './generate-flow.ts';
import { DESKTOP, PHONE, type E2eApp } from './harness.ts';
import { allRecords, card, cues, importProjectRecord, openHistory, recordWithMedia } from './history-records.ts';
import { documentOverflow, paneFacts, type PaneFacts } from './layout-boxes.ts';

const LARGE = { width: 1920, height: 1080 } as const;

/**
 * Set once before the tests and shared by them. Records made by one test stay on the server for
 * the next, so the tests give their imported records distinct file names and look them up by name.
 */
let started: AppWithModel;
let app: E2eApp;
let api: ApiClient;
let clip: string;

beforeAll(async () => {
  started = await startAppWithModel('studio clip.mp4', { audioOffsetSec: 0.5 });
  ({ app, api, clip } = started);
}, 180_000);

afterAll(async () => {
  await started?.close();
});

function inside(inner: PaneFacts, outer: { x: number; y: number; width: number; height: number }): boolean {
  // Layout boxes can have fractional pixels, so half a pixel over any edge is let through. In a
  // 1280 pixel window a right edge at 1280.4 passes and one at 1280.6 does not.
  const slack = 0.5;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

/** Every pane lies inside the window, and the window itself does not scroll. */
async function expectPanesInWindow<K extends string>(page: Page, panes: Record<K, Locator>, size: { width: number; height: number }): Promise<Record<K, PaneFacts>> {
  // Starts empty and gets one entry for each key of `panes`, so the cast holds once the loop is
  // done. The measured boxes go back to the caller, which compares the panes with each other.
  const facts = {} as Record<K, PaneFacts>;
  for (const name of Object.keys(panes) as K[]) {
    const pane = await paneFacts(panes[name]);
    facts[name] = pane;
    expect(inside(pane, { x: 0, y: 0, ...size }), `${name} inside the window: ${JSON.stringify(pane)}`).toBe(true);
  }
  expect(await documentOverflow(page)).toEqual({ x: 0, y: 0 });
  return facts;
}

/** Scrolls a scrollable element with the wheel over it, and gives how far it went. */
async function wheelOver(page: Page, pane: Locator, dy: number): Promise<number> {
  // A wheel event goes to whatever lies under the pointer, so the pointer is first put at the
  // centre of the pane.
  const box = await pane.boundingBox();
  if (box === null) throw new Error('pane not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = await pane.evaluate((element: { scrollTop: number }) => element.scrollTop);
  await page.mouse.wheel(0, dy);
  // Scrolling happens some time after the wheel event, so the position is polled until it differs.
  // A pane that cannot scroll fails here by timing out. The distance returned may be read before
  // the scrolling ends, so callers should rely on its sign, not its exact size.
  await expect.poll(() => pane.evaluate((element: { scrollTop: number }) => element.scrollTop)).not.toBe(before);
  return (await pane.evaluate((element: { scrollTop: number }) => element.scrollTop)) - before;
}


/** Where the timeline canvas is, and how it maps times to its pixels. */
async function canvasMap(canvas: Locator): Promise<{ x: (sec: number) => number; y: number; secPerPx: number }> {
  // The result is a snapshot: a later scroll or zoom of the timeline, or a move of the canvas,
  // makes it stale and it has to be read again.
  const box = await canvas.boundingBox();
  if (box === null) throw new Error('the timeline is not shown');
  const start = Number(await canvas.getAttribute('data-view-start'));
  const secPerPx = Number(await canvas.getAttribute('data-sec-per-px'));
  // With the box at x 100, the view starting at 0 s and 0.02 s per pixel, 7 s lies at 100 + 7 /
  // 0.02 = 450. The height is a fixed 60% down the canvas, and the clicks and drags below all use
  // it.
  return { x: (sec) => box.x + (sec - start) / secPerPx, y: box.y + box.height * 0.6, secPerPx };
}

/** Presses the mouse at `from`, moves to `to` in steps, and lets go, all at height `y`. */
async function drag(page: Page, from: number, to: number, y: number): Promise<void> {
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The way is split at its midpoint and each half sent as four moves, so the page sees a gradual
  // drag of eight moves instead of one jump.
  await page.mouse.move((from + to) / 2, y, { steps: 4 });
  await page.mouse.move(to, y, { steps: 4 });
  await page.mouse.up();
}

/**
 * The search is limited to the detail pane and the label must match in full, so similar labels
 * elsewhere in the editor cannot be picked up.
 */
const field = (editor: Locator, label: string) => editor.getByTestId('cue-detail').getByLabel(label, { exact: true });
/**
 * Reads the field as the user sees it. An empty field gives 0, because Number('') is 0.
 */
const seconds = async (editor: Locator, label: string): Promise<number> => Number(await field(editor, label).inputValue());

/** Opens a stored record in the editor from its History sheet. */
async function editRecord(page: Page, fileName: string): Promise<Locator> {
  await openHistory(page);
  await card(page, fileName).first().click();
  await page.getByRole('button', { name: 'Edit subtitles', exact: true }).click();
  const editor = page.getByTestId('subtitle-editor');
  // The editor can appear before its list has rows, so callers get it back once a first cue is
  // shown.
  await editor.getByTestId('cue-card').first().waitFor();
  return editor;
}

// The limit applies to each test in the block, since several of them generate subtitles or wait
// for a waveform before they check anything.
describe('the desktop studio', { timeout: 240_000 }, () => {
  it.each([
    ['1280×800', DESKTOP],
    ['1920×1080', LARGE],
  ])('lays out the Generate tab and the editor at %s: panes in place, nothing overflowing, each pane scrolling on its own', async (label, size) => {
    const page = await openGeneratePage(app, { viewport: size });
    await page.getByTestId('navigation-rail').waitFor();
    await pickFile(page, clip, /Select video/);
    await generateCues(page);
    // Measuring waits for the finished waveform, so the boxes and the screenshot show the settled
    // layout.
    await page.getByTestId('result-timeline').locator('[data-waveform="ready"]').waitFor({ timeout: 30_000 });

    // The tabs are a rail on the left; the Generate tab's two panes fill the rest of the window's height.
    const facts = await expectPanesInWindow(
      page,
      {
        rail: page.getByTestId('navigation-rail'),
        left: page.getByTestId('generate-left-pane'),
        right: page.getByTestId('generate-right-pane'),
        video: page.getByTestId('video-area'),
        current: page.getByTestId('current-cue-slot'),
        timeline: page.getByTestId('result-timeline'),
        list: page.getByTestId('result-panel'),
      },
      size,
    );
    const { rail, left, right, video, current, list } = facts;
    expect(rail.x).toBe(0);
    expect(rail.height).toBeCloseTo(size.height, 0);
    expect(left.x).toBeGreaterThanOrEqual(rail.x + rail.width);
    expect(right.x).toBeGreaterThan(left.x + left.width);
    for (const pane of [left, right]) {
      // The panes may leave a small margin. At 800 pixels high, a pane must be taller than 760 and
      // end below 780.
      expect(pane.height).toBeGreaterThan(size.height - 40);
      expect(pane.y + pane.height).toBeGreaterThan(size.height - 20);
    }
    expect(inside(video, left) && inside(current, left)).toBe(true);
    expect(inside(list, right)).toBe(true);
    expect(left.overflowY).toBe('auto');
    // One tab list means that the rail replaces the phone's tab bar and is not shown in addition
    // to it.
    expect(await page.getByRole('tablist').count()).toBe(1);
    await app.screenshot(page, `studio-generate-${label}`);

    // The editor: media and timeline on top, the list below with the selected cue's fields beside it.
    await page.getByTestId('result-edit').click();
    const editor = page.getByTestId('subtitle-editor');
    await editor.waitFor();
    expect(await editor.getAttribute('data-layout')).toBe('wide');
    await editor.getByTestId('editor-timeline').locator('[data-waveform="ready"]').waitFor({ timeout: 30_000 });
    const parts = await expectPanesInWindow(
      page,
      {
        media: editor.getByTestId('editor-media-pane'),
        timeline: editor.getByTestId('editor-timeline-pane'),
        list: editor.getByTestId('editor-list-pane'),
        detail: editor.getByTestId('editor-detail-pane'),
      },
      size,
    );
    const { media, timeline, list: cueList, detail } = parts;
    // The pixel taken off lets neighbouring panes share a border or round differently, while a
    // real overlap still fails.
    expect(timeline.x).toBeGreaterThan(media.x + media.width - 1);
    expect(Math.abs(timeline.y - media.y)).toBeLessThan(1);
    expect(cueList.y).toBeGreaterThan(media.y + media.height);
    expect(detail.x).toBeGreaterThan(cueList.x + cueList.width - 1);
    expect(cueList.y + cueList.height).toBeGreaterThan(size.height - 30);
    // A readyState above 0 means that the video has at least its metadata, so the source was found
    // and could be read.
    expect(await editor.getByTestId('editor-video').evaluate((video: { readyState: number }) => video.readyState)).toBeGreaterThan(0);
    expect(await editor.getByTestId('cue-detail-title').textContent()).toMatch(/^Cue 1 of \d+$/);
    await app.screenshot(page, `studio-editor-${label}`);
    await page.keyboard.press('Escape');
    // Nothing was edited, so Escape closes the editor without a question. Waiting for it to leave
    // the page proves that it closed and was not just hidden.
    await editor.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('scrolls the editor\u2019s list on its own: the media, the timeline and the window stay', async () => {
    const many = cues(Array.from({ length: 300 }, (_, i) => ({ start: i * 2, end: i * 2 + 1.5, text: `Line ${i + 1}` })));
    await importProjectRecord(api, { fileName: 'Many lines.mp4', entries: many, createdAt: '2026-03-03T10:00:00.000' });
    const { page, context } = await app.openApp({ viewport: DESKTOP });
    await openHistory(page);
    await card(page, 'Many lines.mp4').first().click();
    await page.getByRole('button', { name: 'Edit subtitles', exact: true }).click();
    const editor = page.getByTestId('subtitle-editor');
    await editor.getByTestId('cue-card').getByText('Line 1', { exact: true }).waitFor();
    // A record without its media keeps its timeline, without a waveform.
    await editor.locator('[data-waveform="none"]').waitFor();
    // Taken before the wheel turns and compared as a whole afterwards, so a change in the position
    // or size of the top part fails the test.
    const top = await paneFacts(editor.getByTestId('editor-top'));
    const scroller = editor.getByTestId('editor-list-pane').getByTestId('virtuoso-scroller');
    // Two separate facts are needed: the list did move, and the rest did not. Without this check
    // the comparisons below would also pass if the wheel had no effect.
    expect(await wheelOver(page, scroller, 2000)).toBeGreaterThan(0);
    expect(await paneFacts(editor.getByTestId('editor-top'))).toEqual(top);
    expect(await documentOverflow(page)).toEqual({ x: 0, y: 0 });
    expect(await page.evaluate(() => (globalThis as unknown as { scrollY: number }).scrollY)).toBe(0);
    await context.close();
  });

  it('retimes a cue by dragging its edge on the canvas, undoes it, and stops a drag at the neighbour', async () => {
    // The gaps of 2 s between the cues give the drags room: the second cue can grow to 3 s on the
    // left and to 9 s on the right before it meets a neighbour.
    await importProjectRecord(api, {
      fileName: 'Drag me.mp4',
      entries: cues([
        { start: 1, end: 3, text: 'First of three' },
        { start: 5, end: 7, text: 'Second of three' },
        { start: 9, end: 11, text: 'Third of three' },
      ]),
      createdAt: '2026-03-05T10:00:00.000',
    });
    const { page, context } = await app.openApp({ viewport: DESKTOP });
    const editor = await editRecord(page, 'Drag me.mp4');
    const canvas = editor.getByTestId('editor-timeline').getByTestId('timeline-canvas');
    await canvas.waitFor();
    const map = await canvasMap(canvas);

    // The second cue's end, 60 pixels later: the end moves by that many pixels' time, within one pixel.
    await drag(page, map.x(7), map.x(7) + 60, map.y);
    // The drag also selects the cue it takes hold of. The detail fields read below belong to the
    // selected cue, so this has to be settled first.
    await expect.poll(() => editor.getByTestId('cue-detail-title').textContent()).toBe('Cue 2 of 3');
    const moved = await seconds(editor, 'End (seconds)');
    expect(Math.abs(moved - (7 + 60 * map.secPerPx))).toBeLessThanOrEqual(map.secPerPx);
    expect(await seconds(editor, 'Start (seconds)')).toBe(5);
    expect(await editor.getAttribute('data-dirty')).toBe('true');

    // Undo restores it: one drag, one step.
    await page.keyboard.press('Control+z');
    await expect.poll(() => seconds(editor, 'End (seconds)')).toBe(7);
    // The drag sent many mouse moves, yet after a single undo there is nothing left to undo, so
    // the whole gesture counts as one step.
    expect(await editor.getAttribute('data-can-undo')).toBe('false');

    // Its start dragged far into the first cue stops at that cue's end; its end dragged past the third cue's start stops there.
    await drag(page, map.x(5), map.x(0.5), map.y);
    await expect.poll(() => seconds(editor, 'Start (seconds)')).toBe(3);
    await drag(page, map.x(7), map.x(10.5), map.y);
    await expect.poll(() => seconds(editor, 'End (seconds)')).toBe(9);

    // The middle moves the whole cue, its length kept, and it too stops at a neighbour.
    await drag(page, map.x(6), map.x(6) - 200, map.y);
    await expect.poll(() => seconds(editor, 'Start (seconds)')).toBe(3);
    expect(await seconds(editor, 'End (seconds)')).toBe(9);
    // Where two cues touch, the pointer's side of the line says which edge it takes.
    const at = (await canvasMap(canvas)).x;
    // The second and third cues meet at 9 s, and 3 pixels to the left of that line lies in the
    // second cue, so its end is taken. The same 3 pixels are taken off the target, so the edge
    // moves by exactly 1 s, from 9 to 8.
    await drag(page, at(9) - 3, at(8) - 3, map.y);
    await expect.poll(() => seconds(editor, 'End (seconds)')).toBeLessThan(9);
    // The cue now covers 3 to 8 s, and 5 s is well away from both edges, so this takes hold of the
    // whole cue. The start must move right while the length stays at 5 s.
    await drag(page, at(5), at(5) + 40, map.y);
    const start = await seconds(editor, 'Start (seconds)');
    expect(start).toBeGreaterThan(3);
    expect((await seconds(editor, 'End (seconds)')) - start).toBeCloseTo(8 - 3, 5);
    await app.screenshot(page, 'studio-editor-dragged');
    await context.close();
  });

  it('runs every keyboard shortcut once, on the wide Generate tab and in the editor, and none of the plain ones while typing', async () => {
    const page = await openGeneratePage(app, { viewport: DESKTOP });
    await pickFile(page, clip, /Select video/);
    await generateCues(page);
    const video = page.getByTestId('media');
    // Works for the Generate tab's video as well as the editor's. Space toggles, so each press
    // below waits for its effect before the next one, or two presses could cancel each other
    // unseen.
    const paused = (media: Locator) => media.evaluate((element: { paused: boolean }) => element.paused);
    // Rows count from 0, while the editor's title counts from 1. That is why Enter on row 0 opens
    // the editor at "Cue 1 of 2".
    const currentRow = () => page.locator('[data-testid=cue-row][aria-current=true]').getAttribute('data-index');

    // The Generate tab: Space, the arrows, ? and Enter.
    await page.keyboard.press(' ');
    await expect.poll(() => paused(video)).toBe(false);
    await page.keyboard.press(' ');
    await expect.poll(() => paused(video)).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(currentRow).toBe('0');
    await page.keyboard.press('ArrowDown');
    await expect.poll(currentRow).toBe('1');
    await page.keyboard.press('ArrowUp');
    await expect.poll(currentRow).toBe('0');
    await page.keyboard.press('?');
    const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await help.getByText('Play or pause').waitFor();
    // The help lists what applies to the view it is opened from: 4 rows here and 14 in the editor.
    // The `help` locator is resolved anew at each use, so it serves for both dialogs.
    expect(await help.getByRole('row').count()).toBe(4);
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
    await page.keyboard.press('Enter');
    const editor = page.getByTestId('subtitle-editor');
    await editor.waitFor();
    expect(await editor.getByTestId('cue-detail-title').textContent()).toBe('Cue 1 of 2');
    const editorVideo = editor.getByTestId('editor-video');
    // The steps below play the video and read its time, which needs the metadata to be loaded.
    await expect.poll(() => editorVideo.evaluate((element: { readyState: number }) => element.readyState)).toBeGreaterThan(0);
    const cards = editor.getByTestId('cue-card');

    // ?, Space, Up and Down (which play the cue they reach).
    await page.keyboard.press('?');
    await help.getByText('Split the cue at the playhead').waitFor();
    expect(await help.getByRole('row').count()).toBe(14);
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
    await page.keyboard.press(' ');
    await expect.poll(() => paused(editorVideo)).toBe(false);
    await page.keyboard.press(' ');
    await expect.poll(() => paused(editorVideo)).toBe(true);
    // The newest record is this result (History lists newest first).
    const saved = entriesFromJson(String((await allRecords(app.server, api)).find((record) => record.fileName === 'studio clip.mp4')?.entriesJson));
    // Read before anything is edited, so `first` and `second` keep the generated times and texts.
    // The later steps take their positions and expected texts from them.
    const [first, second] = saved;
    if (first === undefined || second === undefined) throw new Error('two cues expected');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => editor.getByTestId('cue-detail-title').textContent()).toBe('Cue 2 of 2');
    await expect.poll(() => paused(editorVideo)).toBe(false);
    // The video is playing while it is polled, so just a lower bound can be checked. The hundredth
    // of a second allows for a seek that lands slightly early.
    await expect.poll(() => editorVideo.evaluate((element: { currentTime: number }) => element.currentTime)).toBeGreaterThanOrEqual(second.startSec - 0.01);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => editor.getByTestId('cue-detail-title').textContent()).toBe('Cue 1 of 2');

    // Enter edits the text; typing there types (S and Space do nothing else); Ctrl+Enter applies it.
    await page.keyboard.press('Enter');
    const text = field(editor, 'Original text');
    // Focus is awaited because keys sent before the field has it would run as shortcuts instead of
    // being typed.
    await expect.poll(() => text.evaluate((element) => element === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement)).toBe(true);
    // End puts the caret behind the existing text, so the typed characters are appended, as the
    // check on the first card expects.
    await page.keyboard.press('End');
    // The typed text contains Space, S, m and both brackets, which are shortcuts outside a field.
    // The count of 2 on the next line shows that no split or merge took place.
    await page.keyboard.type(' Sm [x]');
    expect(await cards.count()).toBe(2);
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => cards.first().textContent()).toContain(`${first.text} Sm [x]`);
    expect(await editor.getAttribute('data-dirty')).toBe('true');
    // Takes the focus out of the field, so that the plain keys below count as shortcuts again.
    await text.blur();

    // [ and ] set the selected cue's start and end at the playhead (a click on the timeline puts it there).
    const canvas = editor.getByTestId('editor-timeline').getByTestId('timeline-canvas');
    const map = await canvasMap(canvas);
    // Returns the playhead's real time, not the one asked for, because a click can hit whole
    // pixels alone. The poll accepts about 0.05 s of difference, while the fields are then
    // compared with the returned value to about 0.0005 s.
    const click = async (sec: number): Promise<number> => {
      await page.mouse.click(map.x(sec), map.y);
      await expect.poll(() => editorVideo.evaluate((element: { currentTime: number }) => element.currentTime)).toBeCloseTo(sec, 1);
      return editorVideo.evaluate((element: { currentTime: number }) => element.currentTime);
    };
    // Both edges are moved inwards by 0.4 s. A cue from 1 to 3 s would become about 1.4 to 2.6 s,
    // which leaves it clear of its neighbour and long enough to split.
    const newStart = await click(first.startSec + 0.4);
    await page.keyboard.press('[');
    await expect.poll(() => seconds(editor, 'Start (seconds)')).toBeCloseTo(newStart, 3);
    const newEnd = await click(first.endSec - 0.4);
    await page.keyboard.press(']');
    await expect.poll(() => seconds(editor, 'End (seconds)')).toBeCloseTo(newEnd, 3);

    // S splits at the playhead, M merges with the next, Delete removes; Ctrl+Z and Ctrl+Shift+Z undo and redo.
    await click((newStart + newEnd) / 2);
    await page.keyboard.press('s');
    await expect.poll(() => cards.count()).toBe(3);
    await page.keyboard.press('m');
    await expect.poll(() => cards.count()).toBe(2);
    await page.keyboard.press('Delete');
    await expect.poll(() => cards.count()).toBe(1);
    await page.keyboard.press('Control+z');
    await expect.poll(() => cards.count()).toBe(2);
    // The redo has to leave the cue deleted, because the saved record is expected to hold one cue
    // at the end.
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => cards.count()).toBe(1);

    // Ctrl+F finds; Ctrl+S saves and closes.
    await page.keyboard.press('Control+f');
    const find = page.getByRole('dialog', { name: 'Find and replace' });
    await find.waitFor();
    // Escape closes the dialog and leaves the editor open, since the save shortcut after it still
    // needs the editor.
    await page.keyboard.press('Escape');
    await find.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+s');
    await editor.waitFor({ state: 'detached' });
    // The first cue was split, merged back and deleted: the record keeps the second one.
    const stored = (await allRecords(app.server, api)).find((record) => record.fileName === 'studio clip.mp4');
    expect(entriesFromJson(stored?.entriesJson ?? '[]').map((cue) => cue.text)).toEqual([second.text]);
    await page.context().close();
  });

  it('on a phone, shows the waveform strip above the list and retimes a cue by a finger on its edge', async () => {
    await importProjectRecord(api, {
      fileName: 'Touch me.mp4',
      entries: cues([
        { start: 1, end: 3, text: 'One' },
        { start: 5, end: 7, text: 'Two' },
        { start: 9, end: 11, text: 'Three' },
      ]),
      createdAt: '2026-03-06T10:00:00.000',
    });
    const { page, context } = await app.openApp({ viewport: PHONE, hasTouch: true });
    const editor = await editRecord(page, 'Touch me.mp4');
    expect(await editor.getAttribute('data-layout')).toBe('phone');
    const strip = await paneFacts(editor.getByTestId('timeline-strip'));
    // The strip's lower edge may touch the top of the first cue but not cover it.
    expect(strip.y + strip.height).toBeLessThanOrEqual((await paneFacts(editor.getByTestId('cue-card').first())).y);
    const map = await canvasMap(editor.getByTestId('timeline-strip').getByTestId('timeline-canvas'));
    // Real touches, as a finger makes them: start on the second cue's end (a little inside), move, lift.
    const touch = await context.newCDPSession(page);
    // The finger lands 4 pixels inside the cue, and the target is counted from that same point, so
    // the offset cancels out. At 0.02 s per pixel the end moves by 45 pixels, or 0.9 s, from 7 to
    // 7.9 s.
    const from = map.x(7) - 4;
    const to = from + 45;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y: map.y }] });
    // Five moves of 9 pixels each make it a drag. The touchEnd that follows has an empty list
    // because no finger is left on the screen.
    for (let i = 1; i <= 5; i++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + (i * (to - from)) / 5, y: map.y }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The change must have reached the editor before Save is pressed, or the old times could be
    // stored.
    await expect.poll(() => editor.getAttribute('data-dirty')).toBe('true');
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    const stored = (await allRecords(app.server, api)).find((record) => record.fileName === 'Touch me.mp4');
    // Index 1 is the second cue. A missing record or cue gives 0, which is far from the expected 7
    // s and more, so it fails the check below.
    const end = entriesFromJson(stored?.entriesJson ?? '[]')[1]?.endSec ?? 0;
    expect(Math.abs(end - (7 + 45 * map.secPerPx))).toBeLessThanOrEqual(map.secPerPx);
    await context.close();
  });

  it('shows the waveform of a history record that kept its media, decoded from the copy', async () => {
    // The record is made directly on the server from the same clip and with the same audio offset
    // as the app was started with, so no subtitles have to be generated here.
    const { id } = await recordWithMedia(app.server, api, {
      mediaPath: clip,
      fileName: 'Kept media.mp4',
      mediaType: 'video',
      entries: cues([{ start: 1, end: 3, text: 'Kept one' }]),
      createdAt: '2026-03-04T10:00:00.000',
      audioOffsetSec: 0.5,
    });
    const { page, context } = await app.openApp({ viewport: DESKTOP });
    await openHistory(page);
    await card(page, 'Kept media.mp4').first().click();
    await page.getByRole('button', { name: 'Edit subtitles', exact: true }).click();
    const editor = page.getByTestId('subtitle-editor');
    await editor.locator('[data-waveform="ready"]').waitFor({ timeout: 60_000 });
    // The address holds the record's id, which shows that the editor plays the copy kept with this
    // record and not the file the clip came from.
    expect(await editor.getByTestId('editor-video').getAttribute('src')).toBe(`/api/media/archive/${id}`);
    await app.screenshot(page, 'studio-editor-history-media');
    await context.close();
  });
});
