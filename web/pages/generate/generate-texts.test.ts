import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app-localizations.ts';
import { formatByteSize } from '../../byte-size.ts';
import { isVideoPath, modelChipStatus, stageText, storageShortText } from './generate-texts.ts';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

describe('generation texts', () => {
  it.each([
    ['clip.MKV', true],
    ['a.ts', true],
    ['talk.m4a', false],
    ['notes', false],
    ['a.ts.wav', false],
    ['dir.mp4/file', false],
  ])('%s is video: %s', (path, video) => {
    expect(isVideoPath(path)).toBe(video);
  });

  it.each([
    [1024 ** 3, '1.0 GB'],
    [1024 ** 3 - 1, '1024 MB'],
    [1, '1 MB'],
    [0, '0 MB'],
    [900 * 1024 ** 2 + 256 * 1024 ** 2, '1.1 GB'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  it.each([
    [en, 'recognizing|1|1', 'Recognizing 1/1...'],
    [zh, 'recognizing|3|12', '识别中 3/12...'],
    [en, 'extracting_audio', 'Extracting audio...'],
    [zh, 'loading_model', '初始化模型...'],
    [en, 'Something new', 'Something new'],
  ])('stage %#', (l10n, stage, text) => {
    expect(stageText(l10n, stage)).toBe(text);
  });

  it('names the need and the free space', () => {
    expect(storageShortText(en, 1156 * 1024 ** 2, 1024 ** 3)).toBe('Not enough storage. 1.1 GB required, 1.0 GB available.');
    expect(storageShortText(zh, 5 * 1024 ** 2, 1024 ** 2)).toBe('存储空间不足，需要 5 MB，当前可用 1 MB。');
  });
});

describe('model chip status', () => {
  const chip = { memoryLow: false, modelDownloading: false, modelReady: true, modelStatus: undefined };
  const downloading = { ...chip, modelDownloading: true, modelReady: false };
  it.each([
    [en, chip, { kind: 'open' }],
    [en, { ...chip, modelReady: false }, { kind: 'download', text: 'Download' }],
    [en, { ...downloading, modelStatus: { modelId: 'm', state: 'downloading', progress: 0.42 } }, { kind: 'downloading', text: 'Downloading 42%' }],
    [zh, { ...downloading, modelStatus: { modelId: 'm', state: 'verifying', progress: 1 } }, { kind: 'downloading', text: '校验中...' }],
    [en, downloading, { kind: 'downloading', text: 'Downloading' }],
    // Memory low wins over a running download.
    [en, { ...downloading, memoryLow: true, modelStatus: { modelId: 'm', state: 'downloading', progress: 0.5 } }, { kind: 'memoryLow', text: 'Memory low' }],
  ] as const)('%#', (l10n, state, shown) => {
    expect(modelChipStatus(l10n, state)).toEqual(shown);
  });
});
