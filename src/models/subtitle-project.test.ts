import { afterAll, describe, expect, it } from 'vitest';
import { FormatException } from '../core/errors.ts';
import { DateTime } from './date-time.ts';
import { SubtitleEntry, entriesToJson } from './subtitle-entry.ts';
import { SubtitleProject } from './subtitle-project.ts';
import { SubtitleRecord, type SubtitleRecordFields } from './subtitle-record.ts';

// A zone with a half-hour offset and no daylight saving, so that local and UTC texts always differ.
// Set before the case tables below build their local times.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

function formatErrorOf(run: () => unknown): FormatException {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatException) return error;
    throw error;
  }
  throw new Error('expected a format error');
}

const utcCreated = DateTime.fromFields({ year: 2024, month: 3, day: 7, hour: 9, minute: 5, second: 30, millisecond: 123 }, true);

const twoCuesJson =
  '[{"index":1,"startSec":1.25,"endSec":2.75,"text":"Say \\"hi\\"","translatedText":"说“嗨”"},' +
  '{"index":2,"startSec":3.0,"endSec":4.5,"text":"See you","translatedText":"再见"}]';

function record(fields: Partial<SubtitleRecordFields> = {}): SubtitleRecord {
  return new SubtitleRecord({
    id: 'rec-1',
    fileName: 'talk.mp4',
    srtContent: '1\n00:00:01,000 --> 00:00:02,000\nfrom srt\n\n',
    createdAt: utcCreated,
    entriesJson: twoCuesJson,
    targetLang: 'zh',
    sourceLang: 'en',
    asrModel: 'parakeet-tdt-v3',
    exportFormat: 'vtt',
    exportMode: 'bilingual',
    bilingualOrder: 'translatedFirst',
    ...fields,
  });
}

const fullProjectText = [
  '{',
  '  "type": "voxtide_project",',
  '  "schemaVersion": 1,',
  '  "fileName": "talk.mp4",',
  '  "createdAt": "2024-03-07T09:05:30.123Z",',
  '  "targetLanguage": "zh",',
  '  "sourceLanguage": "en",',
  '  "asrModel": "parakeet-tdt-v3",',
  '  "exportSettings": {',
  '    "format": "vtt",',
  '    "mode": "bilingual",',
  '    "bilingualOrder": "translatedFirst"',
  '  },',
  '  "entries": [',
  '    {',
  '      "index": 1,',
  '      "startSec": 1.25,',
  '      "endSec": 2.75,',
  '      "text": "Say \\"hi\\"",',
  '      "translatedText": "说“嗨”"',
  '    },',
  '    {',
  '      "index": 2,',
  '      "startSec": 3.0,',
  '      "endSec": 4.5,',
  '      "text": "See you",',
  '      "translatedText": "再见"',
  '    }',
  '  ]',
  '}',
].join('\n');

describe('SubtitleProject.encode', () => {
  it('writes the project file byte for byte', () => {
    expect(SubtitleProject.fromRecord(record()).encode()).toBe(fullProjectText);
  });

  it('leaves out absent optional keys and the translation of an untranslated cue', () => {
    const bare = record({
      targetLang: undefined,
      sourceLang: undefined,
      asrModel: undefined,
      exportFormat: undefined,
      exportMode: undefined,
      bilingualOrder: undefined,
      entriesJson: '[{"index":1,"startSec":0.0,"endSec":2.0,"text":"Hi"}]',
    });
    expect(SubtitleProject.fromRecord(bare).encode()).toBe(
      [
        '{',
        '  "type": "voxtide_project",',
        '  "schemaVersion": 1,',
        '  "fileName": "talk.mp4",',
        '  "createdAt": "2024-03-07T09:05:30.123Z",',
        '  "exportSettings": {',
        '    "format": "srt",',
        '    "mode": "original",',
        '    "bilingualOrder": "originalFirst"',
        '  },',
        '  "entries": [',
        '    {',
        '      "index": 1,',
        '      "startSec": 0.0,',
        '      "endSec": 2.0,',
        '      "text": "Hi"',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
  });

  // Local times are in Asia/Kolkata (UTC+05:30).
  it.each([
    ['UTC', utcCreated, '2024-03-07T09:05:30.123Z'],
    [
      'UTC with microseconds',
      DateTime.fromFields({ year: 2024, month: 3, day: 7, hour: 9, minute: 5, second: 30, millisecond: 123, microsecond: 456 }, true),
      '2024-03-07T09:05:30.123456Z',
    ],
    [
      'local',
      DateTime.fromFields({ year: 2024, month: 3, day: 7, hour: 9, minute: 5, second: 30, millisecond: 123 }, false),
      '2024-03-07T03:35:30.123Z',
    ],
    [
      'local with microseconds, across a day boundary',
      DateTime.fromFields({ year: 2024, month: 3, day: 1, hour: 2, millisecond: 0, microsecond: 7 }, false),
      '2024-02-29T20:30:00.000007Z',
    ],
  ])('writes a %s creation time as the same instant in UTC', (_label, createdAt, expected) => {
    const text = SubtitleProject.fromRecord(record({ createdAt })).encode();
    expect(text).toContain(`\n  "createdAt": "${expected}",\n`);
  });
});

describe('SubtitleProject round trip', () => {
  it('decodes its own text back to the same cues, languages, model and settings', () => {
    const source = record();
    const decoded = SubtitleProject.decode(SubtitleProject.fromRecord(source).encode());
    expect(entriesToJson(decoded.entries)).toBe(source.entriesJson);
    expect(decoded).toMatchObject({
      fileName: 'talk.mp4',
      targetLanguage: 'zh',
      sourceLanguage: 'en',
      asrModel: 'parakeet-tdt-v3',
      exportFormat: 'vtt',
      exportMode: 'bilingual',
      bilingualOrder: 'translatedFirst',
    });
    expect(decoded.createdAt.isUtc).toBe(true);
    expect(decoded.createdAt.isAtSameMomentAs(source.createdAt)).toBe(true);
  });

  it('brings a local creation time back as UTC at the same instant', () => {
    const local = DateTime.fromFields({ year: 2024, month: 3, day: 7, hour: 9, minute: 5, second: 30, millisecond: 123, microsecond: 9 }, false);
    const decoded = SubtitleProject.decode(SubtitleProject.fromRecord(record({ createdAt: local })).encode());
    expect(decoded.createdAt.isUtc).toBe(true);
    expect(decoded.createdAt.isAtSameMomentAs(local)).toBe(true);
    expect(decoded.createdAt.toIso8601String()).toBe('2024-03-07T03:35:30.123009Z');
  });

  it('leaves absent optional strings absent', () => {
    const bare = record({ targetLang: undefined, sourceLang: undefined, asrModel: undefined });
    const decoded = SubtitleProject.decode(SubtitleProject.fromRecord(bare).encode());
    expect([decoded.targetLanguage, decoded.sourceLanguage, decoded.asrModel]).toEqual([undefined, undefined, undefined]);
  });
});

describe('SubtitleProject.fromRecord', () => {
  it('reads the entries JSON in preference to the SRT columns and normalises it', () => {
    const project = SubtitleProject.fromRecord(
      record({
        entriesJson: '[{"index":7,"startSec":0.5,"endSec":1.0,"text":"  first "},{"index":3,"startSec":1.0,"endSec":2.0,"text":" \u3000 "},{"index":9,"startSec":2.0,"endSec":3.0,"text":"second","translatedText":" 二 "}]',
      }),
    );
    expect(entriesToJson(project.entries)).toBe(
      '[{"index":1,"startSec":0.5,"endSec":1.0,"text":"first"},{"index":2,"startSec":2.0,"endSec":3.0,"text":"second","translatedText":" 二 "}]',
    );
  });

  it('reads an old row from its SRT columns, pairing translations by cue number', () => {
    const srt =
      '1\n00:00:01,000 --> 00:00:02,500\nOne\n\n' +
      '2\n00:00:03,000 --> 00:00:04,000\nTwo\n\n' +
      '3\n00:00:05,000 --> 00:00:06,000\nThree\n\n';
    // Cue 2 has no partner and the partners come in another order: pairing is by number, not position.
    const translated = '3\n00:00:05,000 --> 00:00:06,000\n三\n\n1\n00:00:01,000 --> 00:00:02,500\n一\n\n';
    const project = SubtitleProject.fromRecord(record({ entriesJson: undefined, srtContent: srt, translatedSrt: translated }));
    expect(entriesToJson(project.entries)).toBe(
      '[{"index":1,"startSec":1.0,"endSec":2.5,"text":"One","translatedText":"一"},' +
        '{"index":2,"startSec":3.0,"endSec":4.0,"text":"Two","translatedText":""},' +
        '{"index":3,"startSec":5.0,"endSec":6.0,"text":"Three","translatedText":"三"}]',
    );
  });

  it.each([
    ['empty', ''],
    ['an empty array', '[]'],
    ['unreadable', '{oops'],
  ])('does not fall back to the SRT when the entries JSON is %s', (_label, entriesJson) => {
    expect(formatErrorOf(() => SubtitleProject.fromRecord(record({ entriesJson }))).message).toBe('Subtitle cannot be empty');
  });

  it('passes on the normalisation errors', () => {
    const overlapping = '[{"index":1,"startSec":0.0,"endSec":2.0,"text":"a"},{"index":2,"startSec":1.999,"endSec":3.0,"text":"b"}]';
    expect(formatErrorOf(() => SubtitleProject.fromRecord(record({ entriesJson: overlapping }))).message).toBe(
      'Subtitles must not overlap',
    );
  });
});

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function validDocument(): { [key: string]: Json } {
  return {
    type: 'voxtide_project',
    schemaVersion: 1,
    fileName: 'talk.mp4',
    createdAt: '2024-03-07T09:05:30.123Z',
    targetLanguage: 'zh',
    sourceLanguage: 'en',
    asrModel: 'parakeet-tdt-v3',
    exportSettings: { format: 'srt', mode: 'original', bilingualOrder: 'originalFirst' },
    entries: [
      { index: 1, startSec: 1.25, endSec: 2.75, text: 'One', translatedText: '一' },
      { index: 2, startSec: 3, endSec: 4.5, text: 'Two' },
    ],
  };
}

/** The valid document with some keys replaced; `undefined` removes a key. */
function documentWith(changes: { [key: string]: Json | undefined }): string {
  return JSON.stringify({ ...validDocument(), ...changes });
}

function entriesWith(...changed: { [key: string]: Json | undefined }[]): Json[] {
  const base = validDocument().entries as { [key: string]: Json }[];
  return base.map((entry, i) => JSON.parse(JSON.stringify({ ...entry, ...changed[i] })) as Json);
}

function settingsWith(changes: { [key: string]: Json | undefined }): Json {
  return JSON.parse(JSON.stringify({ format: 'srt', mode: 'original', bilingualOrder: 'originalFirst', ...changes })) as Json;
}

const overlapping = entriesWith({}, { startSec: 2.5 });

describe('SubtitleProject.decode', () => {
  it.each([
    // 1
    ['not JSON', 'voxtide', 'Invalid project JSON'],
    ['empty text', '', 'Invalid project JSON'],
    ['cut-off JSON', documentWith({}).slice(0, -1), 'Invalid project JSON'],
    // 2
    ['an array at the top', `[${documentWith({})}]`, 'Invalid project type'],
    ['null at the top', 'null', 'Invalid project type'],
    ['a string at the top', '"voxtide_project"', 'Invalid project type'],
    ['a missing type', documentWith({ type: undefined }), 'Invalid project type'],
    ['another type', documentWith({ type: 'Voxtide_project' }), 'Invalid project type'],
    // 3
    ['schema version 2', documentWith({ schemaVersion: 2 }), 'Unsupported project version'],
    ['schema version as text', documentWith({ schemaVersion: '1' }), 'Unsupported project version'],
    ['a missing schema version', documentWith({ schemaVersion: undefined }), 'Unsupported project version'],
    // 4
    ['a parent directory', documentWith({ fileName: '../a.mp4' }), 'Invalid project file name'],
    ['a directory', documentWith({ fileName: 'dir/a.mp4' }), 'Invalid project file name'],
    ['a Windows directory', documentWith({ fileName: 'dir\\a.mp4' }), 'Invalid project file name'],
    ['a trailing separator', documentWith({ fileName: 'a.mp4/' }), 'Invalid project file name'],
    ['two dots inside', documentWith({ fileName: 'a..b.mp4' }), 'Invalid project file name'],
    ['a tab', documentWith({ fileName: 'a\tb.mp4' }), 'Invalid project file name'],
    ['a NUL', documentWith({ fileName: 'a\u0000b.mp4' }), 'Invalid project file name'],
    ['U+001F', documentWith({ fileName: 'a\u001fb.mp4' }), 'Invalid project file name'],
    ['only spaces', documentWith({ fileName: '   ' }), 'Invalid project file name'],
    ['an empty file name', documentWith({ fileName: '' }), 'Invalid project file name'],
    ['a numeric file name', documentWith({ fileName: 5 }), 'Invalid project file name'],
    ['a missing file name', documentWith({ fileName: undefined }), 'Invalid project file name'],
    // 5
    ['a date that is no date', documentWith({ createdAt: 'yesterday' }), 'Invalid project date'],
    ['month 13', documentWith({ createdAt: '2024-13-01T00:00:00Z' }), 'Invalid project date'],
    ['30 February', documentWith({ createdAt: '2024-02-30' }), 'Invalid project date'],
    ['a numeric date', documentWith({ createdAt: 1709802330123 }), 'Invalid project date'],
    ['a missing date', documentWith({ createdAt: undefined }), 'Invalid project date'],
    // 6
    ['entries as an object', documentWith({ entries: {} }), 'Invalid project data'],
    ['missing entries', documentWith({ entries: undefined }), 'Invalid project data'],
    ['a numeric target language', documentWith({ targetLanguage: 5 }), 'Invalid project data'],
    ['a boolean source language', documentWith({ sourceLanguage: true }), 'Invalid project data'],
    ['an object as model', documentWith({ asrModel: {} }), 'Invalid project data'],
    ['missing export settings', documentWith({ exportSettings: undefined }), 'Invalid project data'],
    ['export settings as an array', documentWith({ exportSettings: ['srt'] }), 'Invalid project data'],
    ['export settings as text', documentWith({ exportSettings: 'srt' }), 'Invalid project data'],
    // 7
    ['a blank entry text', documentWith({ entries: entriesWith({ text: '   ' }) }), 'Invalid project entries'],
    ['a missing entry text', documentWith({ entries: entriesWith({ text: undefined }) }), 'Invalid project entries'],
    ['a numeric entry text', documentWith({ entries: entriesWith({ text: 1 }) }), 'Invalid project entries'],
    ['a start as text', documentWith({ entries: entriesWith({ startSec: '1.25' }) }), 'Invalid project entries'],
    ['a missing end', documentWith({ entries: entriesWith({}, { endSec: undefined }) }), 'Invalid project entries'],
    ['a null index', documentWith({ entries: entriesWith({ index: null }) }), 'Invalid project entries'],
    ['a numeric translation', documentWith({ entries: entriesWith({ translatedText: 5 }) }), 'Invalid project entries'],
    ['a number as entry', documentWith({ entries: [...entriesWith(), 5] }), 'Invalid project entries'],
    ['null as entry', documentWith({ entries: [null, ...entriesWith()] }), 'Invalid project entries'],
    ['an array as entry', documentWith({ entries: [...entriesWith(), []] }), 'Invalid project entries'],
    // 9
    ['a missing mode', documentWith({ exportSettings: settingsWith({ mode: undefined }) }), 'Invalid export setting'],
    ['format "SRT"', documentWith({ exportSettings: settingsWith({ format: 'SRT' }) }), 'Invalid export setting'],
    ['a null format', documentWith({ exportSettings: settingsWith({ format: null }) }), 'Invalid export setting'],
    ['an unknown order', documentWith({ exportSettings: settingsWith({ bilingualOrder: 'original_first' }) }), 'Invalid export setting'],
    ['a format that names no member', documentWith({ exportSettings: settingsWith({ format: 'values' }) }), 'Invalid export setting'],
    // 10
    ['overlapping entries', documentWith({ entries: overlapping }), 'Subtitles must not overlap'],
    ['an entry ending at its start', documentWith({ entries: entriesWith({ endSec: 1.25 }) }), 'Subtitle end must be after start'],
    ['no entries', documentWith({ entries: [] }), 'Subtitle cannot be empty'],
    // The first failing step wins.
    ['a wrong type and version 2', documentWith({ type: 'other', schemaVersion: 2 }), 'Invalid project type'],
    ['version 2 and a bad file name', documentWith({ schemaVersion: 2, fileName: '../a.mp4' }), 'Unsupported project version'],
    ['a bad file name and date', documentWith({ fileName: 'dir/a.mp4', createdAt: 'never' }), 'Invalid project file name'],
    ['a bad date and entries', documentWith({ createdAt: 'never', entries: {} }), 'Invalid project date'],
    ['a bad model and entry', documentWith({ asrModel: 5, entries: entriesWith({ text: ' ' }) }), 'Invalid project data'],
    [
      'a bad entry and export setting',
      documentWith({ entries: entriesWith({ startSec: 'x' }), exportSettings: settingsWith({ mode: 'SRT' }) }),
      'Invalid project entries',
    ],
    [
      'a bad export setting and overlap',
      documentWith({ entries: overlapping, exportSettings: settingsWith({ format: 'SRT' }) }),
      'Invalid export setting',
    ],
  ])('refuses %s', (_label, text, message) => {
    expect(formatErrorOf(() => SubtitleProject.decode(text)).message).toBe(message);
  });

  it.each([
    ['schema version 1.0', documentWith({}).replace('"schemaVersion":1,', '"schemaVersion":1.0,')],
    ['a file name with a space', documentWith({ fileName: 'a b.mp4' })],
    ['a file name with a single dot', documentWith({ fileName: 'a.b.mp4' })],
    ['null optional strings', documentWith({ targetLanguage: null, sourceLanguage: null, asrModel: null })],
    ['a null translation', documentWith({ entries: entriesWith({ translatedText: null }) })],
  ])('accepts %s', (_label, text) => {
    expect(SubtitleProject.decode(text).entries).toHaveLength(2);
  });

  it('imports a text with an empty line as its lines without the empty one', () => {
    const project = SubtitleProject.decode(documentWith({ entries: entriesWith({ text: 'line one\r\n\r\nline two', translatedText: 'un\n \ndeux' }) }));
    expect(project.entries.map((entry) => [entry.text, entry.translatedText])).toEqual([
      ['line one\r\nline two', 'un\ndeux'],
      ['Two', undefined],
    ]);
  });

  it('builds the project from what it read: file name untrimmed, cues normalised, nulls absent', () => {
    const project = SubtitleProject.decode(
      documentWith({
        fileName: ' talk.mp4 ',
        targetLanguage: null,
        asrModel: null,
        exportSettings: { format: 'ass', mode: 'translated', bilingualOrder: 'translatedFirst' },
        entries: [
          { index: 7, startSec: 1.25, endSec: 2.75, text: '  One ', translatedText: ' 一 ' },
          { index: 3, startSec: 3, endSec: 4.5, text: 'Two', translatedText: null },
        ],
      }),
    );
    expect(project).toMatchObject({
      fileName: ' talk.mp4 ',
      targetLanguage: undefined,
      sourceLanguage: 'en',
      asrModel: undefined,
      exportFormat: 'ass',
      exportMode: 'translated',
      bilingualOrder: 'translatedFirst',
    });
    expect(entriesToJson(project.entries)).toBe(
      '[{"index":1,"startSec":1.25,"endSec":2.75,"text":"One","translatedText":" 一 "},{"index":2,"startSec":3.0,"endSec":4.5,"text":"Two"}]',
    );
    expect(project.entries.every((entry: SubtitleEntry) => entry.rawTokens.length === 0)).toBe(true);
  });

  // Local times are in Asia/Kolkata (UTC+05:30).
  it.each([
    ['"Z"', '2024-03-07T09:05:30.123Z', true, '2024-03-07T09:05:30.123Z'],
    ['an offset', '2024-03-07T09:05:30.5+05:30', true, '2024-03-07T03:35:30.500Z'],
    ['microseconds', '2024-03-07T09:05:30.123456Z', true, '2024-03-07T09:05:30.123456Z'],
    ['no zone', '2024-03-07T09:05:30', false, '2024-03-07T09:05:30.000'],
    ['a space before the time', '2024-03-07 09:05:30', false, '2024-03-07T09:05:30.000'],
    ['a date alone', '2024-03-07', false, '2024-03-07T00:00:00.000'],
  ])('reads a creation time with %s', (_label, createdAt, isUtc, iso) => {
    const project = SubtitleProject.decode(documentWith({ createdAt }));
    expect(project.createdAt.isUtc).toBe(isUtc);
    expect(project.createdAt.toIso8601String()).toBe(iso);
  });
});
