import { describe, expect, it } from 'vitest';
import { BrowserLanguages } from './browser-languages.ts';

describe('BrowserLanguages', () => {
  it("stands in with the process's locale until a header names a usable tag", () => {
    const languages = new BrowserLanguages(() => 'de-DE');
    expect(languages.locale()).toBe('de-DE');
    languages.update(undefined);
    languages.update(['fr-FR']);
    languages.update(' , !!, ');
    expect(languages.locale()).toBe('de-DE');
  });

  it('takes the first usable tag of the header, trimmed', () => {
    const languages = new BrowserLanguages(() => 'de-DE');
    languages.update('!!, ja-JP , en-US');
    expect(languages.locale()).toBe('ja-JP');
  });

  it('keeps the last usable tag through a header without one, and takes a header seen before again', () => {
    const languages = new BrowserLanguages(() => 'de-DE');
    languages.update('zh-CN,en');
    languages.update('fr');
    languages.update('!!');
    expect(languages.locale()).toBe('fr');
    languages.update('zh-CN,en');
    expect(languages.locale()).toBe('zh-CN');
    languages.update('zh-CN,en');
    expect(languages.locale()).toBe('zh-CN');
  });
});
