import { FormatException } from '../core/errors.ts';
import { DateTime } from './date-time.ts';
import { BilingualOrder, SubtitleFormat, SubtitleMode } from './subtitle-entry.ts';

/** A database row value: what SQLite hands back for a column. */
export type RecordMapValue = string | number | bigint | null | undefined;
export type RecordMap = Record<string, RecordMapValue>;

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

function requiredString(map: RecordMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatException(`Invalid subtitle record: "${key}" is not text`);
  return value;
}

function optionalString(map: RecordMap, key: string): string | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new FormatException(`Invalid subtitle record: "${key}" is not text`);
  return value;
}

function numberOrZero(map: RecordMap, key: string): number {
  const value = map[key];
  if (value === null || value === undefined) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new FormatException(`Invalid subtitle record: "${key}" is not a number`);
  return value;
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
    const createdAtText = requiredString(map, 'created_at');
    const createdAt = DateTime.tryParse(createdAtText);
    if (!createdAt) throw new FormatException(`Invalid subtitle record: "created_at" is not a date: ${createdAtText}`);
    return new SubtitleRecord({
      id: requiredString(map, 'id'),
      fileName: requiredString(map, 'file_name'),
      srtContent: requiredString(map, 'srt_content'),
      durationSec: numberOrZero(map, 'duration_sec'),
      createdAt,
      targetLang: optionalString(map, 'target_lang'),
      translatedSrt: optionalString(map, 'translated_srt'),
      entriesJson: optionalString(map, 'entries_json'),
      sourceLang: optionalString(map, 'source_lang'),
      asrModel: optionalString(map, 'asr_model'),
      exportFormat: _enumByName(SubtitleFormat.values, map.export_format, 'srt'),
      exportMode: _enumByName(SubtitleMode.values, map.export_mode, 'original'),
      bilingualOrder: _enumByName(BilingualOrder.values, map.bilingual_order, 'originalFirst'),
      mediaRelPath: optionalString(map, 'media_rel_path'),
      mediaType: optionalString(map, 'media_type'),
      audioOffsetSec: numberOrZero(map, 'audio_offset_sec'),
    });
  }
}
