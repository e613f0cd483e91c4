/*
 * Checks the application shell in a real browser: tab switching, interface language, colour
 * scheme, script loading, reloading and the place of the tab bar. One running app is shared by the
 * whole file, while the tests open their own browser contexts from it, so a locale, viewport or
 * colour scheme set in one does not reach another. After a click or a scheme change, a test first
 * polls until the new state shows and then reads further values once, so the polled check has to
 * come first. The small helpers turn what the page shows into plain strings and numbers that can
 * be compared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, startE2eApp, type E2eApp } from './harness.ts';

// Each test drives the browser against the real server (up to 15 s on a busy machine).
vi.setConfig({ testTimeout: 90_000 });

/**
 * Assigned once before the tests and shared by them. It stays undefined when the start fails,
 * which is why the teardown uses an optional call.
 */
let app: E2eApp;

beforeAll(async () => {
  app = await startE2eApp();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** The part of the page's globals used here; the tests themselves are typed for Node. */
interface BrowserGlobals {
  /**
   * These types matter to the checker alone. The callbacks that cast to them run inside the page,
   * where the real browser globals stand behind the names.
   */
  getComputedStyle(element: unknown): { backgroundColor: string };
  performance: { getEntriesByType(type: 'resource'): { name: string; encodedBodySize: number; decodedBodySize: number }[] };
}

/** The computed background colour of an element, as "rgb(r, g, b)". */
function background(page: Page, selector: string): Promise<string> {
  // Playwright refuses to evaluate on a locator that matches several elements, so the first match
  // is taken explicitly.
  return page
    .locator(selector)
    .first()
    .evaluate((element) => (globalThis as unknown as BrowserGlobals).getComputedStyle(element).backgroundColor);
}

/**
 * Gives a list rather than one id, so two screens shown at once, or none, fail the comparison. The
 * order is that of `ids`. isVisible() answers at once without waiting, so callers poll this after
 * a click.
 */
async function visibleScreen(page: Page): Promise<string[]> {
  const ids = ['subtitle-page', 'history-page', 'settings-page'];
  const shown: string[] = [];
  for (const id of ids) if (await page.getByTestId(id).isVisible()) shown.push(id);
  return shown;
}

/**
 * Reads a counter that the page keeps in a data attribute. Exactly one element may carry the
 * attribute: several make getAttribute throw, and none makes it wait until it times out.
 */
async function handleCount(page: Page, attribute: string): Promise<number> {
  return Number(await page.locator(`[${attribute}]`).getAttribute(attribute));
}

describe('the application shell in a browser', () => {
  it('shows the three tabs, keeps every screen mounted, and switches with the selection rules', async () => {
    const { page, context } = await app.openApp({ viewport: DESKTOP });
    expect(await page.title()).toBe('Voxtide');
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Generate', 'History', 'Settings']);
    expect(await visibleScreen(page)).toEqual(['subtitle-page']);
    // Hidden screens are mounted, not removed.
    expect(await page.getByTestId('history-page').count()).toBe(1);

    await page.getByRole('tab', { name: 'History' }).click();
    await expect.poll(() => visibleScreen(page)).toEqual(['history-page']);
    // The counters show that a switch runs its actions once. Opening History loads the records and
    // pauses playback, and going on to Settings pauses again, so the pause counter reads 1 here
    // and 2 below.
    expect(await handleCount(page, 'data-load-records')).toBe(1);
    expect(await handleCount(page, 'data-pause-playback')).toBe(1);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect.poll(() => visibleScreen(page)).toEqual(['settings-page']);
    expect(await handleCount(page, 'data-load-all')).toBe(1);
    expect(await handleCount(page, 'data-pause-playback')).toBe(2);

    await page.getByRole('tab', { name: 'Generate' }).click();
    await expect.poll(() => visibleScreen(page)).toEqual(['subtitle-page']);
    expect(await handleCount(page, 'data-check-model-ready')).toBe(1);
    expect(await page.getByRole('tab', { name: 'Generate' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });

  it.each([
    { locale: 'zh-CN', labels: ['生成', '历史', '设置'], lang: 'zh-CN' },
    { locale: 'zh-TW', labels: ['生成', '历史', '设置'], lang: 'zh-CN' },
    { locale: 'fr-FR', labels: ['Generate', 'History', 'Settings'], lang: 'en' },
  ])('a $locale browser shows the labels $labels', async ({ locale, labels, lang }) => {
    const { page, context } = await app.openApp({ locale });
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(labels);
    expect(await page.locator('html').getAttribute('lang')).toBe(lang);
    await context.close();
  });

  it('follows the system colour scheme, also when it changes while open', async () => {
    const { page, context } = await app.openApp({ colorScheme: 'dark' });
    // `main` itself is transparent, so the colour the user sees comes from its parent, which
    // `xpath=..` selects.
    expect(await background(page, 'main')).toBe('rgba(0, 0, 0, 0)');
    expect(await background(page, 'main >> xpath=..')).toBe('rgb(26, 26, 46)');
    expect(await background(page, 'nav')).toBe('rgb(43, 43, 64)');
    // The page is not reloaded, so the new colours must come from the open page reacting to the
    // change.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => background(page, 'main >> xpath=..')).toBe('rgb(215, 228, 252)');
    expect(await background(page, 'nav')).toBe('rgb(255, 255, 255)');
    await context.close();
  });

  it('receives the interface scripts compressed, and fetches the editor, practice and Settings code after the first screen', async () => {
    const { page, context } = await app.openApp();
    // Reads the resource timings afresh at each call, so the poll below sees scripts that arrived
    // later. The encoded size is the body as transferred, and the decoded size is the body after
    // decompression.
    const scripts = () =>
      page.evaluate(() =>
        (globalThis as unknown as BrowserGlobals).performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => ({ path: new URL(entry.name).pathname, encoded: entry.encodedBodySize, decoded: entry.decodedBodySize })),
      );
    const entry = (await scripts()).find((script) => /^\/assets\/index-[\w-]+\.js$/.test(script.path));
    expect(entry?.decoded).toBeGreaterThan(100_000);
    // The transfer must be under a third of the real size: a 300,000 byte script has to arrive in
    // fewer than 100,000 bytes. A missing entry has already failed the line above, so the fallback
    // to 0 just satisfies the types.
    expect(entry?.encoded).toBeLessThan((entry?.decoded ?? 0) / 3);
    // Fetched when the browser is idle after the first screen, so opening one does not wait.
    await expect.poll(async () => (await scripts()).map((script) => /\/assets\/([a-z-]+)-[\w-]+\.js$/.exec(script.path)?.[1])).toEqual(
      expect.arrayContaining(['subtitle-editor-page', 'practice-page', 'settings-page']),
    );
    await context.close();
  });

  it('still works after a reload, without the token in the address', async () => {
    const { page, context } = await app.openApp();
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    await page.getByRole('tab', { name: 'History' }).click();
    await expect.poll(() => visibleScreen(page)).toEqual(['history-page']);
    // The request is made from inside the reloaded page, so it has nothing but what the browser
    // kept over the reload to be accepted with.
    expect(await page.evaluate(async () => (await fetch('/api/trpc/ping')).status)).toBe(200);
    await context.close();
  });

  it('saves screenshots of the shell: phone and desktop, light and dark, English and Chinese', async () => {
    // Two devices, two schemes and two locales make eight fresh contexts with two screenshots
    // apiece, which is why this test has a longer limit than the others.
    for (const [device, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        for (const locale of ['en-US', 'zh-CN']) {
          const { page, context } = await app.openApp({ viewport, colorScheme, locale });
          const box = await page.locator('nav').boundingBox();
          if (device === 'phone') {
            // The tab bar sits at the bottom edge and spans the window.
            expect(box?.width).toBe(viewport.width);
            // The bottom edge is the top plus the height, rounded because layout boxes can have
            // fractional pixels. A missing box counts as 0 and fails.
            expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(viewport.height);
          } else {
            // A wide window has the tabs as a rail down its left edge.
            expect(box?.x).toBe(0);
            expect(box?.y).toBe(0);
            expect(box?.height).toBe(viewport.height);
          }
          await app.screenshot(page, `shell-${device}-${colorScheme}-${locale}`);
          // The tab is chosen by position because its label changes with the locale. Index 2 is
          // the third tab, Settings.
          await page.getByRole('tab').nth(2).click();
          await expect.poll(() => visibleScreen(page)).toEqual(['settings-page']);
          await app.screenshot(page, `shell-${device}-${colorScheme}-${locale}-settings`);
          await context.close();
        }
      }
    }
  }, 120_000);
});
