/*
 * Saves generated results through a real database and media archive, both in a temporary directory
 * made anew for each test. Each test takes the result built by one helper, changes the fields it
 * cares about, runs it through saveGeneratedRecord and then reads the record back from the
 * database. The cancellation cases also look on disk for a leftover copy.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { SubtitleEntry } from '../../models/subtitle-entry.ts';
import { recordEntries } from '../../models/subtitle-record.ts';
import { tempDir } from '../../../test/helpers/media.ts';
import { historyRecordStore } from '../storage/history-record-store.ts';
import { MediaArchive } from '../storage/media-archive.ts';
import { SubtitleDb } from '../storage/subtitle-db.ts';
import { RecordSaveCancelled, saveGeneratedRecord, type GeneratedResult } from './generated-record.ts';

let dir: { path: string; remove: () => Promise<void> };
let db: SubtitleDb;
let archive: MediaArchive;
let media: string;

beforeEach(async () => {
  dir = await tempDir();
  // Copies land under support/media in a folder named by the record id, which is the path the
  // cancellation test checks.
  archive = new MediaArchive({ supportDir: () => Promise.resolve(join(dir.path, 'support')), storage: { getAvailableBytes: () => Promise.resolve(undefined) } });
  db = new SubtitleDb({ databasePath: join(dir.path, 'voxtide.db'), media: archive });
  // The capitals in the extension matter: the first test expects the copy to be named source.mp4.
  media = join(dir.path, 'Talk.MP4');
  writeFileSync(media, 'video bytes');
});

afterEach(async () => {
  // The database file lies inside the directory, so it has to be closed before the directory goes;
  // some platforms refuse to delete an open file.
  await db.close();
  await dir.remove();
});

const cue = (index: number, start: number, end: number, text: string, translatedText?: string): SubtitleEntry =>
  new SubtitleEntry({ index, startSec: start, endSec: end, text, translatedText });

/**
 * The cue times are on the WAV's time line and the offset is 0.5, so a stored record has them half
 * a second later. Fields in extra are spread last and replace the defaults.
 */
function result(extra: Partial<GeneratedResult> = {}): GeneratedResult {
  return {
    id: 'rec-1',
    fileName: 'Talk.MP4',
    modelId: 'sense-voice',
    language: 'en',
    entries: [cue(1, 0, 1.5, 'hello'), cue(2, 2, 3, 'world')],
    offsetSec: 0.5,
    keepMedia: true,
    isVideo: true,
    ...extra,
  };
}

describe('saveGeneratedRecord', () => {
  it('stores the cues on the media time line with the media copy', async () => {
    const saved = await saveGeneratedRecord(historyRecordStore(db, archive, media), result(), { isCancelled: () => false });
    expect(saved).toEqual({ id: 'rec-1', mediaRelPath: 'rec-1/source.mp4', mediaFailed: false, mediaError: undefined });
    const record = await db.getById('rec-1');
    // The duration is the end of the last cue on the media's time line: 3 + 0.5 = 3.5.
    expect(record).toMatchObject({ fileName: 'Talk.MP4', durationSec: 3.5, audioOffsetSec: 0.5, mediaType: 'video', asrModel: 'sense-voice', sourceLang: 'en' });
    expect(record === undefined ? [] : recordEntries(record).map((entry) => entry.startSec)).toEqual([0.5, 2.5]);
    // The first cue runs from 0 to 1.5, which the offset moves to 0.5 and 2.0.
    expect(record?.srtContent).toContain('00:00:00,500 --> 00:00:02,000');
    expect(record?.targetLang).toBeUndefined();
  });

  it('keeps translations and export settings when the result has them', async () => {
    const entries = [cue(1, 0, 1, 'hello', 'bonjour'), cue(2, 2, 3, 'world', 'monde')];
    const exportOptions = { format: 'vtt', mode: 'bilingual', bilingualOrder: 'translatedFirst' } as const;
    // The target language is stored only when the entries carry translations as well, so both are
    // given here. With keepMedia false the archive is not asked at all.
    await saveGeneratedRecord(historyRecordStore(db, archive, media), result({ entries, targetLanguage: 'fr', keepMedia: false, exportOptions }), {
      isCancelled: () => false,
    });
    const record = await db.getById('rec-1');
    expect(record).toMatchObject({ targetLang: 'fr', exportFormat: 'vtt', exportMode: 'bilingual', bilingualOrder: 'translatedFirst', mediaRelPath: undefined });
    expect(record?.translatedSrt).toContain('bonjour');
  });

  it('stores the record without media when the copy fails, and says why', async () => {
    const log = captureLog();
    // Nothing was written at this path, so the copy rejects with an ordinary error; only
    // RecordSaveCancelled would end the save.
    const saved = await saveGeneratedRecord(historyRecordStore(db, archive, join(dir.path, 'gone.mp4')), result(), { isCancelled: () => false });
    log.stop();
    expect(saved).toMatchObject({ mediaRelPath: undefined, mediaFailed: true });
    expect(log.lines.some((line) => line.startsWith('[MediaArchive] save failed: '))).toBe(true);
    expect((await db.getById('rec-1'))?.mediaRelPath).toBeUndefined();
  });

  // The check is asked before the copy, between its chunks and at its end, after the copy and after the insert.
  it.each([1, 2, 3, 4, 5])('a cancellation at check %i leaves neither a record nor a copy', async (at) => {
    let asked = 0;
    const steps: string[] = [];
    const save = saveGeneratedRecord(historyRecordStore(db, archive, media), result(), {
      // False for the first at - 1 calls and true from then on: with at = 3 the answers are false,
      // false, true.
      isCancelled: () => ++asked >= at,
      onSavingMedia: () => steps.push('saving media'),
    });
    await expect(save).rejects.toBeInstanceOf(RecordSaveCancelled);
    expect(await db.getById('rec-1')).toBeUndefined();
    expect(existsSync(join(dir.path, 'support', 'media', 'rec-1'))).toBe(false);
    // The first check comes before onSavingMedia is called, so only that case ends without the
    // step.
    expect(steps).toEqual(at === 1 ? [] : ['saving media']);
  });
});
