// Text clean-up runs on whatever a file or a request holds, on the server's event loop and in the page, so every
// function here is one pass over the text: no regular expression that backtracks over white space.

/** ECMAScript's `\s`: white space and line terminators. */
export function isEcmaWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Unicode White_Space plus U+FEFF: ECMAScript's set and U+0085, which String.prototype.trim misses. */
export function isWhiteSpace(code: number): boolean {
  return code === 0x20 || code === 0x85 || isEcmaWhiteSpace(code);
}

export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Whether text[start, end) holds only white space. */
export function isBlankRange(text: string, start = 0, end = text.length): boolean {
  for (let i = start; i < end; i++) if (!isWhiteSpace(text.charCodeAt(i))) return false;
  return true;
}

export function isBlank(text: string): boolean {
  return isBlankRange(text);
}

/** The length of the line break at `i` (CR LF, CR or LF), or 0. */
function lineBreakLength(text: string, i: number): number {
  const code = text.charCodeAt(i);
  if (code === 0x0a) return 1;
  if (code === 0x0d) return text.charCodeAt(i + 1) === 0x0a ? 2 : 1;
  return 0;
}

/** Calls `line` with the start and end of every line, the text split at CR LF, CR or LF. */
function forEachLine(text: string, line: (start: number, end: number) => void): void {
  let start = 0;
  for (let i = 0; i < text.length; ) {
    const breakLength = lineBreakLength(text, i);
    if (breakLength === 0) {
      i++;
      continue;
    }
    line(start, i);
    i += breakLength;
    start = i;
  }
  line(start, text.length);
}

/** The lines of a text, split at CR LF, CR or LF. */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  forEachLine(text, (start, end) => lines.push(text.slice(start, end)));
  return lines;
}

/** The lines of a text that hold more than white space: what a subtitle writer may put on a cue's lines. */
export function nonBlankLines(text: string): string[] {
  const lines: string[] = [];
  forEachLine(text, (start, end) => {
    if (!isBlankRange(text, start, end)) lines.push(text.slice(start, end));
  });
  return lines;
}

/**
 * Drops the blank lines that lie between two lines with text, with the line break before each, so a cue's text
 * never holds an empty line (which SRT and WebVTT readers take for the end of the cue). What comes before the first
 * and after the last line with text, and every other line break, stays as it was.
 */
export function removeInnerBlankLines(text: string): string {
  let out = '';
  let copied = 0; // text before this is in `out`, or dropped
  let lastTextEnd = -1; // where the last line with text ends (its line break follows), or -1 before the first
  let dropped = false;
  for (let start = 0; start <= text.length; ) {
    let end = start;
    while (end < text.length && lineBreakLength(text, end) === 0) end++;
    if (!isBlankRange(text, start, end)) {
      const gapBreak = lastTextEnd < 0 ? 0 : lineBreakLength(text, lastTextEnd);
      if (lastTextEnd >= 0 && lastTextEnd + gapBreak !== start) {
        // Blank lines between two lines with text: keep the first line break only.
        out += text.slice(copied, lastTextEnd + gapBreak);
        copied = start;
        dropped = true;
      }
      lastTextEnd = end;
    }
    if (end === text.length) break;
    start = end + lineBreakLength(text, end);
  }
  return dropped ? out + text.slice(copied) : text;
}

/** White space or sentence and clause punctuation, after which a cue's text may be cut. */
export const SPLIT_CHARACTER = /[\s,，。.!！?？;；:：]/;

/** `SPLIT_CHARACTER` for one code unit. */
export function isSplitCode(code: number): boolean {
  switch (code) {
    case 0x2c: // ,
    case 0x2e: // .
    case 0x21: // !
    case 0x3f: // ?
    case 0x3b: // ;
    case 0x3a: // :
    case 0xff0c: // ，
    case 0x3002: // 。
    case 0xff01: // ！
    case 0xff1f: // ？
    case 0xff1b: // ；
    case 0xff1a: // ：
      return true;
    default:
      return isEcmaWhiteSpace(code);
  }
}
