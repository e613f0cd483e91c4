// A cue's text is what the user typed, plus the SRT style tags <i>, <b> and <u>. Each format below writes it so that
// the common readers (ffmpeg's SRT, WebVTT and ASS readers, libass, browsers) show it as typed, and our readers turn
// it back. Where a character would start markup in some reader, an invisible U+2060 WORD JOINER is put after it:
// it is zero-width in every renderer, and our readers take it out again. A joiner the user typed in such a place gets
// one more, so reading always gives back exactly what was written. Every function is one pass over the text.

export const WORD_JOINER = '\u2060';

const JOINER = 0x2060;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const LESS_THAN = 0x3c;
const GREATER_THAN = 0x3e;
const AMPERSAND = 0x26;
const CR = 0x0d;
const LF = 0x0a;
const FULLWIDTH_OPEN_BRACE = '\uff5b';

/** After a backslash, these make an escape in ffmpeg or libass: \N, \n and \h, and \{ and \} in libass. */
function makesBackslashEscape(code: number): boolean {
  return code === 0x4e || code === 0x6e || code === 0x68 || code === OPEN_BRACE || code === CLOSE_BRACE || code === JOINER;
}

function matchesAt(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  const match = pattern.exec(text);
  return match === null ? 0 : match[0].length;
}

// ---------------------------------------------------------------------------------------------
// SRT

/** SRT's own style tags, which stay markup: <i> <b> <u> <s> and <font …>, opening or closing, any case. */
const SRT_TAG = /<\/?(?:[ibus]|font(?:[ \t][^<>]*)?)>/iy;
/** ffmpeg's SRT reader takes `{y:i}` and the like as style codes. */
const SRT_BRACE_CODE = /[CcFfoPSsYy]:/y;

/** For every position, whether the first angle bracket at or after it is a `>`: a `<` there could open a tag. */
function closesBeforeOpening(text: string): Uint8Array {
  const closes = new Uint8Array(text.length + 1);
  for (let i = text.length - 1; i >= 0; i--) {
    const code = text.charCodeAt(i);
    closes[i] = code === GREATER_THAN ? 1 : code === LESS_THAN ? 0 : (closes[i + 1] as number);
  }
  return closes;
}

/**
 * SRT has no escapes. Its readers take `\N`, `\n`, `\h` (ffmpeg hands them on as ASS), `{\…}` and `{y:…}` (style
 * codes) and any `<word …>` (a tag, dropped when unknown) as markup; a joiner after the first character keeps each
 * literal. SRT's own style tags stay as they are.
 */
export function escapeSrtText(text: string): string {
  let closes: Uint8Array | undefined;
  let out = '';
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    let join = false;
    if (code === BACKSLASH) {
      join = makesBackslashEscape(next);
    } else if (code === OPEN_BRACE) {
      join = next === BACKSLASH || next === JOINER || matchesAt(SRT_BRACE_CODE, text, i + 1) > 0;
    } else if (code === LESS_THAN) {
      const tag = matchesAt(SRT_TAG, text, i);
      if (tag > 0) {
        i += tag - 1;
        continue;
      }
      closes ??= closesBeforeOpening(text);
      join = next === JOINER || closes[i + 1] === 1;
    }
    if (join) {
      out += text.slice(copied, i + 1) + WORD_JOINER;
      copied = i + 1;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Takes out a joiner directly after any of `after` (character codes): the inverse of the writers' joiners. */
function removeJoiners(text: string, after: (code: number) => boolean): string {
  let out = '';
  let copied = 0;
  for (let i = 0; i + 1 < text.length; i++) {
    if (text.charCodeAt(i + 1) !== JOINER || !after(text.charCodeAt(i))) continue;
    out += text.slice(copied, i + 1);
    copied = i + 2;
    i++;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function unescapeSrtText(text: string): string {
  return removeJoiners(text, (code) => code === BACKSLASH || code === OPEN_BRACE || code === LESS_THAN);
}

// ---------------------------------------------------------------------------------------------
// WebVTT

/** The WebVTT tags that mean what SRT's do; any other `<` is text. */
const VTT_TAG = /<\/?[ibu]>/y;
const VTT_ENTITY = /&(?:#([0-9]{1,7})|#[xX]([0-9a-fA-F]{1,6})|(amp|lt|gt|nbsp|lrm|rlm|quot|apos));/y;
const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
  quot: '"',
  apos: "'",
};

/**
 * In WebVTT `&` and `<` are syntax, and a line holding `-->` ends the cue: write `&amp;`, `&lt;`, `&gt;`, keeping
 * only the tags <i>, <b>, <u>. ffmpeg's WebVTT reader hands backslashes on as ASS, so they get joiners as in SRT.
 */
export function escapeVttText(text: string): string {
  let out = '';
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let replacement: string | undefined;
    if (code === AMPERSAND) {
      replacement = '&amp;';
    } else if (code === LESS_THAN) {
      const tag = matchesAt(VTT_TAG, text, i);
      if (tag > 0) {
        i += tag - 1;
        continue;
      }
      replacement = '&lt;';
    } else if (code === GREATER_THAN) {
      replacement = '&gt;';
    } else if (code === BACKSLASH && makesBackslashEscape(text.charCodeAt(i + 1))) {
      replacement = `\\${WORD_JOINER}`;
    }
    if (replacement !== undefined) {
      out += text.slice(copied, i) + replacement;
      copied = i + 1;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function decodeEntity(match: RegExpExecArray): string {
  const [, decimal, hex, name] = match;
  if (name !== undefined) return NAMED_ENTITIES[name] ?? '';
  const codePoint = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? '', 16);
  return codePoint > 0 && codePoint <= 0x10ffff && !(codePoint >= 0xd800 && codePoint <= 0xdfff)
    ? String.fromCodePoint(codePoint)
    : '\ufffd';
}

/** WebVTT cue text as the text it shows: character references decoded, tags other than <i>, <b>, <u> left out. */
export function unescapeVttText(text: string): string {
  let out = '';
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === LESS_THAN) {
      const tag = matchesAt(VTT_TAG, text, i);
      if (tag > 0) {
        i += tag - 1;
        continue;
      }
      // Any other tag (class, voice, ruby, timestamp) is markup without a text of its own; one left open runs to the end.
      const close = text.indexOf('>', i + 1);
      out += text.slice(copied, i);
      if (close < 0) return removeJoiners(out, (c) => c === BACKSLASH);
      copied = close + 1;
      i = close;
    } else if (code === AMPERSAND) {
      VTT_ENTITY.lastIndex = i;
      const match = VTT_ENTITY.exec(text);
      if (match === null) continue;
      out += text.slice(copied, i) + decodeEntity(match);
      copied = i + match[0].length;
      i = copied - 1;
    }
  }
  return removeJoiners(copied === 0 ? text : out + text.slice(copied), (c) => c === BACKSLASH);
}

// ---------------------------------------------------------------------------------------------
// ASS

/** SRT style tags that become ASS overrides. */
const ASS_STYLE_TAG = /<(\/?)([ibuIBU])>/y;

function isLineBreak(code: number): boolean {
  return code === CR || code === LF;
}

/**
 * One cue's text as an ASS Dialogue text. Line breaks become `\N`; <i>…</i>, <b>…</b>, <u>…</u> become `{\i1}…{\i0}`
 * and the like; a backslash before N, n, h or a brace gets a joiner, so `\` stays one backslash and `C:\new` no line
 * break. Braces: libass takes every `{` that has a `}` anywhere after it as the start of an override block (hidden),
 * and ffmpeg every `{\`. A `{` with a `}` after it is therefore written as the full-width ｛ (no ASCII form shows in
 * both readers); any other `{` stays, with a joiner before a backslash, and `}` always stays.
 */
export function escapeAssText(text: string): string {
  const length = text.length;
  // Where a style tag starts, and its length.
  const tagLength = new Uint8Array(length);
  for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i + 1)) {
    tagLength[i] = matchesAt(ASS_STYLE_TAG, text, i);
  }
  // Whether a `}` is written somewhere after each position (by the text or by a tag).
  const closeAfter = new Uint8Array(length + 1);
  for (let i = length - 1; i >= 0; i--) {
    closeAfter[i] = closeAfter[i + 1] === 1 || text.charCodeAt(i) === CLOSE_BRACE || (tagLength[i] as number) > 0 ? 1 : 0;
  }
  const writesOpenBrace = (i: number): boolean => text.charCodeAt(i) === OPEN_BRACE && closeAfter[i + 1] === 0;
  /** The first code unit written for position i. */
  const firstWritten = (i: number): number => {
    if (i >= length) return Number.NaN;
    if ((tagLength[i] as number) > 0) return OPEN_BRACE;
    const code = text.charCodeAt(i);
    if (isLineBreak(code)) return BACKSLASH;
    if (code === OPEN_BRACE) return writesOpenBrace(i) ? OPEN_BRACE : 0xff5b;
    return code;
  };
  let out = '';
  let copied = 0;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code !== LESS_THAN && code !== CR && code !== LF && code !== OPEN_BRACE && code !== BACKSLASH) continue;
    out += text.slice(copied, i);
    const tag = tagLength[i] as number;
    if (tag > 0) {
      const letter = text.charAt(i + tag - 2).toLowerCase();
      out += `{\\${letter}${tag === 4 ? '0' : '1'}}`;
      i += tag - 1;
    } else if (code === CR || code === LF) {
      if (code === CR && text.charCodeAt(i + 1) === LF) i++;
      out += '\\N';
    } else if (code === OPEN_BRACE) {
      if (!writesOpenBrace(i)) out += FULLWIDTH_OPEN_BRACE;
      else out += firstWritten(i + 1) === BACKSLASH ? `{${WORD_JOINER}` : '{';
    } else if (code === BACKSLASH) {
      out += makesBackslashEscape(firstWritten(i + 1)) ? `\\${WORD_JOINER}` : '\\';
    } else {
      out += '<';
    }
    copied = i + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
