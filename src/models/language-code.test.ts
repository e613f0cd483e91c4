import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODE } from './language-code.ts';

describe('LANGUAGE_CODE', () => {
  it.each(['fr', 'yue', 'zh-Hant', 'pt_BR', 'sr-Latn-RS'])('takes %s', (code) => {
    expect(LANGUAGE_CODE.test(code)).toBe(true);
  });

  it.each(['', 'f', 'fren', 'fr-', 'fr--CA', 'zh-Hant-toolongsub', '1a', 'fr CA', ' fr'])('refuses %j', (code) => {
    expect(LANGUAGE_CODE.test(code)).toBe(false);
  });
});
