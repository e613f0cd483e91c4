// Trim also removes U+0085 (Unicode White_Space, missed by String.prototype.trim); U+3000 and U+FEFF
// are already covered by ECMAScript's white space.
const LEADING = /^[\s\u0085]+/;
const TRAILING = /[\s\u0085]+$/;

export function trimText(text: string): string {
  return text.replace(LEADING, '').replace(TRAILING, '');
}

export function isBlank(text: string): boolean {
  return trimText(text).length === 0;
}

/** White space or sentence and clause punctuation, after which a cue's text may be cut. */
export const SPLIT_CHARACTER = /[\s,，。.!！?？;；:：]/;

export function isSplitCharacter(codeUnit: string): boolean {
  return SPLIT_CHARACTER.test(codeUnit);
}
