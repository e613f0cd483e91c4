// Our SRT, WebVTT and ASS read by other programs: ffmpeg's three readers, and libass (through ffmpeg's subtitles
// filter, comparing rendered frames).
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, tempDir } from '../../test/helpers/media.ts';
import { TYPED_CUE_TEXTS, shownText } from '../../test/helpers/cue-texts.ts';
import { SubtitleEntry, entriesToAss, entriesToSrt, entriesToVtt } from './subtitle-entry.ts';

const LAST = 'the last cue';

/** One cue a second, and one more after them, so a reader that swallows cues shows it. */
function cues(texts: readonly string[]): SubtitleEntry[] {
  return [...texts, LAST].map((text, i) => new SubtitleEntry({ index: i + 1, startSec: i, endSec: i + 1, text }));
}

let dir: { path: string; remove: () => Promise<void> };
beforeAll(async () => {
  dir = await tempDir('voxtide-readers-');
});
afterAll(async () => {
  await dir.remove();
});

/** The cue texts of ffmpeg's plain-text rendering of a subtitle file, line breaks as LF, joiners (invisible) removed. */
async function ffmpegTexts(format: 'srt' | 'ass' | 'webvtt', file: string): Promise<string[]> {
  const output = await ffmpeg(['-f', format, '-i', file, '-c:s', 'text', '-f', 'srt', `${file}.text.srt`]);
  const srt = (await readFile(output, 'utf8')).replace(/\r\n/g, '\n').replaceAll('\u2060', '');
  return srt
    .split(/(?:^|\n\n)\d+\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n/)
    .slice(1)
    .map((text) => text.replace(/\n+$/, ''));
}

/** The Dialogue texts ffmpeg makes of a subtitle file: what it hands to libass. */
async function ffmpegEvents(format: 'webvtt', file: string): Promise<string[]> {
  const output = await ffmpeg(['-f', format, '-i', file, '-c:s', 'ass', '-f', 'ass', `${file}.events.ass`]);
  return (await readFile(output, 'utf8'))
    .split(/\r?\n/)
    .filter((line) => line.startsWith('Dialogue:'))
    .map((line) => line.split(',').slice(9).join(','));
}

describe('ffmpeg reads what we write as it was typed', () => {
  const texts = TYPED_CUE_TEXTS.map((row) => row.text);
  const expected = [...TYPED_CUE_TEXTS.map((row) => shownText(row.text)), LAST];

  it.each([
    ['srt', 'srt', entriesToSrt],
    ['ass', 'ass', entriesToAss],
  ] as const)('from %s', async (extension, format, write) => {
    const file = join(dir.path, `typed.${extension}`);
    await writeFile(file, write(cues(texts)));
    const read = await ffmpegTexts(format, file);
    // Where a pair of braces must be written full-width in ASS (see escapeAssText), the full-width one is shown.
    const shown = format === 'ass' ? expected.map((text) => text.replace(/\{(?=.*\})/s, '｛')) : expected;
    expect(read).toEqual(shown);
  });

  it('from webvtt', async () => {
    const file = join(dir.path, 'typed.vtt');
    await writeFile(file, entriesToVtt(cues(texts)));
    const read = await ffmpegTexts('webvtt', file);
    // ffmpeg's WebVTT reader escapes braces for libass as \{ and \}, which its own plain-text writer then shows (and
    // takes `{\` for an override): whatever file holds them. What it hands to libass is checked below.
    const withoutBraces = expected.map((text, i) => (/[{}]/.test(text) ? read[i] : text));
    expect(read).toEqual(withoutBraces);
    const events = await ffmpegEvents('webvtt', file);
    expect(events.length).toBe(expected.length);
    expected.forEach((text, i) => {
      if (!/[{}]/.test(text)) return;
      expect(events[i]?.replaceAll('\u2060', '')).toBe(text.replace(/[{}]/g, '\\$&').replaceAll('\n', '\\N'));
    });
  });
});

describe('libass shows braces as typed', () => {
  // Each cue is rendered alone at its middle; a rendering is compared with that of a reference text in a form libass
  // shows literally: \{ and \} are its escapes for braces, proved here on lone braces (which libass also shows).
  const ROWS = [
    { typed: '{', reference: '\\{' },
    { typed: '}', reference: '\\}' },
    { typed: 'a { b', reference: 'a \\{ b' },
    { typed: '} then {', reference: '\\} then \\{' },
    // A brace pair cannot be written in ASCII for both libass and ffmpeg: the opening one is full-width.
    { typed: '{\\an8}', reference: '｛\\an8\\}' },
    { typed: 'x {y} z', reference: 'x ｛y\\} z' },
    { typed: '{ <i>i</i>', reference: '｛ {\\i1}i{\\i0}' },
    // The word joiner after a backslash is invisible: it draws as nothing between two letters.
    { typed: 'a\u2060b', reference: 'ab' },
  ];

  function assEvents(texts: readonly string[]): string {
    return texts
      .map((text, i) => `Dialogue: 0,0:00:${String(i).padStart(2, '0')}.00,0:00:${String(i + 1).padStart(2, '0')}.00,Default,,0,0,0,,${text}\n`)
      .join('');
  }

  /** A hash of the frame drawn in the middle of every second. */
  async function frameHashes(name: string, ass: string, count: number): Promise<string[]> {
    const file = join(dir.path, `${name}.ass`);
    await writeFile(file, ass);
    const raw = await ffmpeg([
      '-f', 'lavfi', '-i', `color=black:size=480x270:rate=2:duration=${count}`,
      '-vf', `subtitles=${file}`, '-pix_fmt', 'gray', '-f', 'rawvideo', join(dir.path, `${name}.raw`),
    ]);
    const frames = await readFile(raw);
    const size = 480 * 270;
    return Array.from({ length: count }, (_, i) => {
      const frame = frames.subarray((2 * i + 1) * size, (2 * i + 2) * size);
      return frame.some((value) => value > 0) ? createHash('sha256').update(frame).digest('hex') : 'blank';
    });
  }

  it('for every typed row', async () => {
    const ours = entriesToAss(ROWS.map((row, i) => new SubtitleEntry({ index: i + 1, startSec: i, endSec: i + 1, text: row.typed })));
    const header = ours.slice(0, ours.indexOf('Dialogue:'));
    const [written, reference] = await Promise.all([
      frameHashes('ours', ours, ROWS.length),
      frameHashes('reference', header + assEvents(ROWS.map((row) => row.reference)), ROWS.length),
    ]);
    expect(written).not.toContain('blank');
    expect(ROWS.map((row, i) => [row.typed, written[i] === reference[i]])).toEqual(ROWS.map((row) => [row.typed, true]));
  });
});
