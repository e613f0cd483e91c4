/*
 * Tests `voxtide history` by running its subcommands on homes inside one temporary folder: import
 * and export of projects, list, search, show and delete. Tests that count or list records use a
 * home of their own, so that records from another test cannot disturb them. Input files and
 * exports share the temporary folder, which is also the working folder of the runs. The paging
 * test fills its home directly through the services and closes them before it runs the command.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli, runCliProcess } from '../../../test/helpers/run-cli.ts';
import { createVoxtide } from '../../create-voxtide.ts';
import { DateTime } from '../../models/date-time.ts';
import type { RecordSummary } from '../../models/record-summary.ts';
import { SubtitleEntry } from '../../models/subtitle-entry.ts';

// A few runs are processes of their own (under 2 s each on a busy machine).
vi.setConfig({ testTimeout: 30_000 });

/**
 * Chosen so that an import has something to tidy and to preserve: cue numbers 4 and 9, blanks
 * around "Hello", a time with microseconds, export settings, and a second cue without translation
 * whose text holds "%" and "_".
 */
const PROJECT = `{
  "type": "voxtide_project",
  "schemaVersion": 1,
  "fileName": "Talk.MP4",
  "createdAt": "2024-03-07T09:05:00.123456Z",
  "targetLanguage": "fr",
  "sourceLanguage": "en",
  "asrModel": "sense-voice",
  "exportSettings": { "format": "vtt", "mode": "bilingual", "bilingualOrder": "translatedFirst" },
  "entries": [
    { "index": 4, "startSec": 1.25, "endSec": 2.75, "text": " Hello ", "translatedText": "Bonjour" },
    { "index": 9, "startSec": 3, "endSec": 4.5, "text": "50% off_sale" }
  ]
}`;

interface RecordJson {
  id: string;
  fileName: string;
  createdAt: string;
  sourceLanguage: string | null;
  targetLanguage: string | null;
  asrModel: string | null;
  exportSettings: Record<string, string>;
  entries: unknown[];
}

let dir: string;
/**
 * Functions rather than constants, because dir has no value until beforeAll has run.
 */
const homeA = (): string => join(dir, 'home-a');
const homeB = (): string => join(dir, 'home-b');

async function voxtide(home: string, ...args: string[]) {
  return runCli(['--home', home, ...args], { cwd: dir });
}

/**
 * Imports a file and returns the new record's id; it also insists on an empty stderr, so a warning
 * would fail the test.
 */
async function importedId(home: string, file: string): Promise<string> {
  const run = await voxtide(home, 'history', 'import', file, '--json');
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return (JSON.parse(run.stdout) as RecordJson).id;
}

async function show(home: string, id: string): Promise<RecordJson> {
  const run = await voxtide(home, 'history', 'show', id, '--json');
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout) as RecordJson;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'voxtide-history-'));
  await writeFile(join(dir, 'talk.voxtide.json'), PROJECT);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('voxtide history', () => {
  it('exports a project that imports into an identical record on a fresh home', async () => {
    const id = await importedId(homeA(), 'talk.voxtide.json');
    const exported = await voxtide(homeA(), 'history', 'export-project', id);
    expect(exported.code).toBe(0);
    // The name comes from the record's fileName, Talk.MP4, and not from the file that was
    // imported. The project is written to the working folder, where the next import finds it.
    expect(exported.stdout).toBe('Talk.voxtide.json\n');

    const copyId = await importedId(homeB(), 'Talk.voxtide.json');
    // An import gives the record a new id, so the id is the one field left out of the comparison
    // below.
    expect(copyId).not.toBe(id);
    const [original, copy] = await Promise.all([show(homeA(), id), show(homeB(), copyId)]);
    const { id: _a, ...originalRest } = original;
    const { id: _b, ...copyRest } = copy;
    expect(copyRest).toEqual(originalRest);
    // Numbers 4 and 9 have become 1 and 2 and the blanks around "Hello" are gone, while the
    // missing translation stays missing instead of turning into an empty text.
    expect(copy.entries).toEqual([
      { index: 1, startSec: 1.25, endSec: 2.75, text: 'Hello', translatedText: 'Bonjour' },
      { index: 2, startSec: 3, endSec: 4.5, text: '50% off_sale' },
    ]);
    // A JavaScript Date holds only milliseconds, so the digits 456 would be lost if the time went
    // through one.
    expect(copy.createdAt).toBe('2024-03-07T09:05:00.123456Z');
    expect(copy.exportSettings).toEqual({ format: 'vtt', mode: 'bilingual', bilingualOrder: 'translatedFirst' });
  });

  it('lists, searches literally, exports with the remembered choice and deletes', async () => {
    const home = join(dir, 'home-c');
    const id = await importedId(home, 'talk.voxtide.json');

    const list = await voxtide(home, 'history', 'list');
    expect(list.stdout).toContain(id);
    expect(list.stdout).toContain('Talk.MP4');
    expect((await voxtide(home, 'history', 'search', '50%')).stdout).toContain(id);
    // In an SQL LIKE pattern "_" stands for any one character, so "o_f" would match the "off" in
    // the second cue. No result shows that the search takes it literally, as it does the "%"
    // above.
    expect((await voxtide(home, 'history', 'search', 'o_f')).stdout).toBe('No records.\n');

    const remembered = await voxtide(home, 'history', 'export', id, '-o', '-');
    // No format or mode is given, so the record's own settings apply: VTT, bilingual, translation
    // first. The second cue has no translation and shows its original line alone.
    expect(remembered.stdout).toBe(
      'WEBVTT\n\n1\n00:00:01.250 --> 00:00:02.750\nBonjour\nHello\n\n2\n00:00:03.000 --> 00:00:04.500\n50% off_sale\n\n',
    );
    const srt = await voxtide(home, 'history', 'export', id, '--format', 'srt', '--mode', 'original');
    expect(srt.stdout).toBe('Talk.srt\n');
    expect(await readFile(join(dir, 'Talk.srt'), 'utf8')).toBe(
      '1\n00:00:01,250 --> 00:00:02,750\nHello\n\n2\n00:00:03,000 --> 00:00:04,500\n50% off_sale\n\n',
    );
    // The flags of the last export are now remembered; the bilingual order was not given and keeps
    // its earlier value.
    expect((await show(home, id)).exportSettings).toEqual({ format: 'srt', mode: 'original', bilingualOrder: 'translatedFirst' });

    // A process whose standard input ends before an answer deletes nothing.
    const unanswered = await runCliProcess(['--home', home, 'history', 'delete', id], { cwd: dir });
    // The exit code alone would not prove that the record survived, so the list is read again
    // afterwards.
    expect(unanswered.code).toBe(1);
    expect((await runCliProcess(['--home', home, 'history', 'list'], { cwd: dir })).stdout).toContain(id);
    const deleted = await voxtide(home, 'history', 'delete', id, '--yes');
    expect(deleted.code).toBe(0);
    expect((await voxtide(home, 'history', 'list')).stdout).toBe('No records.\n');
  });

  it('lists and searches page by page, one line or one JSON summary per record, and shows a whole record', async () => {
    const home = join(dir, 'home-many');
    const services = await createVoxtide({ home, env: {} });
    // More than one page of 200, with a translation on every tenth.
    for (let i = 0; i < 205; i++) {
      // Record i is created i minutes after midnight UTC, which fixes the order: r-204 is the
      // newest. "needle" is in records 0, 50, 100, 150 and 200, and each tenth record has a
      // translation, although all of them name French as the target.
      await services.subtitleDb.insertProject({
        id: `r-${String(i).padStart(3, '0')}`,
        fileName: `clip ${i}.mp4`,
        entries: [
          new SubtitleEntry({ index: 1, startSec: 0, endSec: 1.5, text: i % 50 === 0 ? `needle ${i}` : `hay ${i}`, translatedText: i % 10 === 0 ? 'traduit' : undefined }),
          new SubtitleEntry({ index: 2, startSec: 2, endSec: 65, text: 'second line' }),
        ],
        createdAt: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 0, 1) + i * 60_000, { isUtc: true }),
        targetLanguage: 'fr',
        exportFormat: 'srt',
        exportMode: 'original',
        bilingualOrder: 'originalFirst',
      });
    }
    await services.close();
    const run = (...args: string[]) => runCli(['--home', home, ...args], { cwd: dir });

    const lines = (await run('history', 'list')).stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(205);
    // Newest first. The length 01:05 is the end of the last cue, 65 s, and the "-" stands where a
    // translated record shows its language: 204 is not a multiple of ten.
    expect(lines[0]).toMatch(/^r-204 {2}2025-01-01 \d\d:\d\d {2}01:05 {2}2 cues {2}- {2}clip 204\.mp4$/);
    expect(lines[4]).toMatch(/^r-200 .* {2}→fr {2}clip 200\.mp4$/);
    expect(lines.at(-1)).toMatch(/^r-000 /);

    const listed = JSON.parse((await run('history', 'list', '--json')).stdout) as RecordSummary[];
    // Both forms of the list must hold the same records in the same order, across the page
    // boundary too.
    expect(listed.map((summary) => summary.id)).toEqual(lines.map((line) => line.split(' ')[0]));
    // Position 4 counts down from 204 to 200. 200 minutes after midnight is 03:20, and the preview
    // joins the texts of both cues without the translation.
    expect(listed[4]).toEqual({
      id: 'r-200',
      fileName: 'clip 200.mp4',
      createdAt: '2025-01-01T03:20:00.000Z',
      durationSec: 65,
      cueCount: 2,
      preview: 'needle 200 second line',
      hasTranslation: true,
      targetLang: 'fr',
      hasMedia: false,
      mediaType: null,
    });

    // Splitting at line ends leaves an empty last item, because the output ends with a line break.
    expect((await run('history', 'search', 'needle')).stdout.split('\n').map((line) => line.split(' ')[0])).toEqual(['r-200', 'r-150', 'r-100', 'r-050', 'r-000', '']);
    const found = JSON.parse((await run('history', 'search', 'needle 1', '--json')).stdout) as RecordSummary[];
    // "needle 1" is matched as one phrase, so 150 and 100 fit while "needle 50" does not.
    expect(found.map((summary) => summary.id)).toEqual(['r-150', 'r-100']);
    expect((await run('history', 'search', 'nothing like it', '--json')).stdout).toBe('[]\n');

    const shown = await run('history', 'show', 'r-200');
    expect(shown.stdout).toMatch(/^ID {8}r-200\nFile {6}clip 200\.mp4\nCreated {3}2025-01-01 \d\d:\d\d\nDuration {2}01:05 \(2 cues\)\n/);
    // No source language was stored, hence the "?", and neither a model nor media, hence the two
    // dashes.
    expect(shown.stdout).toContain('\nLanguages ? → fr\nModel     -\nExport    srt, original, originalFirst\nMedia     -\n\n');
    expect(shown.stdout).toContain('1\n00:00:00,000 --> 00:00:01,500\nneedle 200\ntraduit\n\n2\n');
  });

  // In the overlap row the second cue starts at 2 while the first ends at 2.75. Each replaced
  // value keeps the JSON readable, so it is the project check that refuses these rows, not the
  // parser.
  it.each([
    ['a file that is not a project', '{"type": "other"}', 'This is not a valid Voxtide project. (Invalid project type)'],
    ['a file name with a directory', PROJECT.replace('"Talk.MP4"', '"../Talk.MP4"'), '(Invalid project file name)'],
    ['overlapping cues', PROJECT.replace('"startSec": 3,', '"startSec": 2,'), '(Subtitles must not overlap)'],
    ['text that is not JSON', 'not json', '(Invalid project JSON)'],
  ])('refuses to import %s and stores nothing', async (_name, content, message) => {
    // The rows share this home, which works only because each refused import leaves it empty for
    // the next.
    const home = join(dir, 'home-bad');
    await writeFile(join(dir, 'bad.json'), content);
    const run = await voxtide(home, 'history', 'import', 'bad.json');
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toContain(message);
    expect((await voxtide(home, 'history', 'list')).stdout).toBe('No records.\n');
  });

  it.each([
    ['show', ['show', 'nope']],
    ['export', ['export', 'nope']],
    ['delete', ['delete', 'nope', '--yes']],
  ])('%s of an unknown id fails with one line', async (_name, args) => {
    const run = await voxtide(join(dir, 'home-empty'), 'history', ...args);
    expect(run.code).toBe(1);
    // Comparing all of stderr rules out a stack trace or a second message.
    expect(run.stderr).toBe('voxtide: no record with id nope\n');
  });

  it('refuses a translated export of a record without translation', async () => {
    const home = join(dir, 'home-plain');
    // The comma before the field is removed with it, as the JSON would not parse otherwise.
    await writeFile(join(dir, 'plain.json'), PROJECT.replace(/, "translatedText": "Bonjour"/, ''));
    const id = await importedId(home, 'plain.json');
    const run = await voxtide(home, 'history', 'export', id, '--mode', 'translated', '-o', '-');
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`voxtide: record ${id} has no translation\n`);
    // The refused export must leave no temporary file in the working folder either.
    expect((await readdir(dir)).some((name) => name.endsWith('.tmp'))).toBe(false);
  });
});
