import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app-localizations.ts';
import { LanguageRegistry } from '../../../src/core/models/language-config.ts';
import { ModelStateRecord, type ModelState } from '../../../src/core/models/model-state.ts';
import { ModelStatus } from '../../../src/core/models/model-status-utils.ts';
import { DateTime } from '../../../src/models/date-time.ts';
import {
  _formatRemaining,
  cardProgress,
  downloadLine,
  languageTapAction,
  memoryFit,
  memoryLowText,
  remainingSeconds,
  speedLine,
  speedText,
} from './settings-format.ts';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

function row(modelId: string, state: ModelState, fields: { downloadedBytes?: number; totalBytes?: number; errorMessage?: string } = {}) {
  return new ModelStateRecord({
    modelId,
    state,
    version: undefined,
    downloadedBytes: fields.downloadedBytes ?? 0,
    totalBytes: fields.totalBytes ?? 0,
    sourceUrl: undefined,
    errorMessage: fields.errorMessage,
    updatedAt: DateTime.now(),
  });
}

describe('speed and remaining time', () => {
  it.each([
    [undefined, undefined],
    [1023, undefined],
    [1024, '1 KB/s'],
    [1048575, '1024 KB/s'],
    [1048576, '1.0 MB/s'],
    [5.55 * 1048576, '5.5 MB/s'],
  ])('%s bytes per second reads %s', (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });

  it.each([
    [3725, '1h 2m'],
    [59, '59s'],
    [60, '1m 0s'],
    [0, '0s'],
    [3600, '1h 0m'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(_formatRemaining(seconds)).toBe(text);
  });

  it('rounds the remaining seconds up and never counts below zero or past the total', () => {
    expect(remainingSeconds({ downloadedBytes: 0, totalBytes: 1001, speedBytesPerSecond: 100 })).toBe(11);
    expect(remainingSeconds({ downloadedBytes: 2000, totalBytes: 1000, speedBytesPerSecond: 100 })).toBe(0);
    expect(remainingSeconds({ downloadedBytes: 0, totalBytes: 1000, speedBytesPerSecond: 0 })).toBeUndefined();
  });
});

describe('the download line', () => {
  it('shows percent, MB and the file part only for two files or more', () => {
    const status = new ModelStatus({
      modelId: 'sense-voice',
      state: 'downloading',
      downloadedBytes: 103494451,
      totalBytes: 239549735,
      progress: 103494451 / 239549735,
      fileIndex: 1,
      fileCount: 2,
    });
    expect(downloadLine(status, status.progress)).toBe('43.2%  98.7 / 228.5 MB  1/2');
    expect(downloadLine(status.copyWith({ fileIndex: 1, fileCount: 1 }), status.progress)).toBe('43.2%  98.7 / 228.5 MB');
    expect(downloadLine(status.copyWith({ totalBytes: 0, downloadedBytes: 0, fileCount: 0 }), 0)).toBe('0.0%  0.0 / ? MB');
  });

  it('joins speed and remaining time, or leaves them out', () => {
    const status = new ModelStatus({ modelId: 'x', state: 'downloading', downloadedBytes: 0, totalBytes: 3 * 1048576, speedBytesPerSecond: 1048576 });
    expect(speedLine(status)).toBe('1.0 MB/s  ·  3s');
    // Too slow for a speed text, but the time is still shown.
    expect(speedLine(status.copyWith({ speedBytesPerSecond: 500 }))).toBe('1h 44m');
    expect(speedLine(status.copyWith({ speedBytesPerSecond: undefined }))).toBeUndefined();
  });
});

describe('memory', () => {
  it.each([
    [0, undefined, { low: false, unknown: false }],
    [5120, undefined, { low: true, unknown: true }],
    [5120, 4096, { low: true, unknown: false }],
    [5120, 5120, { low: false, unknown: false }],
  ])('a minimum of %i MB on a device with %s MB', (minMemoryMB, device, fit) => {
    expect(memoryFit({ minMemoryMB }, device)).toEqual(fit);
  });

  it('explains the shortfall in both languages', () => {
    expect(memoryLowText(en, 7168, 4000)).toBe('Requires 7GB RAM, device has 3.9GB');
    expect(memoryLowText(zh, 7168, 4000)).toBe('需要 7GB 内存，当前 3.9GB');
    expect(memoryLowText(en, 7168, undefined)).toBe('Device memory could not be read, so compatibility cannot be confirmed.');
  });
});

describe('card progress and errors', () => {
  it('takes the live status over the row, and a cancelled row is no error', () => {
    const status = new ModelStatus({ modelId: 'm', state: 'downloading', progress: 0.25 });
    expect(cardProgress(status, row('m', 'error', { errorMessage: 'Timed out' }))).toEqual({ busy: true, error: false, progress: 0.25 });
    expect(cardProgress(undefined, row('m', 'error', { errorMessage: 'Cancelled', downloadedBytes: 1, totalBytes: 4 }))).toEqual({
      busy: false,
      error: false,
      progress: 0.25,
    });
    expect(cardProgress(undefined, row('m', 'error', { errorMessage: 'Timed out' })).error).toBe(true);
    expect(cardProgress(undefined, undefined)).toEqual({ busy: false, error: false, progress: 0 });
  });
});

describe('a tap on a language header', () => {
  const english = LanguageRegistry.findByCode('en');
  const french = LanguageRegistry.findByCode('fr');
  if (english === undefined || french === undefined) throw new Error('language table changed');

  it.each([
    ['the current language with a ready model toggles its list', english, 'en', [row('sense-voice', 'ready')], { kind: 'toggleExpanded' }],
    ['the current language without one downloads its default', english, 'en', [], { kind: 'download', modelId: 'parakeet-tdt-110m' }],
    ['another language with its default ready switches', french, 'en', [row('parakeet-en-v3', 'ready')], { kind: 'switch', modelId: 'parakeet-en-v3' }],
    ['another language whose default is not ready downloads', french, 'en', [row('sense-voice', 'ready')], { kind: 'download', modelId: 'parakeet-en-v3' }],
  ])('%s', (_name, language, current, rows, action) => {
    const records = new Map(rows.map((record) => [record.modelId, record]));
    expect(languageTapAction(language, current, records)).toEqual(action);
  });
});
