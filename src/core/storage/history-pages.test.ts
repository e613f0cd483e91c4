/*
 * Checks the history's lists, searches and summaries through SubtitleDb on a real database file,
 * opened anew in a temporary directory for each test. record builds a record whose age is set by a
 * minute offset, addNewerFillers puts newer records in front of those, and allPages follows the
 * cursors to the end. Many checks compare two routes to the same answer, such as all pages against
 * the whole list, or a summary against one computed from the full record.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../errors.ts';
import { DateTime } from '../../models/date-time.ts';
import { summaryOfRecord, type RecordPage, type RecordSummary } from '../../models/record-summary.ts';
import { SubtitleEntry, entriesToJson, entriesToSrt } from '../../models/subtitle-entry.ts';
import { SubtitleRecord, type SubtitleRecordFields } from '../../models/subtitle-record.ts';
import { indexedIds } from '../../../test/helpers/history-index.ts';
import { tempDir } from '../../../test/helpers/media.ts';
import type { PageRequest } from './history-pages.ts';
import { trigramMatch } from './history-search-index.ts';
import { SubtitleDb } from './subtitle-db.ts';

let dir: string;
let removeDir: () => Promise<void>;
let db: SubtitleDb;

beforeEach(async () => {
  ({ path: dir, remove: removeDir } = await tempDir('voxtide-pages-'));
  db = SubtitleDb.atPath(join(dir, 'history.db'));
});

afterEach(async () => {
  await db.close();
  await removeDir();
});

/**
 * Date.UTC counts months from 0, so this is 1 May 2024, 12:00 UTC; a record at minute 2 is created
 * at 12:02.
 */
const BASE_MS = Date.UTC(2024, 4, 1, 12, 0, 0);

function cue(index: number, text: string, translatedText?: string): SubtitleEntry {
  return new SubtitleEntry({ index, startSec: index, endSec: index + 0.5, text, translatedText });
}

/**
 * A larger minute makes a newer record. The duration is the end of the last cue: three texts give
 * 3.5 seconds. fields is spread last, so a test can replace any default, the file name included.
 */
function record(id: string, minute: number, texts: readonly string[], fields: Partial<SubtitleRecordFields> = {}): SubtitleRecord {
  const entries = texts.map((text, i) => cue(i + 1, text));
  return new SubtitleRecord({
    id,
    fileName: `${id}.mp4`,
    srtContent: entriesToSrt(entries),
    entriesJson: entriesToJson(entries),
    durationSec: texts.length + 0.5,
    createdAt: DateTime.fromMillisecondsSinceEpoch(BASE_MS + minute * 60_000, { isUtc: true }),
    ...fields,
  });
}

/**
 * Records newer than everything else, in one transaction: with more of them than a search checks one by one
 * before it asks the index, the older records are found only through the index.
 */
async function addNewerFillers(count: number): Promise<void> {
  const connection = await db.database;
  const insert = connection.prepare(
    'INSERT INTO subtitle_records (id, file_name, srt_content, entries_json, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  connection.transaction(() => {
    for (let i = 0; i < count; i++) {
      const entries = [cue(1, `Nothing here ${i}`)];
      // Minute 10,000 is almost seven days after BASE_MS, far past the offsets the tests use for
      // their own records, so each filler sorts ahead of them.
      const createdAt = DateTime.fromMillisecondsSinceEpoch(BASE_MS + (10_000 + i) * 60_000, { isUtc: true }).toIso8601String();
      insert.run(`filler-${i}`, `filler-${i}.ogg`, entriesToSrt(entries), entriesToJson(entries), createdAt);
    }
  })();
}

/**
 * Ends on a null cursor and not on a short page, because a page with an unreadable record can hold
 * fewer items than the limit, or none, and still have more after it.
 */
async function allPages(read: (request: PageRequest) => Promise<RecordPage>, limit: number): Promise<RecordSummary[]> {
  const items: RecordSummary[] = [];
  let cursor: string | undefined;
  for (;;) {
    const page = await read({ cursor, limit });
    expect(page.items.length).toBeLessThanOrEqual(limit);
    items.push(...page.items);
    if (page.nextCursor === null) return items;
    cursor = page.nextCursor;
  }
}


describe('search', () => {
  // [file name, subtitle text]; the index in this list is the record's age: the last one is the newest.
  const named: [string, string][] = [
    ['sale 50% off.mp4', 'Hello'],
    ['sale 500 off.mp4', 'Hello'],
    ['a_b.mp4', 'Hello'],
    ['axb.mp4', 'Hello'],
    ['back\\slash.mp4', 'Hello'],
    ['backslash.mp4', 'Hello'],
    ["O'Brien.mp3", 'Hello'],
    ['été.m4a', 'Hello'],
    ['lecture.mp4', 'We need to talk about the WEATHER'],
    ['会议.mp4', '今天我们讨论天气预报'],
    ['nihongo.mp4', 'きょうはいい天気ですね'],
    ['rain.mp4', 'rain fell in fall'],
    ['storm.mp4', 'heavy rain fall tonight'],
    ['syntax.mp4', 'He said NEAR(a b) OR c* "stop" twice'],
    // Written to SRT with invisible joiners after the backslash, the brace and the angle bracket.
    ['paths.mp4', 'C:\\new\\dir {\\an8} x<y and y>z'],
    // A name with nothing after its last characters.
    ['讲座', '下雨'],
  ];

  async function seeded(fillers: number): Promise<void> {
    for (const [i, [fileName, text]] of named.entries()) {
      // The position in named is both the id and the age. Only lecture.mp4 has a translation,
      // there to show that the query "hidden" does not find translated text.
      await db.insert(record(`id-${i}`, i, [text], { fileName, ...(fileName === 'lecture.mp4' ? { translatedSrt: 'hidden translation' } : {}) }));
    }
    await addNewerFillers(fillers);
  }

  // Gives the ids in the order a search must return them: paths.mp4 is item 14 and back\slash.mp4
  // item 4, so the pair becomes id-14, id-4. A name missing from the list yields id--1, which
  // fails the comparison.
  const newestFirst = (names: readonly string[]): string[] =>
    names.map((name) => named.findIndex(([n]) => n === name)).sort((a, b) => b - a).map((i) => `id-${i}`);

  // Each case runs on a small history (every record read one by one) and on one where the records sit behind
  // newer ones, so that only the index can name them.
  describe.each([
    ['in a small history', 0],
    ['behind 100 newer records', 100],
  ])('%s', (_name, fillers) => {
    // The wildcards of LIKE have to count as plain characters: "50%" must miss "sale 500 off", and
    // "_" must find a single name. "startSec" occurs only in the entries JSON, which is not
    // searched. Queries of one or two characters are here because they hold no whole trigram and
    // cannot be looked up as one.
    it.each([
      ['50%', ['sale 50% off.mp4']],
      ['%', ['sale 50% off.mp4']],
      ['a_b', ['a_b.mp4']],
      ['_', ['a_b.mp4']],
      ['\\', ['paths.mp4', 'back\\slash.mp4']],
      ['k\\s', ['back\\slash.mp4']],
      ['C:\\new', ['paths.mp4']],
      ['{\\an8}', ['paths.mp4']],
      ['{\u2060\\an8}', ['paths.mp4']],
      ['x<y and', ['paths.mp4']],
      ["O'Brien", ["O'Brien.mp3"]],
      ['weather', ['lecture.mp4']],
      ['LECTURE', ['lecture.mp4']],
      // LIKE folds ASCII letters only; the index folds more, and LIKE decides.
      ['ÉTÉ', []],
      ['été', ['été.m4a']],
      ['hidden', []],
      ['startSec', []],
      ['天气预', ['会议.mp4']],
      ['天气', ['会议.mp4']],
      ['天', ['会议.mp4', 'nihongo.mp4']],
      ['いい天気', ['nihongo.mp4']],
      ['天気', ['nihongo.mp4']],
      ['讲座', ['讲座']],
      ['座', ['讲座']],
      ['下雨', ['讲座']],
      ['雨', ['讲座']],
      ['预报', ['会议.mp4']],
      ['雪', []],
      ['雪天', []],
      // Every trigram of "rain fall" is in "rain fell in fall", the text is not.
      ['rain fall', ['storm.mp4']],
      ['NEAR(a b) OR c*', ['syntax.mp4']],
      ['"stop"', ['syntax.mp4']],
      ['no such words', []],
    ])('%j finds %j', async (query, names) => {
      await seeded(fillers);
      const want = newestFirst(names);
      expect((await db.search(query)).map((r) => r.id)).toEqual(want);
      expect((await allPages((request) => db.searchPage(query, request), 2)).map((r) => r.id)).toEqual(want);
    });
  });

  it('finds one or two characters at the very end of a text that older rows stored without a final line feed', async () => {
    const connection = await db.database;
    // The subtitle text ends on 天 itself, so no trigram starts at that character, and a lookup by
    // trigrams that begin with the query would find nothing here.
    connection
      .prepare('INSERT INTO subtitle_records (id, file_name, srt_content, created_at) VALUES (?, ?, ?, ?)')
      .run('old', '晴', '1\n00:00:01,000 --> 00:00:02,000\n晴天', DateTime.fromMillisecondsSinceEpoch(BASE_MS, { isUtc: true }).toIso8601String());
    await addNewerFillers(100);
    for (const query of ['晴天', '天', '晴']) expect((await db.search(query)).map((r) => r.id), query).toEqual(['old']);
    expect(trigramMatch('天')).toBeUndefined();
  });

  it('gives every match newest first', async () => {
    await seeded(0);
    const all = await db.search('.m');
    // Every name but the last has an extension beginning with ".m", so this is 15 of the 16
    // records, reversed below to run from newest to oldest.
    const withDotM = [...named.entries()].filter(([, [fileName]]) => fileName.includes('.m')).map(([i]) => i);
    expect(all.map((r) => r.id)).toEqual(withDotM.reverse().map((i) => `id-${i}`));
    expect(await db.search('')).toEqual(await db.getAll());
  });
});

describe('the search index', () => {
  /** Checks the search, the index's own answer, and that the index keeps no entry of a row that is gone. */
  async function expectFound(query: string, ids: string[]): Promise<void> {
    expect((await db.search(query)).map((r) => r.id), query).toEqual(ids);
    // The spread counts characters, not UTF-16 units; under three there is no trigram to ask the
    // index for.
    if ([...query].length < 3) return;
    const connection = await db.database;
    expect(indexedIds(connection, query), query).toEqual(ids);
    // Counts the raw index entries, so one left behind by a deleted or rewritten row is noticed
    // even if the search itself does not show it.
    const entries = connection.prepare('SELECT count(*) FROM subtitle_search WHERE subtitle_search MATCH ?').pluck().get(trigramMatch(query));
    expect(entries, query).toBe(ids.length);
  }

  it('follows inserts, replacements, cue updates and deletes', async () => {
    await addNewerFillers(100);
    await db.insert(record('target', 0, ['alpha bravo charlie']));
    await expectFound('bravo', ['target']);

    await db.updateSubtitle('target', [cue(1, 'delta echo')]);
    await expectFound('bravo', []);
    await expectFound('delta echo', ['target']);

    // Inserting an id that exists replaces the record, so the words of the earlier text must leave
    // the index and the new file name must enter it.
    await db.insert(record('target', 0, ['foxtrot golf'], { fileName: 'renamed.mkv' }));
    await expectFound('delta', []);
    await expectFound('foxtrot', ['target']);
    await expectFound('renamed', ['target']);

    await db.insertProject({
      id: 'project',
      fileName: 'imported.voxtide.json',
      entries: [cue(1, 'hotel india')],
      createdAt: DateTime.fromMillisecondsSinceEpoch(BASE_MS, { isUtc: true }),
      exportFormat: 'srt',
      exportMode: 'original',
      bilingualOrder: 'originalFirst',
    });
    await expectFound('hotel', ['project']);

    await db.delete('target');
    await expectFound('foxtrot', []);
    await expectFound('renamed', []);
    const connection = await db.database;
    // An FTS5 command in the form of an insert: it adds no row and raises an error if the index is
    // found damaged, so it needs no expect.
    connection.exec("INSERT INTO subtitle_search(subtitle_search) VALUES ('integrity-check')");
  });

  it('follows plain SQL writes from another connection', async () => {
    await addNewerFillers(100);
    await db.database;
    // A connection of its own that runs none of SubtitleDb's write methods, so the index and the
    // cue count have to follow from the row change itself.
    const other = new Database(join(dir, 'history.db'));
    try {
      other
        .prepare('INSERT INTO subtitle_records (id, file_name, srt_content, created_at) VALUES (?, ?, ?, ?)')
        .run('raw', 'raw write.mkv', '1\n00:00:00,000 --> 00:00:01,000\n字幕测试\n\n', '2024-01-01T00:00:00.000');
      await expectFound('字幕测', ['raw']);
      other.prepare("UPDATE subtitle_records SET file_name = 'moved.mkv', srt_content = 'kilo lima', entries_json = '[{}, {}, 3]' WHERE id = 'raw'").run();
      await expectFound('字幕测', []);
      await expectFound('moved', ['raw']);
      await expectFound('kilo', ['raw']);
      // The entries JSON holds two objects and a number, and only the objects count as cues.
      expect((await db.searchPage('moved')).items.map((item) => item.cueCount)).toEqual([2]);
      other.prepare("DELETE FROM subtitle_records WHERE id = 'raw'").run();
      await expectFound('kilo', []);
    } finally {
      other.close();
    }
  });
});

describe('pages', () => {
  /** 150 records on four distinct times, so most of each page's neighbours share its creation time. */
  async function crowded(): Promise<SubtitleRecord[]> {
    // 37 and 150 share no factor, so i * 37 % 150 gives each number from 0 to 149 once, in
    // scattered order: i = 1 gives r-037, i = 5 gives r-035. The padding makes text order equal
    // number order. Every third record holds "needle", 50 in all.
    const records = Array.from({ length: 150 }, (_, i) =>
      record(`r-${String((i * 37) % 150).padStart(3, '0')}`, i % 4, [i % 3 === 0 ? `needle ${i}` : `hay ${i}`]),
    );
    for (const each of records) await db.insert(each);
    return records;
  }

  // 1 puts a page break after each record, 7 leaves a last page of three, 50 divides the 150
  // evenly, and 200 takes them all at once. Breaks inside a run of equal times test the tie on id.
  it.each([1, 7, 50, 200])('of %i list every record once, newest first, ties by id', async (limit) => {
    await crowded();
    const want = (await db.getAll()).map((r) => r.id);
    expect(new Set(want).size).toBe(150);
    expect((await allPages((request) => db.listPage(request), limit)).map((r) => r.id)).toEqual(want);
  });

  it.each([1, 5, 200])('of %i of a search give every match once, newest first', async (limit) => {
    await crowded();
    const want = (await db.search('needle')).map((r) => r.id);
    expect(want).toHaveLength(50);
    expect((await allPages((request) => db.searchPage('needle', request), limit)).map((r) => r.id)).toEqual(want);
  });

  it('of a query most records hold find what checking every record finds, past the stretch the index is first read for', async () => {
    const connection = await db.database;
    const insert = connection.prepare('INSERT INTO subtitle_records (id, file_name, srt_content, created_at) VALUES (?, ?, ?, ?)');
    connection.transaction(() => {
      for (let i = 0; i < 700; i++) {
        // Of the 700 rows 234 say "nothing", 93 "the common word" and 373 "a commonplace", so
        // "common" matches 466 and "common word" 93. Times repeat after 60 rows, which adds ties.
        const text = i % 3 === 0 ? `nothing ${i}` : i % 5 === 0 ? `the common word ${i}` : `a commonplace ${i}`;
        insert.run(`m-${String(i).padStart(3, '0')}`, `m ${i}.mp4`, text, `2024-01-01T00:${String(i % 60).padStart(2, '0')}:00.000`);
      }
    })();
    const all = await db.getAll();
    for (const query of ['common', 'common word', 'on w', 'word 1', 'place 6']) {
      // Worked out in plain code from the full list, independent of the index and of SQL matching.
      // includes heeds case, which makes no difference here as names, texts and queries are all
      // lower case.
      const want = all.filter((r) => r.srtContent.includes(query) || r.fileName.includes(query)).map((r) => r.id);
      expect(want.length, query).toBeGreaterThan(0);
      expect((await db.search(query)).map((r) => r.id), query).toEqual(want);
      expect((await allPages((request) => db.searchPage(query, request), 37)).map((r) => r.id), query).toEqual(want);
    }
  });

  it('go on from where the last page ended when records are added and deleted between pages', async () => {
    await crowded();
    const want = (await db.getAll()).map((r) => r.id);
    const first = await db.listPage({ limit: 10 });
    await db.insert(record('newest', 99, ['late']));
    await db.delete(want[20] ?? '');
    const second = await db.listPage({ cursor: first.nextCursor ?? undefined, limit: 20 });
    // Ten items, a gap where want[20] was, then ten more. A page counted by offset would have
    // begun at want[9] again, because the new record pushed the list down by one.
    expect(second.items.map((r) => r.id)).toEqual([...want.slice(10, 20), ...want.slice(21, 31)]);
  });

  it('leave out a record that cannot be read, and go on past it', async () => {
    for (const [id, minute] of [['a', 1], ['b', 2], ['c', 3]] as const) await db.insert(record(id, minute, ['needle']));
    // As text this still sorts between the times of a and c, but it does not parse as a date. With
    // a page size of 1, b's page comes back empty with a cursor made from its raw columns, so
    // reading goes on to a.
    (await db.database).prepare("UPDATE subtitle_records SET created_at = '2024-05-01T12:02:00 and more' WHERE id = 'b'").run();
    for (const read of [(request: PageRequest) => db.listPage(request), (request: PageRequest) => db.searchPage('needle', request)]) {
      expect((await allPages(read, 1)).map((r) => r.id)).toEqual(['c', 'a']);
      expect((await read({ limit: 5 })).items.map((r) => r.id)).toEqual(['c', 'a']);
    }
  });

  it('ends with a null cursor, and an empty history has one empty page', async () => {
    expect(await db.listPage()).toEqual({ items: [], nextCursor: null });
    expect(await db.searchPage('x')).toEqual({ items: [], nextCursor: null });
    await db.insert(record('only', 0, ['one']));
    // listPage asks for one row more than the limit; here it asks for two and gets one, so there
    // is no further page.
    expect((await db.listPage({ limit: 1 })).nextCursor).toBeNull();
  });

  // Each request has one fault and leaves the rest at its default. Decoding base64url raises no
  // error on bad characters, so the first cursor is refused when its bytes are parsed as JSON; the
  // second parses, but is not a pair of strings.
  it.each([
    ['a cursor that is not one', { cursor: 'not a cursor' }],
    ['a cursor of the wrong shape', { cursor: Buffer.from('{"a":1}').toString('base64url') }],
    ['a page size of 0', { limit: 0 }],
    ['a page size past 200', { limit: 201 }],
    ['a fractional page size', { limit: 1.5 }],
  ])('refuse %s', async (_name, request) => {
    await expect(db.listPage(request)).rejects.toBeInstanceOf(FormatException);
    await expect(db.searchPage('abc', request)).rejects.toBeInstanceOf(FormatException);
  });
});

describe('summaries', () => {
  // Longer than the 1000 characters a preview is first read from, so that start ends inside the
  // first cue, before "second" is reached.
  const long = 'x'.repeat(1500);
  const entries = [cue(1, 'One', 'Uno'), cue(2, 'Two', 'Dos'), cue(3, 'Three')];
  // Rows in the shapes a summary has to cope with. Without entries JSON the cues are counted from
  // the SRT text; with it, the kept count is used.
  const cases: [string, SubtitleRecordFields][] = [
    [
      'a translated record with media',
      {
        id: 'full',
        fileName: 'Talk.MP4',
        srtContent: entriesToSrt(entries),
        translatedSrt: entriesToSrt(entries, { mode: 'translated' }),
        targetLang: 'es',
        entriesJson: entriesToJson(entries),
        durationSec: 3.5,
        createdAt: DateTime.parse('2024-03-07T09:05:00.123456Z'),
        mediaRelPath: 'full/source.mp4',
        mediaType: 'video',
      },
    ],
    [
      'a row older than the entries JSON',
      {
        id: 'legacy',
        fileName: 'old.mkv',
        srtContent: '1\n00:00:01,000 --> 00:00:02,000\nFirst\n\n2\n00:00:03,000 --> 00:00:04,000\nSecond\n\n',
        createdAt: DateTime.parse('2023-05-01T10:00:00.000'),
      },
    ],
    [
      'unreadable entries JSON',
      { id: 'broken', fileName: 'b.mp4', srtContent: '', entriesJson: '[{"index":1,', createdAt: DateTime.parse('2024-01-01T00:00:00.000') },
    ],
    [
      'entries JSON with items that are no cues',
      {
        id: 'mixed',
        fileName: 'm.mp4',
        srtContent: '',
        entriesJson: '[{"index":1,"startSec":0,"endSec":1,"text":"a"}, 5, null, [1], {"text":"b"}]',
        createdAt: DateTime.parse('2024-01-02T00:00:00.000'),
      },
    ],
    ['entries JSON that is no array', { id: 'object', fileName: 'o.mp4', srtContent: '', entriesJson: '{"a":{}}', createdAt: DateTime.parse('2024-01-03T00:00:00.000') }],
    [
      'text lines longer than the beginning the preview is read from',
      {
        id: 'long',
        fileName: 'l.mp4',
        srtContent: `1\n00:00:01,000 --> 00:00:02,000\n${long}\n\n2\n00:00:03,000 --> 00:00:04,000\nsecond\r\nthird\n\n`,
        createdAt: DateTime.parse('2024-01-04T00:00:00.000'),
      },
    ],
    [
      'an empty translation and no media type',
      { id: 'empty', fileName: 'e.mp4', srtContent: '1\n2024\nkept\n', translatedSrt: '', targetLang: 'fr', mediaRelPath: 'empty/source.wav', createdAt: DateTime.parse('2024-01-05T00:00:00.000') },
    ],
  ];

  /** What a card shows, read from the whole record as the detail sheet reads it. */
  const expectedSummary = (fields: SubtitleRecordFields): RecordSummary => summaryOfRecord(new SubtitleRecord(fields));

  // Each record is alone in its database. The list and the search both build their items from the
  // same summary columns, and searching for the record's own file name is sure to match it.
  it.each(cases)('of %s say what the whole record says', async (_name, fields) => {
    await db.insert(new SubtitleRecord(fields));
    const want = expectedSummary(fields);
    expect((await db.listPage()).items).toEqual([want]);
    expect((await db.searchPage(fields.fileName)).items).toEqual([want]);
  });

  it('stay small whatever the cues', async () => {
    // Each text is at least 70 characters, over 140,000 in all, while the summary must stay under
    // 1000: it carries the count and a preview, not the cues.
    const many = Array.from({ length: 2000 }, (_, i) => cue(i + 1, `line ${i} `.repeat(10)));
    await db.insert(record('big', 0, many.map((each) => each.text)));
    const [summary] = (await db.listPage()).items;
    expect(summary?.cueCount).toBe(2000);
    expect(JSON.stringify(summary).length).toBeLessThan(1000);
  });
});
