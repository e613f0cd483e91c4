import { describe, expect, it } from 'vitest';
import { DEFAULT_EXPORT_OPTIONS, initialWorkingChoice, visibleExportControls } from './subtitle-export-options.ts';

describe('export dialog working choice', () => {
  const bilingual = { format: 'vtt', mode: 'bilingual', bilingualOrder: 'translatedFirst' } as const;

  it('keeps only the original mode when there is no translation, but keeps format and order', () => {
    expect(initialWorkingChoice(false, bilingual)).toEqual({ format: 'vtt', mode: 'original', bilingualOrder: 'translatedFirst' });
    expect(initialWorkingChoice(true, bilingual)).toEqual(bilingual);
  });

  it.each([
    [false, bilingual, { mode: false, bilingualOrder: false }],
    [true, bilingual, { mode: true, bilingualOrder: true }],
    [true, { ...bilingual, mode: 'translated' }, { mode: true, bilingualOrder: false }],
    [true, DEFAULT_EXPORT_OPTIONS, { mode: true, bilingualOrder: false }],
  ] as const)('controls shown with translation %s for %o', (hasTranslation, working, shown) => {
    expect(visibleExportControls(hasTranslation, working)).toEqual(shown);
  });
});
