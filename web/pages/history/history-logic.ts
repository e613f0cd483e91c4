import { FormatException } from '../../../src/core/errors.ts';
import { shareFileName } from '../../../src/core/audio/share-file-name.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { entriesFromSrt, entriesToSrt } from '../../../src/models/subtitle-entry.ts';
import { PROJECT_FILE_EXTENSION, SubtitleProject } from '../../../src/models/subtitle-project.ts';
import { recordHasTranslation, type SubtitleRecord } from '../../../src/models/subtitle-record.ts';

/** The detail sheet's views of the text. */
export const HistoryView = { original: 0, translation: 1, bilingual: 2 } as const;
export type HistoryView = (typeof HistoryView)[keyof typeof HistoryView];

/** The text the detail sheet shows in a view; without a translation only the source text exists. */
export function detailText(record: SubtitleRecord, view: HistoryView): string {
  if (view === HistoryView.original || !recordHasTranslation(record)) return record.srtContent;
  if (view === HistoryView.translation) return record.translatedSrt ?? '';
  return entriesToSrt(entriesFromSrt(record.srtContent, record.translatedSrt), { mode: 'bilingual', bilingualOrder: 'originalFirst' });
}

/** The target language as the card and the sheet show it: upper case, empty when absent. */
export function languageLabel(targetLang: string | null | undefined): string {
  return (targetLang ?? '').toUpperCase();
}

/** The delete question; a record with a media copy says that the media goes too. */
export function confirmDeleteText(l10n: AppLocalizations, hasMedia: boolean): string {
  return hasMedia
    ? tr(l10n, 'Delete this history record and its saved media? This cannot be undone.', '删除这条历史记录及保存的媒体？此操作无法恢复。')
    : tr(l10n, 'This action cannot be undone. Delete this record?', '删除后无法恢复，确定要删除这条记录吗？');
}

export interface ProjectFile {
  fileName: string;
  content: string;
}

/** A record as a project file, named "<name>.voxtide.json"; raises the format errors of reading the record or its name. */
export function projectFileOf(record: SubtitleRecord): ProjectFile {
  const content = SubtitleProject.fromRecord(record).encode();
  return { fileName: shareFileName(record.fileName, PROJECT_FILE_EXTENSION), content };
}

/** How an import ended, for the message the screen shows. */
export type ImportOutcome = 'imported' | 'invalid' | 'failed';

/** A format error, thrown here or reported by the server under its class name, means the file is no project. */
export function isFormatError(error: unknown): boolean {
  if (error instanceof FormatException) return true;
  if (typeof error !== 'object' || error === null || !('data' in error)) return false;
  const data: unknown = error.data;
  return typeof data === 'object' && data !== null && 'errorName' in data && data.errorName === 'FormatException';
}

export function importMessage(l10n: AppLocalizations, outcome: ImportOutcome): string {
  switch (outcome) {
    case 'imported':
      return tr(l10n, 'Project imported', '项目已导入');
    case 'invalid':
      return tr(l10n, 'This is not a valid Voxtide project.', '这不是有效的 Voxtide 项目。');
    case 'failed':
      return tr(l10n, 'Could not import the project.', '项目导入失败。');
  }
}

export const MEDIA_UNAVAILABLE_TEXT = {
  en: 'The saved media is unavailable. Subtitles can still be viewed and exported.',
  zh: '保存的媒体不存在，仍可查看和导出字幕。',
} as const;

export function mediaUnavailableText(l10n: AppLocalizations): string {
  return tr(l10n, MEDIA_UNAVAILABLE_TEXT.en, MEDIA_UNAVAILABLE_TEXT.zh);
}

/** The detail sheet's height range, as fractions of the window height. */
export const SHEET_MIN = 0.3;
export const SHEET_INITIAL = 0.7;
export const SHEET_MAX = 0.9;

/** The sheet's height after dragging its top edge by `deltaPx` (down is positive) from `startFraction`. */
export function draggedSheetFraction(startFraction: number, deltaPx: number, windowHeightPx: number): number {
  if (windowHeightPx <= 0) return startFraction;
  const fraction = startFraction - deltaPx / windowHeightPx;
  return Math.min(SHEET_MAX, Math.max(SHEET_MIN, fraction));
}

/** A card dragged towards the start edge by more than this share of its width asks to be deleted on release. */
export const SWIPE_DELETE_SHARE = 0.35;

/** The card's offset while dragged: only towards the start edge, never past its width. */
export function swipeOffset(deltaPx: number, widthPx: number): number {
  return Math.max(-widthPx, Math.min(0, deltaPx));
}

export function swipeWantsDelete(offsetPx: number, widthPx: number): boolean {
  return widthPx > 0 && -offsetPx >= widthPx * SWIPE_DELETE_SHARE;
}

