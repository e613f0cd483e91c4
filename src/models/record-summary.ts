import { recordEntries, recordHasTranslation, type SubtitleRecord } from './subtitle-record.ts';
import { trimText } from './text.ts';

/**
 * What a history list shows of one record: enough for its card, never its cues. The whole record is read only
 * when it is opened.
 */
export interface RecordSummary {
  readonly id: string;
  readonly fileName: string;
  /** ISO-8601, as `SubtitleRecord.toMap` writes it. */
  readonly createdAt: string;
  readonly durationSec: number;
  readonly cueCount: number;
  /** The first three text lines of the SRT text, joined by spaces (`previewText`). */
  readonly preview: string;
  /** Whether the record's translated SRT is present and not empty. */
  readonly hasTranslation: boolean;
  readonly targetLang: string | null;
  /** Whether the record names a media copy (the copy itself may since have gone). */
  readonly hasMedia: boolean;
  readonly mediaType: string | null;
}

/** One page of a list, newest first; `nextCursor` asks for the records after it, null when there are none. */
export interface RecordPage {
  readonly items: readonly RecordSummary[];
  readonly nextCursor: string | null;
}

/** A trimmed line shorter than 7 characters that is a whole number from 1 to 99 999 is a cue number. */
export function isCueNumberLine(line: string): boolean {
  const trimmed = trimText(line);
  if (trimmed.length >= 7 || !/^[+-]?\d+$/.test(trimmed)) return false;
  const value = Number(trimmed);
  return value >= 1 && value <= 99_999;
}

const PREVIEW_LINES = 3;

function previewLines(lines: readonly string[]): string[] {
  const picked: string[] = [];
  for (const line of lines) {
    if (trimText(line).length === 0 || isCueNumberLine(line) || line.includes('-->')) continue;
    picked.push(line);
    if (picked.length === PREVIEW_LINES) break;
  }
  return picked;
}

/** The card's preview: the first three text lines of the SRT (not blank, no cue number, no time line), joined by spaces. */
export function previewText(srtContent: string): string {
  return previewLines(srtContent.split(/\r?\n/)).join(' ');
}

/**
 * The preview from the beginning of an SRT text, or undefined when that beginning is too short to tell (the
 * third text line is not complete in it). `whole` says that the beginning is the whole text.
 */
export function previewFromStart(start: string, whole: boolean): string | undefined {
  const lines = start.split(/\r?\n/);
  // Unless the text ends here, its last line may go on past the cut.
  if (!whole) lines.pop();
  const picked = previewLines(lines);
  return picked.length === PREVIEW_LINES || whole ? picked.join(' ') : undefined;
}

/** What a list shows of a whole record: the same summary the history's pages give for it. */
export function summaryOfRecord(record: SubtitleRecord): RecordSummary {
  return {
    id: record.id,
    fileName: record.fileName,
    createdAt: record.createdAt.toIso8601String(),
    durationSec: record.durationSec,
    cueCount: recordEntries(record).length,
    preview: previewText(record.srtContent),
    hasTranslation: recordHasTranslation(record),
    targetLang: record.targetLang ?? null,
    hasMedia: record.mediaRelPath !== undefined,
    mediaType: record.mediaType ?? null,
  };
}
