// Text contrast as the browser paints it: the element's text colour against the backgrounds behind it.
import type { Locator } from 'playwright-core';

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
