import { FormatException } from '../errors.ts';
import { DateTime } from '../../models/date-time.ts';
import { rowReader, type RowValue } from '../../models/row-reader.ts';

/** Where a model's download stands; member names are what the model table stores. */
export type ModelState = 'notDownloaded' | 'extracting' | 'downloading' | 'cancelling' | 'verifying' | 'ready' | 'error';
export const ModelState = {
  notDownloaded: 'notDownloaded',
  extracting: 'extracting',
  downloading: 'downloading',
  cancelling: 'cancelling',
  verifying: 'verifying',
  ready: 'ready',
  error: 'error',
  values: ['notDownloaded', 'extracting', 'downloading', 'cancelling', 'verifying', 'ready', 'error'],
} as const satisfies Record<ModelState, ModelState> & { values: readonly ModelState[] };

/** The error text of rows that an earlier version wrote for a cancelled download. */
export const CANCELLED_ERROR_MESSAGE = 'Cancelled';

export type ModelStateMap = Record<string, RowValue>;

export interface ModelStateRecordFields {
  modelId: string;
  state: ModelState;
  version?: string;
  downloadedBytes?: number;
  totalBytes?: number;
  sourceUrl?: string;
  errorMessage?: string;
  updatedAt: DateTime;
}

/** One persisted row of a model's download state. */
export class ModelStateRecord {
  readonly modelId: string;
  readonly state: ModelState;
  readonly version: string | undefined;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly sourceUrl: string | undefined;
  readonly errorMessage: string | undefined;
  readonly updatedAt: DateTime;

  constructor(fields: ModelStateRecordFields) {
    this.modelId = fields.modelId;
    this.state = fields.state;
    this.version = fields.version;
    this.downloadedBytes = fields.downloadedBytes ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.sourceUrl = fields.sourceUrl;
    this.errorMessage = fields.errorMessage;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** An error row that means a cancelled download, as earlier versions wrote it. */
  get isCancelledError(): boolean {
    return this.state === 'error' && this.errorMessage === CANCELLED_ERROR_MESSAGE;
  }

  toMap(): ModelStateMap {
    return {
      model_id: this.modelId,
      state: this.state,
      version: this.version ?? null,
      downloaded_bytes: this.downloadedBytes,
      total_bytes: this.totalBytes,
      source_url: this.sourceUrl ?? null,
      error_message: this.errorMessage ?? null,
      updated_at: this.updatedAt.toIso8601String(),
    };
  }

  static fromMap(map: ModelStateMap): ModelStateRecord {
    const { requiredString, optionalString, numberOrZero } = rowReader(map, 'model state');
    const modelId = requiredString('model_id');
    const updatedAt = DateTime.tryParse(requiredString('updated_at'));
    if (!updatedAt) throw new FormatException('Invalid model state: "updated_at" is not a date');
    return new ModelStateRecord({
      modelId,
      // The column default 'not_downloaded' and unknown words read as not downloaded.
      state: ModelState.values.find((member) => member === map.state) ?? 'notDownloaded',
      version: optionalString('version'),
      downloadedBytes: Math.trunc(numberOrZero('downloaded_bytes')),
      totalBytes: Math.trunc(numberOrZero('total_bytes')),
      sourceUrl: optionalString('source_url'),
      errorMessage: optionalString('error_message'),
      updatedAt,
    });
  }
}
