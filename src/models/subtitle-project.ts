import { FormatException } from '../core/errors.ts';
import { DateTime } from './date-time.ts';
import { writeJson } from './json-writer.ts';
import {
  BilingualOrder,
  SubtitleEntry,
  SubtitleFormat,
  SubtitleMode,
  entriesFromJsonValue,
  entriesToJsonValue,
  isJsonObject,
  normalizeEntries,
} from './subtitle-entry.ts';
import { recordEntries, type SubtitleRecord } from './subtitle-record.ts';
import { isBlank } from './text.ts';

export const PROJECT_TYPE = 'voxtide_project';
export const PROJECT_SCHEMA_VERSION = 1;
export const PROJECT_FILE_EXTENSION = 'voxtide.json';

export interface SubtitleProjectFields {
  fileName: string;
  createdAt: DateTime;
  entries: readonly SubtitleEntry[];
  targetLanguage?: string;
  sourceLanguage?: string;
  asrModel?: string;
  exportFormat: SubtitleFormat;
  exportMode: SubtitleMode;
  bilingualOrder: BilingualOrder;
}

function fail(message: string): never {
  throw new FormatException(message);
}

function isOptionalString(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

function isBareFileName(name: string): boolean {
  if (isBlank(name) || name.includes('..')) return false;
  // Neither kind of separator: the name must be its own last path component on every platform.
  if (name.includes('/') || name.includes('\\')) return false;
  for (let i = 0; i < name.length; i++) if (name.charCodeAt(i) < 0x20) return false;
  return true;
}

/** A history record as a portable, strictly checked document. */
export class SubtitleProject {
  readonly fileName: string;
  readonly createdAt: DateTime;
  readonly entries: readonly SubtitleEntry[];
  readonly targetLanguage: string | undefined;
  readonly sourceLanguage: string | undefined;
  readonly asrModel: string | undefined;
  readonly exportFormat: SubtitleFormat;
  readonly exportMode: SubtitleMode;
  readonly bilingualOrder: BilingualOrder;

  constructor(fields: SubtitleProjectFields) {
    this.fileName = fields.fileName;
    this.createdAt = fields.createdAt;
    this.entries = Object.freeze([...fields.entries]);
    this.targetLanguage = fields.targetLanguage;
    this.sourceLanguage = fields.sourceLanguage;
    this.asrModel = fields.asrModel;
    this.exportFormat = fields.exportFormat;
    this.exportMode = fields.exportMode;
    this.bilingualOrder = fields.bilingualOrder;
    Object.freeze(this);
  }

  static fromRecord(record: SubtitleRecord): SubtitleProject {
    const cues = recordEntries(record);
    return new SubtitleProject({
      fileName: record.fileName,
      createdAt: record.createdAt,
      entries: normalizeEntries(cues),
      targetLanguage: record.targetLang,
      sourceLanguage: record.sourceLang,
      asrModel: record.asrModel,
      exportFormat: record.exportFormat,
      exportMode: record.exportMode,
      bilingualOrder: record.bilingualOrder,
    });
  }

  /** The project file text: two-space indentation, no line break after the closing brace. */
  encode(): string {
    return writeJson(
      {
        type: PROJECT_TYPE,
        schemaVersion: PROJECT_SCHEMA_VERSION,
        fileName: this.fileName,
        createdAt: this.createdAt.toUtc().toIso8601String(),
        targetLanguage: this.targetLanguage,
        sourceLanguage: this.sourceLanguage,
        asrModel: this.asrModel,
        exportSettings: { format: this.exportFormat, mode: this.exportMode, bilingualOrder: this.bilingualOrder },
        entries: entriesToJsonValue(this.entries),
      },
      2,
    );
  }

  /** Reads a project file; the first failed check raises a format error naming what is wrong. */
  static decode(text: string): SubtitleProject {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      fail('Invalid project JSON');
    }
    if (!isJsonObject(value) || value.type !== PROJECT_TYPE) fail('Invalid project type');
    if (value.schemaVersion !== PROJECT_SCHEMA_VERSION) fail('Unsupported project version');

    const fileName = value.fileName;
    if (typeof fileName !== 'string' || !isBareFileName(fileName)) fail('Invalid project file name');

    const createdAtText = value.createdAt;
    const createdAt = typeof createdAtText === 'string' ? DateTime.tryParse(createdAtText) : null;
    if (!createdAt) fail('Invalid project date');

    const { entries, targetLanguage, sourceLanguage, asrModel, exportSettings } = value;
    if (
      !Array.isArray(entries) ||
      !isOptionalString(targetLanguage) ||
      !isOptionalString(sourceLanguage) ||
      !isOptionalString(asrModel) ||
      !isJsonObject(exportSettings)
    ) {
      fail('Invalid project data');
    }

    for (const item of entries as unknown[]) {
      const valid =
        isJsonObject(item) &&
        typeof item.index === 'number' &&
        typeof item.startSec === 'number' &&
        typeof item.endSec === 'number' &&
        typeof item.text === 'string' &&
        !isBlank(item.text) &&
        isOptionalString(item.translatedText);
      if (!valid) fail('Invalid project entries');
    }
    const cues = entriesFromJsonValue(entries as unknown[]);
    if (cues.length !== entries.length) fail('Invalid project entries');

    const { format, mode, bilingualOrder } = exportSettings as Record<string, unknown>;
    const exportFormat = SubtitleFormat.values.find((member) => member === format);
    const exportMode = SubtitleMode.values.find((member) => member === mode);
    const order = BilingualOrder.values.find((member) => member === bilingualOrder);
    if (exportFormat === undefined || exportMode === undefined || order === undefined) fail('Invalid export setting');

    return new SubtitleProject({
      fileName,
      createdAt,
      entries: normalizeEntries(cues),
      targetLanguage: (targetLanguage as string | null | undefined) ?? undefined,
      sourceLanguage: (sourceLanguage as string | null | undefined) ?? undefined,
      asrModel: (asrModel as string | null | undefined) ?? undefined,
      exportFormat,
      exportMode,
      bilingualOrder: order,
    });
  }
}
