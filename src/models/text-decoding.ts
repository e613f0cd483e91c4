// Subtitle files in the wild come in UTF-8, in UTF-16 with a byte-order mark, and in the Windows Western code page.

export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

export type DecodedText = { ok: true; text: string; encoding: TextEncoding } | { ok: false; reason: 'not UTF-8 text' | 'not UTF-16 text' | 'not a text file' };

// Windows-1252 differs from Latin-1 only in 0x80–0x9F; the five bytes it leaves undefined stay C1 controls, as in the
// WHATWG decoder. (Node's own decoder for this label is Latin-1.)
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

export function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    units[i] = byte >= 0x80 && byte < 0xa0 ? (CP1252_HIGH[byte - 0x80] as number) : byte;
  }
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < units.length; i += CHUNK) text += String.fromCharCode(...units.subarray(i, i + CHUNK));
  return text;
}

function decodeStrict(encoding: 'utf-8' | 'utf-16le' | 'utf-16be', bytes: Uint8Array): string | undefined {
  try {
    // The decoder drops the byte-order mark itself.
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * A text file's bytes as text: UTF-8 with or without a byte-order mark, UTF-16 LE or BE with one, and otherwise,
 * when the bytes are not UTF-8, Windows-1252 (which gives a text for any bytes). NUL characters mean a binary file.
 */
export function decodeTextFile(bytes: Uint8Array): DecodedText {
  const [b0, b1, b2] = bytes;
  if ((b0 === 0xff && b1 === 0xfe) || (b0 === 0xfe && b1 === 0xff)) {
    const encoding = b0 === 0xff ? 'utf-16le' : 'utf-16be';
    const text = decodeStrict(encoding, bytes);
    if (text === undefined) return { ok: false, reason: 'not UTF-16 text' };
    return text.includes('\0') ? { ok: false, reason: 'not a text file' } : { ok: true, text, encoding };
  }
  if (bytes.includes(0)) return { ok: false, reason: 'not a text file' };
  const text = decodeStrict('utf-8', bytes);
  if (text !== undefined) return { ok: true, text, encoding: 'utf-8' };
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return { ok: false, reason: 'not UTF-8 text' };
  return { ok: true, text: decodeWindows1252(bytes), encoding: 'windows-1252' };
}
