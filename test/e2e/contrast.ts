// Text contrast as the browser paints it: the element's text colour against the backgrounds behind it.
import type { Locator, Page } from 'playwright-core';

type Rgba = [number, number, number, number];

interface PaintedColours {
  text: string;
  /** Background colours from the element outwards to the root. */
  backgrounds: string[];
}

function parseColour(text: string): Rgba {
  const match = /^rgba?\(([^)]+)\)$/.exec(text.trim());
  if (match === null) throw new Error(`unexpected colour ${text}`);
  const parts = (match[1] ?? '').split(/[\s,/]+/).filter((part) => part !== '').map(Number);
  const [r = 0, g = 0, b = 0, a = 1] = parts;
  return [r, g, b, a];
}

/** `top` painted over an opaque `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const [r, g, b, a] = top;
  return [r * a + bottom[0] * (1 - a), g * a + bottom[1] * (1 - a), b * a + bottom[2] * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (value: number): number => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio (1 to 21) of two opaque colours. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The painted text colour and background of the element's text, both made opaque. */
export async function paintedColours(locator: Locator): Promise<{ text: Rgba; background: Rgba }> {
  const colours = await locator.evaluate((element): PaintedColours => {
    const scope = globalThis as unknown as { getComputedStyle(node: unknown): { color: string; backgroundColor: string } };
    const backgrounds: string[] = [];
    for (let node: { parentElement: unknown } | null = element; node !== null; node = node.parentElement as { parentElement: unknown } | null) {
      backgrounds.push(scope.getComputedStyle(node).backgroundColor);
    }
    return { text: scope.getComputedStyle(element).color, backgrounds };
  });
  // The canvas behind everything is white unless a page background covers it.
  let background: Rgba = [255, 255, 255, 1];
  for (const layer of [...colours.backgrounds].reverse()) background = over(parseColour(layer), background);
  return { text: over(parseColour(colours.text), background), background };
}

export async function textContrast(locator: Locator): Promise<number> {
  const { text, background } = await paintedColours(locator);
  return contrastRatio(text, background);
}

/** The usual minimum contrast for body text. */
export const READABLE_CONTRAST = 4.5;

/** Each text below the minimum contrast, as "text: ratio". */
export async function unreadableTexts(texts: readonly Locator[]): Promise<string[]> {
  const found: string[] = [];
  for (const text of texts) {
    const ratio = await textContrast(text);
    if (ratio < READABLE_CONTRAST) found.push(`${await text.innerText()}: ${ratio.toFixed(2)}`);
  }
  return found;
}

export async function backgroundLuminance(locator: Locator): Promise<number> {
  return luminance((await paintedColours(locator)).background);
}

/** Large text (24 px, or 18.66 px bold) and icons need 3:1; other text 4.5:1. */
export const LARGE_CONTRAST = 3;

interface PaintedElement {
  what: string;
  kind: 'text' | 'icon';
  large: boolean;
  text: string;
  backgrounds: string[];
}

/**
 * Every visible text and icon on the page that fails its contrast minimum, as "kind "text": ratio < limit".
 * Disabled controls are left out (they need no contrast), and so is what sits under a modal's backdrop.
 */
export async function contrastFailures(page: Page): Promise<string[]> {
  const painted = await page.evaluate((): PaintedElement[] => {
    type Node = {
      parentElement: Node | null;
      closest(selector: string): { getAttribute(name: string): string | null } | null;
      checkVisibility?(options: object): boolean;
    };
    const scope = globalThis as unknown as {
      document: { querySelectorAll(selector: string): ArrayLike<Node & { childNodes: ArrayLike<{ nodeType: number; textContent: string | null }>; tagName: string; getAttribute(name: string): string | null }> };
      getComputedStyle(node: unknown): { color: string; backgroundColor: string; fontSize: string; fontWeight: string; opacity: string };
    };
    const found: PaintedElement[] = [];
    const all = scope.document.querySelectorAll('body *');
    for (let i = 0; i < all.length; i++) {
      const element = all[i];
      if (element === undefined) continue;
      const icon = element.tagName.toLowerCase() === 'svg';
      let text = '';
      for (let c = 0; c < element.childNodes.length; c++) {
        const child = element.childNodes[c];
        if (child?.nodeType === 3) text += child.textContent ?? '';
      }
      if (!icon && text.trim() === '') continue;
      if (element.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) === false) continue;
      if (element.closest('[disabled], [aria-disabled="true"], .Mui-disabled, [inert]') !== null) continue;
      // An icon hides itself from assistive technology; what a modal hides is behind its backdrop.
      if ((icon ? element.parentElement : element)?.closest('[aria-hidden="true"]') !== null) continue;
      const backgrounds: string[] = [];
      let opacity = 1;
      for (let node: Node | null = element; node !== null; node = node.parentElement) {
        const style = scope.getComputedStyle(node);
        backgrounds.push(style.backgroundColor);
        opacity *= Number(style.opacity);
      }
      if (opacity < 0.99) continue;
      const style = scope.getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      found.push({
        what: icon
          ? (element.getAttribute('data-testid') ?? element.closest('[aria-label]')?.getAttribute('aria-label') ?? 'icon')
          : text.trim().slice(0, 40),
        kind: icon ? 'icon' : 'text',
        large: size >= 24 || (bold && size >= 18.66),
        text: style.color,
        backgrounds,
      });
    }
    return found;
  });
  const failures: string[] = [];
  for (const element of painted) {
    let background: Rgba = [255, 255, 255, 1];
    for (const layer of [...element.backgrounds].reverse()) background = over(parseColour(layer), background);
    const ratio = contrastRatio(over(parseColour(element.text), background), background);
    const limit = element.kind === 'icon' || element.large ? LARGE_CONTRAST : READABLE_CONTRAST;
    if (ratio < limit) failures.push(`${element.kind} "${element.what}": ${ratio.toFixed(2)} < ${limit}`);
  }
  return [...new Set(failures)];
}
