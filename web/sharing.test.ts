// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../src/core/log.ts';
import { shareAudioFile, shareSubtitleFile } from './sharing.ts';

interface Clicked {
  href: string;
  download: string;
}

let clicked: Clicked[];
let revoked: string[];

beforeEach(() => {
  clicked = [];
  revoked = [];
  vi.useFakeTimers();
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
  });
  URL.createObjectURL = vi.fn(() => 'blob:made');
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
});

function offerShare(share: (data: ShareData) => Promise<void>): ShareData[] {
  const shared: ShareData[] = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      shared.push(data);
      await share(data);
    },
  });
  return shared;
}

describe('shareSubtitleFile', () => {
  it.each([
    ['Talk.MP4', 'srt', 'Talk.srt'],
    ['a/b/clip.mkv', 'srt', 'clip.srt'],
    ['name.', 'srt', 'name..srt'],
    ['Talk.mp4', 'voxtide.json', 'Talk.voxtide.json'],
    ['tab\there', 'vtt', 'tab_here.vtt'],
  ])('without a share sheet downloads %s as %s', async (fileName, extension, expected) => {
    await shareSubtitleFile({ content: 'x', fileName, extension, shareText: 'Subtitle file' });
    expect(clicked).toEqual([{ href: 'blob:made', download: expected }]);
    vi.runAllTimers();
    expect(revoked).toEqual(['blob:made']);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('fails for a name of only spaces before anything is made', async () => {
    await expect(shareSubtitleFile({ content: 'x', fileName: '   ', extension: 'srt', shareText: '' })).rejects.toThrow(
      'Invalid export file name',
    );
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('hands a UTF-8 file without byte-order mark to the share sheet', async () => {
    const shared = offerShare(async () => {});
    await shareSubtitleFile({ content: '你好', fileName: 'Talk.mp4', extension: 'txt', shareText: 'Subtitle file' });
    expect(shared).toHaveLength(1);
    const file = shared[0]?.files?.[0];
    expect(file?.name).toBe('Talk.txt');
    expect(shared[0]?.text).toBe('Subtitle file');
    // Six bytes of UTF-8, no three-byte mark in front.
    expect(file?.size).toBe(new TextEncoder().encode('你好').length);
    expect(clicked).toEqual([]);
  });

  it.each([
    ['closed without sharing', new DOMException('cancelled', 'AbortError'), []],
    ['failed', new Error('denied'), ['[Share] error: denied']],
  ])('a share sheet that is %s is swallowed', async (_case, failure, logged) => {
    offerShare(() => Promise.reject(failure));
    const log = captureLog();
    await expect(shareSubtitleFile({ content: 'x', fileName: 'a.mp4', extension: 'srt', shareText: '' })).resolves.toBeUndefined();
    log.stop();
    expect(log.lines).toEqual(logged);
  });
});

describe('shareAudioFile', () => {
  it('downloads from the server address when there is no share sheet', async () => {
    await shareAudioFile({ url: '/api/downloads/7', fileName: 'Talk.m4a', shareText: 'Audio file' });
    expect(clicked).toEqual([{ href: '/api/downloads/7', download: 'Talk.m4a' }]);
  });

  it('never raises, logging a failed fetch', async () => {
    offerShare(async () => {});
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('gone', { status: 404 })));
    const log = captureLog();
    await shareAudioFile({ url: '/api/downloads/7', fileName: 'Talk.m4a', shareText: 'Audio file' });
    log.stop();
    vi.unstubAllGlobals();
    expect(log.lines).toEqual(['[Share] error: HTTP 404']);
  });
});
