import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { formatByteSize } from '../../byte-size.ts';
import type { ModelStatusView } from './generate-ports.ts';

export { isVideoPath } from '../../../src/core/subtitle/generated-record.ts';

/** The overlay's text for a generator stage. */
export function stageText(l10n: AppLocalizations, stage: string): string {
  if (stage === 'extracting_audio') return tr(l10n, 'Extracting audio...', '提取音频...');
  if (stage === 'loading_model') return tr(l10n, 'Initializing model...', '初始化模型...');
  if (stage.startsWith('recognizing|')) {
    const [, done = '', total = ''] = stage.split('|');
    return `${tr(l10n, 'Recognizing ', '识别中 ')}${done}/${total}...`;
  }
  return stage;
}

export function storageShortText(l10n: AppLocalizations, requiredBytes: number, availableBytes: number): string {
  const need = formatByteSize(requiredBytes);
  const free = formatByteSize(availableBytes);
  return tr(l10n, `Not enough storage. ${need} required, ${free} available.`, `存储空间不足，需要 ${need}，当前可用 ${free}。`);
}

/** The one status the model chip shows after its labels; 'open' when the chip opens the model sheet instead. */
export type ModelChipStatus = { kind: 'memoryLow' | 'downloading' | 'download'; text: string } | { kind: 'open' };

export function modelChipStatus(
  l10n: AppLocalizations,
  chip: { memoryLow: boolean; modelDownloading: boolean; modelReady: boolean; modelStatus: ModelStatusView | undefined },
): ModelChipStatus {
  if (chip.memoryLow) return { kind: 'memoryLow', text: tr(l10n, 'Memory low', '内存不足') };
  if (chip.modelDownloading) {
    const status = chip.modelStatus;
    let text: string;
    if (status?.state === 'extracting') text = tr(l10n, 'Extracting...', '解压中...');
    else if (status?.state === 'verifying') text = tr(l10n, 'Verifying...', '校验中...');
    else if (status?.state === 'cancelling') text = tr(l10n, 'Cancelling...', '正在取消...');
    else if (status === undefined) text = tr(l10n, 'Downloading', '下载中');
    else text = `${tr(l10n, 'Downloading', '下载中')} ${(status.progress * 100).toFixed(0)}%`;
    return { kind: 'downloading', text };
  }
  if (!chip.modelReady) return { kind: 'download', text: tr(l10n, 'Download', '下载') };
  return { kind: 'open' };
}
