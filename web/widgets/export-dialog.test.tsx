// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh, type AppLocalizations } from '../../src/l10n/app-localizations.ts';
import type { SubtitleExportOptions } from '../../src/core/subtitle/subtitle-export-options.ts';
import { DialogHost, useDialogContext, type DialogContext } from '../theme/dialog-host.tsx';
import { showSubtitleExportDialog } from './export-dialog.tsx';

afterEach(cleanup);

function open(
  hasTranslation: boolean,
  initial: SubtitleExportOptions,
  l10n: AppLocalizations = new AppLocalizationsEn(),
): Promise<SubtitleExportOptions | undefined> {
  let context: DialogContext | undefined;
  function Screen() {
    context = useDialogContext();
    return null;
  }
  render(
    <DialogHost>
      <Screen />
    </DialogHost>,
  );
  let answer: Promise<SubtitleExportOptions | undefined> = Promise.resolve(undefined);
  act(() => {
    if (context === undefined) throw new Error('no screen');
    answer = showSubtitleExportDialog(context, l10n, { hasTranslation, initial });
  });
  return answer;
}

const groups = (): (string | null)[] => screen.queryAllByRole('group').map((group) => group.getAttribute('aria-label'));

describe('showSubtitleExportDialog', () => {
  it('without a translation shows only the format and gives the original mode', async () => {
    const answer = open(false, { format: 'ass', mode: 'bilingual', bilingualOrder: 'translatedFirst' });
    expect(await screen.findByText('Export subtitle file')).toBeTruthy();
    expect(groups()).toEqual(['format']);
    fireEvent.click(screen.getByRole('button', { name: 'TXT' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect(await answer).toEqual({ format: 'txt', mode: 'original', bilingualOrder: 'translatedFirst' });
  });

  it('shows the order only for bilingual and returns the order last chosen', async () => {
    const answer = open(true, { format: 'srt', mode: 'original', bilingualOrder: 'originalFirst' });
    await screen.findByText('Export subtitle file');
    expect(groups()).toEqual(['format', 'mode']);
    fireEvent.click(screen.getByRole('button', { name: 'Bilingual' }));
    expect(groups()).toEqual(['format', 'mode', 'bilingual order']);
    fireEvent.click(screen.getByRole('button', { name: 'Translation first' }));
    fireEvent.click(screen.getByRole('button', { name: 'Translation' }));
    expect(groups()).toEqual(['format', 'mode']);
    fireEvent.click(screen.getByRole('button', { name: 'Translation' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect(await answer).toEqual({ format: 'srt', mode: 'translated', bilingualOrder: 'translatedFirst' });
  });

  it('cancel gives nothing, in Chinese too', async () => {
    const answer = open(true, { format: 'srt', mode: 'bilingual', bilingualOrder: 'originalFirst' }, new AppLocalizationsZh());
    expect(await screen.findByText('导出字幕文件')).toBeTruthy();
    expect(screen.getByRole('button', { name: '原文在上' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await answer).toBeUndefined();
  });
});
