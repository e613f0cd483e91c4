import { describe, expect, it } from 'vitest';
import { decodeTextFile, decodeWindows1252 } from './text-decoding.ts';

const utf16be = (text: string): Buffer => Buffer.from(text, 'utf16le').swap16();

describe('decodeTextFile', () => {
  it.each([
    ['UTF-8', Buffer.from('é ’ 你好 😀'), 'é ’ 你好 😀', 'utf-8'],
    ['UTF-8 with a byte-order mark', Buffer.from('\uFEFFé'), 'é', 'utf-8'],
    ['nothing', Buffer.alloc(0), '', 'utf-8'],
    ['UTF-16 LE with a byte-order mark', Buffer.from('\uFEFFé ’ 你好 😀\r\n', 'utf16le'), 'é ’ 你好 😀\r\n', 'utf-16le'],
    ['UTF-16 BE with a byte-order mark', utf16be('\uFEFFé ’ 你好 😀\r\n'), 'é ’ 你好 😀\r\n', 'utf-16be'],
    ['bytes that are not UTF-8', Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x20, 0x92, 0x93, 0x94, 0x80]), 'Café ’“”€', 'windows-1252'],
    ['an ASCII file', Buffer.from('plain'), 'plain', 'utf-8'],
  ])('reads %s', (_name, bytes, text, encoding) => {
    expect(decodeTextFile(bytes)).toEqual({ ok: true, text, encoding });
  });

  it.each([
    ['a NUL byte', Buffer.from([0x31, 0x0a, 0x00, 0xff, 0xfe]), 'not a text file'],
    ['UTF-16 holding a NUL character', Buffer.from('\uFEFFa\0b', 'utf16le'), 'not a text file'],
    ['UTF-16 with an odd byte left', Buffer.from([0xff, 0xfe, 0x31, 0x00, 0x0a]), 'not UTF-16 text'],
    ['UTF-16 with a lone surrogate', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from([0xd8, 0x00, 0x00, 0x41])]), 'not UTF-16 text'],
    ['bad UTF-8 after a UTF-8 byte-order mark', Buffer.from([0xef, 0xbb, 0xbf, 0xe9]), 'not UTF-8 text'],
  ])('refuses %s', (_name, bytes, reason) => {
    expect(decodeTextFile(bytes)).toEqual({ ok: false, reason });
  });
});

describe('decodeWindows1252', () => {
  it('maps 0x80–0x9F to their characters, the five undefined bytes to C1 controls, and the rest as Latin-1', () => {
    const high = Array.from({ length: 32 }, (_, i) => 0x80 + i);
    expect(decodeWindows1252(Uint8Array.from(high))).toBe(
      '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ',
    );
    const rest = [...Array.from({ length: 0x80 }, (_, i) => i), ...Array.from({ length: 0x60 }, (_, i) => 0xa0 + i)];
    expect(decodeWindows1252(Uint8Array.from(rest))).toBe(String.fromCharCode(...rest));
  });

  it('decodes a large file', () => {
    expect(decodeWindows1252(new Uint8Array(200_000).fill(0xe9))).toBe('é'.repeat(200_000));
  });
});
