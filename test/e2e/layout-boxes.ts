// Element boxes of a page, to compare a layout with one recorded earlier, and the checks of a desktop layout
// (panes inside the window, nothing overflowing, each pane scrolling on its own).
import type { Locator, Page } from 'playwright-core';

export interface ElementBox {
  /** What the element is: its test id, or its tag, role and text; repeated keys get "#2", "#3"… */
  key: string;
  /** The element is part of the subtitle editor (a full screen over the tabs). */
  inEditor?: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every visible element a user or a test refers to, in document order, with its box rounded to a tenth of a pixel. */
export function elementBoxes(page: Page): Promise<ElementBox[]> {
  return page.evaluate(() => {
    interface Box {
      getBoundingClientRect(): { x: number; y: number; width: number; height: number };
      getAttribute(name: string): string | null;
      closest(selector: string): unknown;
      tagName: string;
      textContent: string | null;
      checkVisibility(options?: object): boolean;
    }
    const scope = globalThis as unknown as { document: { querySelectorAll(selector: string): Iterable<Box> } };
    const selector = '[data-testid], button, [role=tab], [role=button], [role=dialog], input, textarea, video, h1, h2, h3, h6, p, .MuiTypography-root, .MuiChip-root';
    const seen = new Map<string, number>();
    const boxes: { key: string; inEditor?: boolean; x: number; y: number; width: number; height: number }[] = [];
    const round = (value: number): number => Math.round(value * 10) / 10;
    for (const element of scope.document.querySelectorAll(selector)) {
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1 || !element.checkVisibility({ visibilityProperty: true })) continue;
      const testId = element.getAttribute('data-testid');
      const name = element.getAttribute('aria-label') ?? (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const base = testId !== null ? `@${testId}` : `${element.tagName.toLowerCase()}[${element.getAttribute('role') ?? ''}] ${name}`;
      const count = (seen.get(base) ?? 0) + 1;
      seen.set(base, count);
      const inEditor = element.closest('[data-testid="subtitle-editor"]') !== null ? { inEditor: true } : {};
      boxes.push({ key: count === 1 ? base : `${base}#${count}`, ...inEditor, x: round(rect.x), y: round(rect.y), width: round(rect.width), height: round(rect.height) });
    }
    return boxes;
  });
}

export interface BoxDifference {
  key: string;
  expected: ElementBox | undefined;
  actual: ElementBox | undefined;
}

/**
 * The recorded boxes that are missing now or sit elsewhere (more than `tolerance` pixels off). Elements that are
 * new are not differences. `shiftBelow` lets every element of the editor whose recorded top is at or below `y`
 * move down by `by` pixels (a strip added above its list).
 */
export function boxDifferences(
  recorded: readonly ElementBox[],
  now: readonly ElementBox[],
  options: { tolerance?: number; shiftBelow?: { y: number; by: number; windowHeight: number } } = {},
): BoxDifference[] {
  const tolerance = options.tolerance ?? 1;
  const current = new Map(now.map((box) => [box.key, box]));
  const differences: BoxDifference[] = [];
  for (const expected of recorded) {
    const actual = current.get(expected.key);
    const shift = options.shiftBelow !== undefined && expected.inEditor === true && expected.y >= options.shiftBelow.y ? options.shiftBelow.by : 0;
    const close = (a: number, b: number): boolean => Math.abs(a - b) <= tolerance;
    // What reached the window's bottom (the list itself) keeps reaching it, shorter by the shift.
    const toBottom = shift > 0 && options.shiftBelow !== undefined && close(expected.y + expected.height, options.shiftBelow.windowHeight);
    if (
      actual === undefined ||
      !close(actual.x, expected.x) ||
      !close(actual.y, expected.y + shift) ||
      !close(actual.width, expected.width) ||
      !close(actual.height, expected.height - (toBottom ? shift : 0))
    ) {
      differences.push({ key: expected.key, expected, actual });
    }
  }
  return differences;
}

/** How a pane sits: its box, and whether its content is taller than the pane (then it must scroll itself). */
export interface PaneFacts {
  x: number;
  y: number;
  width: number;
  height: number;
  scrollHeight: number;
  clientHeight: number;
  overflowY: string;
}

export function paneFacts(pane: Locator): Promise<PaneFacts> {
  interface PaneElement {
    getBoundingClientRect(): { x: number; y: number; width: number; height: number };
    scrollHeight: number;
    clientHeight: number;
  }
  return pane.evaluate((element: PaneElement) => {
    const rect = element.getBoundingClientRect();
    const style = (globalThis as unknown as { getComputedStyle(element: PaneElement): { overflowY: string } }).getComputedStyle(element);
    return {
      x: rect.x,
      y: rect.y,
      width: rect.width,
      height: rect.height,
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
      overflowY: style.overflowY,
    };
  });
}

/** The document itself never scrolls, in either direction. */
export function documentOverflow(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const root = (globalThis as unknown as { document: { documentElement: { scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number } } })
      .document.documentElement;
    return { x: root.scrollWidth - root.clientWidth, y: root.scrollHeight - root.clientHeight };
  });
}
