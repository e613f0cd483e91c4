/*
 * Runs the check commands through main on subtitle files in a temporary folder and on a record in
 * a temporary home. One set of cues breaks several limits on purpose, and the tests follow it
 * through reporting, fixing to a file and fixing a stored record. The folder is shared by the
 * tests, and the source file is never rewritten by them, so the report and the fix both start from
 * the same cues.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVoxtide } from '../../create-voxtide.ts';
import { DateTime } from '../../models/date-time.ts';
import { SubtitleEntry, entriesFromSrt, entriesToSrt } from '../../models/subtitle-entry.ts';
import { recordEntries } from '../../models/subtitle-record.ts';
import type { CliContext } from '../cli-context.ts';
import { main } from '../main.ts';

// Cue 1 is short with room to grow, cue 2 reads too fast with no room (cue 3 follows at once), cue 3 has a line
// too long that a break fixes, and lasts too long, then a gap of one frame before cue 4.
const CUES = [
  new SubtitleEntry({ index: 1, startSec: 1, endSec: 1.4, text: 'Hello.' }),
  new SubtitleEntry({ index: 2, startSec: 3, endSec: 4, text: 'This is far too much text to read in a second.' }),
  new SubtitleEntry({ index: 3, startSec: 4, endSec: 12, text: 'I think we should go home now, because it is getting late.' }),
  new SubtitleEntry({ index: 4, startSec: 12.04, endSec: 14, text: 'Fine.' }),
];

/**
 * Assigned in beforeAll, so it can be used inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'voxtide-check-'));
  await writeFile(join(dir, 'talk.srt'), entriesToSrt(CUES));
  await writeFile(join(dir, 'clean.srt'), entriesToSrt([new SubtitleEntry({ index: 1, startSec: 0, endSec: 2, text: 'All good.' })]));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The working directory is the temporary folder, so bare names such as talk.srt resolve there.
 * LANG is fixed because the expected findings are English text.
 */
async function voxtide(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const ctx: CliContext = { out: (text) => (out += text), err: (text) => (err += text), cwd: dir, env: { LANG: 'en_US.UTF-8' } };
  const code = await main(argv, ctx);
  return { code, out, err };
}

describe('voxtide check', () => {
  it('prints one line per finding, with its fix or why there is none, and exits 1', async () => {
    const run = await voxtide('check', 'talk.srt');
    expect(run.code).toBe(1);
    // Cue 2 has 46 characters in one second, hence 46.0 characters/s. The 0.04 s between cues 3
    // and 4 is reported as 1.0 frames. The last empty element comes from the final newline.
    expect(run.out.split('\n')).toEqual([
      '1  00:00:01,000 --> 00:00:01,400  Too short 0.40 s (at least 0.83)  [fix: Extend the cue]',
      '2  00:00:03,000 --> 00:00:04,000  Characters per line 46 characters (at most 42)  [fix: Rebalance the lines]',
      '2  00:00:03,000 --> 00:00:04,000  Reading speed 46.0 characters/s (at most 17.0)  [no fix: not enough free time after the cue]',
      '3  00:00:04,000 --> 00:00:12,000  Characters per line 58 characters (at most 42)  [fix: Rebalance the lines]',
      '3  00:00:04,000 --> 00:00:12,000  Too long 8.00 s (at most 7.00)  [fix: Split the cue]',
      '3  00:00:04,000 --> 00:00:12,000  Gap too small 1.0 frames (at least 2.0)  [fix: Close the gap]',
      '6 findings (profile broadcast); 5 can be fixed with --fix.',
      '',
    ]);
  });

  it('with --fix writes the fixed file and names what is left', async () => {
    // The subtitles go to a named file, so stdout carries the JSON alone and can be parsed whole.
    const run = await voxtide('check', 'talk.srt', '--fix', '-o', 'fixed.srt', '--json');
    expect(run.code).toBe(1);
    const report = JSON.parse(run.out) as { profile: string; findings: { cue: number; rule: string; noFixReason: string | null }[] };
    expect(report.profile).toBe('broadcast');
    // After a fix the report lists what remains. Cue 2's long line is gone, but its reading speed
    // stays because cue 3 starts the moment it ends.
    expect(report.findings.map((f) => [f.cue, f.rule, f.noFixReason])).toEqual([[2, 'readingSpeed', 'noFreeTime']]);
    const fixed = entriesFromSrt(await readFile(join(dir, 'fixed.srt'), 'utf8'));
    // Splitting cue 3 adds a cue, so the numbers must run on from 1 without a gap or a repeat.
    expect(fixed.map((cue) => cue.index)).toEqual(fixed.map((_cue, i) => i + 1));
    // Cue 1 grows to 0.834 s, just past the 0.83 minimum. Cue 3 is cut 4.138 s after its start,
    // which equals 8 s × 30/58, the first part's share of the characters. Its second part ends at
    // 12.04 and so meets the next cue.
    expect(fixed.map((cue) => [cue.startSec, cue.endSec, cue.text])).toEqual([
      [1, 1.834, 'Hello.'],
      [3, 4, 'This is far too much text\nto read in a second.'],
      [4, 8.138, 'I think we should go home now,'],
      [8.138, 12.04, 'because it is getting late.'],
      [12.04, 14, 'Fine.'],
    ]);
  });

  it('exits 0 for a clean file, and refuses --fix without somewhere to write', async () => {
    expect(await voxtide('check', 'clean.srt', '--profile', 'cjk')).toMatchObject({ code: 0, out: 'No findings (profile cjk).\n' });
    expect(await voxtide('check', 'talk.srt', '--fix')).toMatchObject({
      code: 1,
      err: 'voxtide: --fix needs -o OUT, the file to write the fixed subtitles to\n',
    });
  });

  // The home lies inside the shared folder, so the final cleanup removes its database too.
  it('history check fixes a record in place', async () => {
    const home = join(dir, 'home');
    const app = await createVoxtide({ home, env: {} });
    const id = 'check-record';
    try {
      await app.subtitleDb.insertProject({
        id,
        fileName: 'talk.mp4',
        entries: CUES,
        createdAt: DateTime.now(),
        sourceLanguage: 'en',
        exportFormat: 'srt',
        exportMode: 'original',
        bilingualOrder: 'originalFirst',
      });
    } finally {
      // Closed before the command runs, which opens the same home for itself.
      await app.close();
    }
    const first = await voxtide('--home', home, 'history', 'check', id, '--fix');
    expect(first.code).toBe(1);
    // Output ends with a newline, so the last real line is the second from the end.
    expect(first.out.split('\n').at(-2)).toBe('Fixed 5 findings; 1 left, which no fix can remove.');
    // Opening the home anew reads what was stored, not what an earlier instance might still hold
    // in memory.
    const again = await createVoxtide({ home, env: {} });
    try {
      const record = await again.subtitleDb.getById(id);
      // A missing record passes undefined to the matcher, which fails the test. The split leaves
      // more than the original four cues.
      expect(record && recordEntries(record).length).toBeGreaterThan(CUES.length);
    } finally {
      await again.close();
    }
  });
});
