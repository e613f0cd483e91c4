import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import type { LanguageConfig } from '../../../src/core/models/language-config.ts';
import type { ModelDef } from '../../../src/core/models/model-def.ts';
import type { ModelState, ModelStateRecord } from '../../../src/core/models/model-state.ts';
import { hasModelDownloadError, progressOf, type ModelStatus } from '../../../src/core/models/model-status-utils.ts';
import { formatByteSize } from '../../byte-size.ts';

const MIB = 1048576;

/** States in which a model's files are being fetched, checked, unpacked or given up. */
const BUSY_STATES: ReadonlySet<ModelState> = new Set<ModelState>(['downloading', 'extracting', 'verifying', 'cancelling']);

export function isBusyState(state: ModelState | undefined): boolean {
  return state !== undefined && BUSY_STATES.has(state);
}

/** Whole MiB, no decimals: model sizes and the storage line. */
export function wholeMegabytes(bytes: number): string {
  return (bytes / MIB).toFixed(0);
}

/** "12.3 MB/s" from one MiB per second, "512 KB/s" from one KiB, nothing below. */
export function speedText(bytesPerSecond: number | undefined): string | undefined {
  if (bytesPerSecond === undefined) return undefined;
  if (bytesPerSecond >= MIB) return `${(bytesPerSecond / MIB).toFixed(1)} MB/s`;
  if (bytesPerSecond >= 1024) return `${(bytesPerSecond / 1024).toFixed(0)} KB/s`;
  return undefined;
}

/** Whole seconds left at the measured speed, rounded up; undefined without a speed. */
export function remainingSeconds(status: Pick<ModelStatus, 'downloadedBytes' | 'totalBytes' | 'speedBytesPerSecond'>): number | undefined {
  const speed = status.speedBytesPerSecond;
  if (speed === undefined || !(speed > 0)) return undefined;
  const left = Math.min(Math.max(status.totalBytes - status.downloadedBytes, 0), status.totalBytes);
  return Math.ceil(left / speed);
}

/** "1h 2m", "59s", "1m 0s". */
export function _formatRemaining(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  if (hours > 0) return `${hours}h ${Math.floor((seconds % 3600) / 60)}m`;
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** The download line: "43.2%  98.7 / 228.5 MB  1/2" (the file part only for two files or more). */
export function downloadLine(status: ModelStatus, progress: number): string {
  const total = status.totalBytes > 0 ? status.totalMB : '?';
  const files = status.fileCount >= 2 ? `  ${status.fileIndex}/${status.fileCount}` : '';
  return `${(progress * 100).toFixed(1)}%  ${status.downloadedMB} / ${total} MB${files}`;
}

/** Speed and remaining time joined by "  ·  ", or undefined when neither is known. */
export function speedLine(status: ModelStatus): string | undefined {
  const speed = speedText(status.speedBytesPerSecond);
  const seconds = remainingSeconds(status);
  const parts = [speed, seconds === undefined ? undefined : _formatRemaining(seconds)].filter((part) => part !== undefined);
  return parts.length === 0 ? undefined : parts.join('  ·  ');
}

/** A persisted row as the settings screen loaded it. */
export type LoadedRecord = ModelStateRecord;

export interface MemoryFit {
  low: boolean;
  unknown: boolean;
}

/** A model with a memory minimum is "low" when the device has less, or cannot tell. */
export function memoryFit(model: Pick<ModelDef, 'minMemoryMB'> | undefined, deviceMemoryMB: number | undefined): MemoryFit {
  const min = model?.minMemoryMB ?? 0;
  if (min <= 0) return { low: false, unknown: false };
  return { low: deviceMemoryMB === undefined || deviceMemoryMB < min, unknown: deviceMemoryMB === undefined };
}

export function memoryLowText(l10n: AppLocalizations, minMemoryMB: number, deviceMemoryMB: number | undefined): string {
  if (deviceMemoryMB === undefined) {
    return tr(l10n, 'Device memory could not be read, so compatibility cannot be confirmed.', '无法读取设备内存，暂时无法确认兼容性。');
  }
  const need = (minMemoryMB / 1024).toFixed(0);
  const has = (deviceMemoryMB / 1024).toFixed(1);
  return tr(l10n, `Requires ${need}GB RAM, device has ${has}GB`, `需要 ${need}GB 内存，当前 ${has}GB`);
}

/** The small line under a translation model's name; recognisers have none. */
export function modelSubtitle(l10n: AppLocalizations, model: Pick<ModelDef, 'id'>): string | undefined {
  if (model.id === 'gemma-4') return tr(l10n, 'Standard', '标准版');
  if (model.id === 'gemma-4-e4b') return tr(l10n, 'High-precision', '高精度版');
  return undefined;
}

export function downloadRequiredText(l10n: AppLocalizations, model: Pick<ModelDef, 'name' | 'sizeBytes'>): string {
  const size = formatByteSize(model.sizeBytes);
  return tr(
    l10n,
    `Switching to this language requires downloading ${model.name} (~${size}). Continue?`,
    `切换到此语言需要下载 ${model.name} (~${size})，是否继续？`,
  );
}

/** What a model card shows of a download, from the live status (if any) and the loaded row (if any). */
export interface CardProgress {
  busy: boolean;
  error: boolean;
  progress: number;
}

export function cardProgress(status: ModelStatus | undefined, record: LoadedRecord | undefined): CardProgress {
  const fromRecord = record === undefined ? undefined : progressOf(record.downloadedBytes, record.totalBytes);
  return { busy: isBusyState(status?.state), error: hasModelDownloadError(status, record), progress: status?.progress ?? fromRecord ?? 0 };
}

export function errorText(l10n: AppLocalizations, status: ModelStatus | undefined, record: LoadedRecord | undefined): string {
  return status?.errorMessage ?? record?.errorMessage ?? tr(l10n, 'Error', '错误');
}

/** The state text beside an indeterminate bar, or undefined while downloading. */
export function busyStateText(l10n: AppLocalizations, state: ModelState): string | undefined {
  if (state === 'cancelling') return tr(l10n, 'Cancelling...', '正在取消...');
  if (state === 'verifying') return tr(l10n, 'Verifying...', '校验中...');
  if (state === 'extracting') return tr(l10n, 'Extracting...', '解压中...');
  return undefined;
}

/** What tapping a language header does, from the loaded rows. */
export type LanguageTapAction = { kind: 'toggleExpanded' } | { kind: 'switch'; modelId: string } | { kind: 'download'; modelId: string };

export function languageTapAction(
  language: LanguageConfig,
  currentLanguage: string,
  records: ReadonlyMap<string, LoadedRecord | undefined>,
): LanguageTapAction {
  const ready = (id: string): boolean => records.get(id)?.state === 'ready';
  if (language.code === currentLanguage) {
    return language.modelIds.some(ready) ? { kind: 'toggleExpanded' } : { kind: 'download', modelId: language.defaultModelId };
  }
  return ready(language.defaultModelId)
    ? { kind: 'switch', modelId: language.defaultModelId }
    : { kind: 'download', modelId: language.defaultModelId };
}
