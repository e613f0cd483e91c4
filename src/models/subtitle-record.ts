import { FormatException } from '../core/errors.ts';
import { DateTime } from './date-time.ts';
import { rowReader, type RowValue } from './row-reader.ts';
import {
  BilingualOrder,
  SubtitleFormat,
  SubtitleMode,
  entriesFromJson,
  entriesFromSrt,
  type SubtitleEntry,
} from './subtitle-entry.ts';

export type RecordMapValue = RowValue;
export type RecordMap = Record<string, RowValue>;

export interface SubtitleRecordFields {
  id: string;
  fileName: string;
  srtContent: string;
  durationSec?: number;
  createdAt: DateTime;
  targetLang?: string;
  translatedSrt?: string;
  entriesJson?: string;
  sourceLang?: string;
  asrModel?: string;
  exportFormat?: SubtitleFormat;
  exportMode?: SubtitleMode;
  bilingualOrder?: BilingualOrder;
  mediaRelPath?: string;
  mediaType?: string;
  audioOffsetSec?: number;
}

/** The member whose name equals `name` exactly; the fallback for null or an unknown name. */
export function _enumByName<T extends string>(values: readonly T[], name: RecordMapValue, fallback: T): T {
  return values.find((member) => member === name) ?? fallback;
}

/** One history row: a generated or imported result. */
export class SubtitleRecord {
  readonly id: string;
  readonly fileName: string;
  readonly srtContent: string;
  readonly durationSec: number;
  readonly createdAt: DateTime;
  readonly targetLang: string | undefined;
  readonly translatedSrt: string | undefined;
  readonly entriesJson: string | undefined;
  readonly sourceLang: string | undefined;
  readonly asrModel: string | undefined;
  readonly exportFormat: SubtitleFormat;
  readonly exportMode: SubtitleMode;
  readonly bilingualOrder: BilingualOrder;
  readonly mediaRelPath: string | undefined;
  readonly mediaType: string | undefined;
  readonly audioOffsetSec: number;

  constructor(fields: SubtitleRecordFields) {
    this.id = fields.id;
    this.fileName = fields.fileName;
    this.srtContent = fields.srtContent;
    this.durationSec = fields.durationSec ?? 0;
    this.createdAt = fields.createdAt;
    this.targetLang = fields.targetLang;
    this.translatedSrt = fields.translatedSrt;
    this.entriesJson = fields.entriesJson;
    this.sourceLang = fields.sourceLang;
    this.asrModel = fields.asrModel;
    this.exportFormat = fields.exportFormat ?? 'srt';
    this.exportMode = fields.exportMode ?? 'original';
    this.bilingualOrder = fields.bilingualOrder ?? 'originalFirst';
    this.mediaRelPath = fields.mediaRelPath;
    this.mediaType = fields.mediaType;
    this.audioOffsetSec = fields.audioOffsetSec ?? 0;
    Object.freeze(this);
  }

  /** The row's columns; optional fields that are absent are left out, so the column takes its default. */
  toMap(): RecordMap {
    const map: RecordMap = {
      id: this.id,
      file_name: this.fileName,
      srt_content: this.srtContent,
      duration_sec: this.durationSec,
      created_at: this.createdAt.toIso8601String(),
    };
    const optional: [string, string | undefined][] = [
      ['target_lang', this.targetLang],
      ['translated_srt', this.translatedSrt],
      ['entries_json', this.entriesJson],
      ['source_lang', this.sourceLang],
      ['asr_model', this.asrModel],
    ];
    for (const [key, value] of optional) if (value !== undefined) map[key] = value;
    map.export_format = this.exportFormat;
    map.export_mode = this.exportMode;
    map.bilingual_order = this.bilingualOrder;
    if (this.mediaRelPath !== undefined) map.media_rel_path = this.mediaRelPath;
    if (this.mediaType !== undefined) map.media_type = this.mediaType;
    map.audio_offset_sec = this.audioOffsetSec;
    return map;
  }

  static fromMap(map: RecordMap): SubtitleRecord {
    const { requiredString, optionalString, numberOrZero } = rowReader(map, 'subtitle record');
    const createdAtText = requiredString('created_at');
    const createdAt = DateTime.tryParse(createdAtText);
    if (!createdAt) throw new FormatException(`Invalid subtitle record: "created_at" is not a date: ${createdAtText}`);
    return new SubtitleRecord({
      id: requiredString('id'),
      fileName: requiredString('file_name'),
      srtContent: requiredString('srt_content'),
      durationSec: numberOrZero('duration_sec'),
      createdAt,
      targetLang: optionalString('target_lang'),
      translatedSrt: optionalString('translated_srt'),
      entriesJson: optionalString('entries_json'),
      sourceLang: optionalString('source_lang'),
      asrModel: optionalString('asr_model'),
      exportFormat: _enumByName(SubtitleFormat.values, map.export_format, 'srt'),
      exportMode: _enumByName(SubtitleMode.values, map.export_mode, 'original'),
      bilingualOrder: _enumByName(BilingualOrder.values, map.bilingual_order, 'originalFirst'),
      mediaRelPath: optionalString('media_rel_path'),
      mediaType: optionalString('media_type'),
      audioOffsetSec: numberOrZero('audio_offset_sec'),
    });
  }
}

/**
 * A record's cues: from its entries JSON whenever that column is set (even when empty or unreadable),
 * otherwise from its SRT columns with the translations paired by cue number (rows older than the JSON column).
 */
export function recordEntries(record: SubtitleRecord): SubtitleEntry[] {
  return record.entriesJson !== undefined
    ? entriesFromJson(record.entriesJson)
    : entriesFromSrt(record.srtContent, record.translatedSrt);
}

/** Whether a record carries a translation worth offering. */
export function recordHasTranslation(record: SubtitleRecord): boolean {
  return record.translatedSrt !== undefined && record.translatedSrt.length > 0;
}
