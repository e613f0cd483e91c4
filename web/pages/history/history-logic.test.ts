import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../src/core/errors.ts';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app-localizations.ts';
import { DateTime } from '../../../src/models/date-time.ts';
import { SubtitleProject } from '../../../src/models/subtitle-project.ts';
import { SubtitleRecord } from '../../../src/models/subtitle-record.ts';
import {
  HistoryView,
  confirmDeleteText,
  detailText,
  draggedSheetFraction,
  isFormatError,
  languageLabel,
  projectFileOf,
  swipeOffset,
  swipeWantsDelete,
} from './history-logic.ts';

const SRT = '1\n00:00:01,000 --> 00:00:02,000\nHello\n\n2\n00:00:02,500 --> 00:00:03,000\nthere\n\n3\n00:00:03,000 --> 00:00:04,000\nworld\n\n4\n00:00:04,000 --> 00:00:05,000\nagain\n\n';
const TRANSLATED = '1\n00:00:01,000 --> 00:00:02,000\n你好\n\n2\n00:00:02,500 --> 00:00:03,000\n那里\n\n';

function record(fields: Partial<ConstructorParameters<typeof SubtitleRecord>[0]> = {}): SubtitleRecord {
  return new SubtitleRecord({
    id: 'r1',
    fileName: 'Talk.MP4',
    srtContent: SRT,
    createdAt: DateTime.fromFields({ year: 2026, month: 3, day: 4, hour: 5, minute: 6 }, true),
    ...fields,
  });
}

describe('detail text', () => {
  const translated = record({ translatedSrt: TRANSLATED, targetLang: 'zh' });

  it('shows the source, the translation, or both with the source line first', () => {
    expect(detailText(translated, HistoryView.original)).toBe(SRT);
    expect(detailText(translated, HistoryView.translation)).toBe(TRANSLATED);
    const bilingual = detailText(translated, HistoryView.bilingual);
    expect(bilingual.startsWith('1\n00:00:01,000 --> 00:00:02,000\nHello\n你好\n\n2\n')).toBe(true);
    expect(bilingual).toContain('\nworld\n\n');
  });

  it('without a translation every view is the source text, and no language is shown', () => {
    const plain = record({ targetLang: 'zh', translatedSrt: '' });
    expect(detailText(plain, HistoryView.bilingual)).toBe(SRT);
    expect(languageLabel(undefined)).toBe('');
    expect(languageLabel(null)).toBe('');
    expect(languageLabel('zh')).toBe('ZH');
  });
});

describe('delete question', () => {
  it.each([
    [new AppLocalizationsEn(), false, 'This action cannot be undone. Delete this record?'],
    [new AppLocalizationsEn(), true, 'Delete this history record and its saved media? This cannot be undone.'],
    [new AppLocalizationsZh(), false, '删除后无法恢复，确定要删除这条记录吗？'],
    [new AppLocalizationsZh(), true, '删除这条历史记录及保存的媒体？此操作无法恢复。'],
  ])('%o with media %s', (l10n, hasMedia, text) => {
    expect(confirmDeleteText(l10n, hasMedia)).toBe(text);
  });
});

describe('project export', () => {
  it('names the file after the record and decodes back to the same cues', () => {
    const file = projectFileOf(record({ translatedSrt: TRANSLATED, targetLang: 'zh' }));
    expect(file.fileName).toBe('Talk.voxtide.json');
    const project = SubtitleProject.decode(file.content);
    expect(project.entries.map((entry) => [entry.text, entry.translatedText])).toEqual([
      ['Hello', '你好'],
      ['there', '那里'],
      ['world', ''],
      ['again', ''],
    ]);
  });

  it('an unreadable record is a format error', () => {
    expect(() => projectFileOf(record({ entriesJson: 'not json' }))).toThrow(FormatException);
  });

  it.each([
    [new FormatException('Invalid project type'), true],
    [{ data: { errorName: 'FormatException' } }, true],
    [{ data: { errorName: 'StateError' } }, false],
    [new Error('network'), false],
  ])('%o is a format error: %s', (error, expected) => {
    expect(isFormatError(error)).toBe(expected);
  });
});

describe('sheet and swipe geometry', () => {
  it.each([
    [0.7, 0, 0.7],
    [0.7, 100, 0.6],
    [0.7, 1000, 0.3],
    [0.7, -1000, 0.9],
  ])('from %d dragged %dpx on a 1000px window gives %d', (start, delta, expected) => {
    expect(draggedSheetFraction(start, delta, 1000)).toBeCloseTo(expected);
  });

  it('a card moves only towards the start edge and deletes past a third of its width', () => {
    expect(swipeOffset(50, 300)).toBe(0);
    expect(swipeOffset(-500, 300)).toBe(-300);
    expect(swipeWantsDelete(-90, 300)).toBe(false);
    expect(swipeWantsDelete(-110, 300)).toBe(true);
  });
});
