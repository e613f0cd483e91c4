import { afterAll, describe, expect, it } from 'vitest';
import { FormatException } from '../core/errors.ts';
import { DateTime } from './date-time.ts';
import { BilingualOrder, SubtitleFormat, SubtitleMode } from './subtitle-entry.ts';
import { SubtitleRecord, _enumByName, type RecordMap } from './subtitle-record.ts';

// A zone with a half-hour offset and no daylight saving, so that local and UTC texts always differ.
// Set before the case tables below build their local times.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

// 2024-03-07T03:35:30.123Z, which is 09:05:30.123 in Kolkata.
const instantMs = Date.UTC(2024, 2, 7, 3, 35, 30, 123);

const fullRecord = new SubtitleRecord({
  id: '3f1c2d4e-0000-4000-8000-000000000001',
  fileName: 'talk.mp4',
  srtContent: '1\n00:00:01,250 --> 00:00:02,750\nHi\n\n',
  durationSec: 2.75,
  createdAt: DateTime.fromMillisecondsSinceEpoch(instantMs, { isUtc: true }),
  targetLang: 'zh',
  translatedSrt: '1\n00:00:01,250 --> 00:00:02,750\n嗨\n\n',
  entriesJson: '[{"index":1,"startSec":1.25,"endSec":2.75,"text":"Hi","translatedText":"嗨"}]',
  sourceLang: 'en',
  asrModel: 'sense-voice',
  exportFormat: 'ass',
  exportMode: 'bilingual',
  bilingualOrder: 'translatedFirst',
  mediaRelPath: '3f1c2d4e-0000-4000-8000-000000000001/source.mp4',
  mediaType: 'video',
  audioOffsetSec: 0.021,
});

const fullRow: RecordMap = {
  id: '3f1c2d4e-0000-4000-8000-000000000001',
  file_name: 'talk.mp4',
  srt_content: '1\n00:00:01,250 --> 00:00:02,750\nHi\n\n',
  duration_sec: 2.75,
  created_at: '2024-03-07T03:35:30.123Z',
  target_lang: 'zh',
  translated_srt: '1\n00:00:01,250 --> 00:00:02,750\n嗨\n\n',
  entries_json: '[{"index":1,"startSec":1.25,"endSec":2.75,"text":"Hi","translatedText":"嗨"}]',
  source_lang: 'en',
  asr_model: 'sense-voice',
  export_format: 'ass',
  export_mode: 'bilingual',
  bilingual_order: 'translatedFirst',
  media_rel_path: '3f1c2d4e-0000-4000-8000-000000000001/source.mp4',
  media_type: 'video',
  audio_offset_sec: 0.021,
};

const minimalRow: RecordMap = {
  id: 'r1',
  file_name: 'a.wav',
  srt_content: '',
  created_at: '2024-03-07T03:35:30.123Z',
};

describe('SubtitleRecord.toMap', () => {
  it('writes every column in table order', () => {
    const map = fullRecord.toMap();
    expect(map).toEqual(fullRow);
    expect(Object.keys(map)).toEqual(Object.keys(fullRow));
  });

  it('leaves out absent optional fields and writes the defaults of the others', () => {
    const map = new SubtitleRecord({
      id: 'r1',
      fileName: 'a.wav',
      srtContent: '',
      createdAt: DateTime.fromMillisecondsSinceEpoch(instantMs, { isUtc: true }),
    }).toMap();
    expect(map).toEqual({
      id: 'r1',
      file_name: 'a.wav',
      srt_content: '',
      duration_sec: 0,
      created_at: '2024-03-07T03:35:30.123Z',
      export_format: 'srt',
      export_mode: 'original',
      bilingual_order: 'originalFirst',
      audio_offset_sec: 0,
    });
  });

  it('keeps an empty optional text, which is present', () => {
    const map = new SubtitleRecord({ ...fullRecord, targetLang: '', mediaType: '' }).toMap();
    expect([map.target_lang, map.media_type]).toEqual(['', '']);
  });

  it.each([
    ['a UTC time', DateTime.fromMillisecondsSinceEpoch(instantMs, { isUtc: true }), '2024-03-07T03:35:30.123Z'],
    [
      'a UTC time with microseconds',
      DateTime.fromMillisecondsSinceEpoch(instantMs, { isUtc: true, microsecond: 45 }),
      '2024-03-07T03:35:30.123045Z',
    ],
    ['a local time, without zone', DateTime.fromMillisecondsSinceEpoch(instantMs), '2024-03-07T09:05:30.123'],
    [
      'a local time with microseconds',
      DateTime.fromMillisecondsSinceEpoch(instantMs, { microsecond: 999 }),
      '2024-03-07T09:05:30.123999',
    ],
    ['a whole second', DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 0, 1), { isUtc: true }), '2024-01-01T00:00:00.000Z'],
  ])('writes created_at for %s', (_label, createdAt, expected) => {
    expect(new SubtitleRecord({ ...fullRecord, createdAt }).toMap().created_at).toBe(expected);
  });
});

describe('SubtitleRecord.fromMap', () => {
  it('reads every column', () => {
    const read = SubtitleRecord.fromMap(fullRow);
    expect(read).toMatchObject({
      ...fullRecord,
      createdAt: expect.anything(),
    });
    expect(read.createdAt.isUtc).toBe(true);
    expect(read.createdAt.millisecondsSinceEpoch).toBe(instantMs);
    expect(read.toMap()).toEqual(fullRow);
  });

  it('reads NULL columns as absent, zero or the first enumeration member', () => {
    const nulls: RecordMap = {
      ...minimalRow,
      duration_sec: null,
      target_lang: null,
      translated_srt: null,
      entries_json: null,
      source_lang: null,
      asr_model: null,
      export_format: null,
      export_mode: null,
      bilingual_order: null,
      media_rel_path: null,
      media_type: null,
      audio_offset_sec: null,
    };
    for (const row of [nulls, minimalRow]) {
      expect(SubtitleRecord.fromMap(row)).toMatchObject({
        durationSec: 0,
        targetLang: undefined,
        translatedSrt: undefined,
        entriesJson: undefined,
        sourceLang: undefined,
        asrModel: undefined,
        exportFormat: 'srt',
        exportMode: 'original',
        bilingualOrder: 'originalFirst',
        mediaRelPath: undefined,
        mediaType: undefined,
        audioOffsetSec: 0,
      });
    }
  });

  it.each([
    ['an integer', 12, 12],
    ['a big integer', 12n, 12],
    ['a float', 0.5, 0.5],
  ])('reads numeric columns given as %s', (_label, value, expected) => {
    const read = SubtitleRecord.fromMap({ ...minimalRow, duration_sec: value, audio_offset_sec: value });
    expect([read.durationSec, read.audioOffsetSec]).toEqual([expected, expected]);
  });

  it.each([
    ['SRT', 'Bilingual', 'OriginalFirst'],
    ['webvtt', 'both', 'original_first'],
    ['values', 'values', 'values'],
    ['toString', '__proto__', 'constructor'],
    ['', '', ''],
  ])('falls back for export settings %s / %s / %s', (format, mode, order) => {
    const read = SubtitleRecord.fromMap({ ...minimalRow, export_format: format, export_mode: mode, bilingual_order: order });
    expect([read.exportFormat, read.exportMode, read.bilingualOrder]).toEqual(['srt', 'original', 'originalFirst']);
  });

  it.each(['srt', 'ass', 'vtt', 'txt'] as const)('reads export format %s', (format) => {
    expect(SubtitleRecord.fromMap({ ...minimalRow, export_format: format }).exportFormat).toBe(format);
  });

  // Local times are in Asia/Kolkata (UTC+05:30).
  it.each([
    ['"Z"', '2024-03-07T03:35:30.123Z', true, instantMs, 0],
    ['an offset', '2024-03-07T09:05:30.123+05:30', true, instantMs, 0],
    ['no zone, as local', '2024-03-07T09:05:30.123', false, instantMs, 0],
    ['microseconds', '2024-03-07T03:35:30.123456Z', true, instantMs, 456],
    ['local microseconds', '2024-03-07T09:05:30.123456', false, instantMs, 456],
  ])('parses created_at with %s', (_label, text, isUtc, ms, micro) => {
    const { createdAt } = SubtitleRecord.fromMap({ ...minimalRow, created_at: text });
    expect([createdAt.isUtc, createdAt.millisecondsSinceEpoch, createdAt.microsecond]).toEqual([isUtc, ms, micro]);
  });

  it.each(['2024-03-07T03:35:30.123Z', '2024-03-07T03:35:30.123456Z', '2024-03-07T09:05:30.123', '2024-03-07T09:05:30.000001'])(
    'writes back created_at %s unchanged',
    (text) => {
      expect(SubtitleRecord.fromMap({ ...minimalRow, created_at: text }).toMap().created_at).toBe(text);
    },
  );

  it.each([
    ['a missing id', { id: undefined }],
    ['a NULL id', { id: null }],
    ['a missing file name', { file_name: undefined }],
    ['a NULL file name', { file_name: null }],
    ['a missing SRT', { srt_content: undefined }],
    ['a missing creation time', { created_at: undefined }],
    ['a NULL creation time', { created_at: null }],
    ['an unparsable creation time', { created_at: 'last Tuesday' }],
    ['an impossible creation time', { created_at: '2024-02-30T00:00:00Z' }],
    ['a numeric creation time', { created_at: 1709782530123 }],
  ] satisfies [string, RecordMap][])('refuses a row with %s', (_label, change) => {
    expect(() => SubtitleRecord.fromMap({ ...minimalRow, ...change })).toThrow(FormatException);
  });
});

describe('_enumByName', () => {
  it.each([
    [SubtitleFormat.values, 'vtt', 'txt', 'vtt'],
    [SubtitleFormat.values, 'VTT', 'txt', 'txt'],
    [SubtitleFormat.values, null, 'ass', 'ass'],
    [SubtitleFormat.values, undefined, 'ass', 'ass'],
    [SubtitleMode.values, 'translated', 'bilingual', 'translated'],
    [SubtitleMode.values, ' translated', 'bilingual', 'bilingual'],
    [BilingualOrder.values, 'translatedFirst', 'originalFirst', 'translatedFirst'],
    [BilingualOrder.values, 'translatedfirst', 'originalFirst', 'originalFirst'],
  ] as [readonly string[], string | null | undefined, string, string][])(
    'among %j finds %j, falling back to %j',
    (values, name, fallback, expected) => {
      expect(_enumByName(values, name, fallback)).toBe(expected);
    },
  );
});
