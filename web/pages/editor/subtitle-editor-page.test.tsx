// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { VoxtideApp } from '../../voxtide-app.tsx';
import { SubtitleEditorPage, type SubtitleEditorPageProps } from './subtitle-editor-page.tsx';

// Renders the whole editor page in jsdom (up to 2 s a test on a busy machine).
vi.setConfig({ testTimeout: 30_000 });

// Unmounts the page after each test; one left behind would add its buttons to the next test's
// screen queries.
afterEach(cleanup);

const cue = (index: number, startSec: number, endSec: number, text: string, translatedText?: string) =>
  new SubtitleEntry({ index, startSec, endSec, text, translatedText });

/**
 * Valid as it stands, with gaps of 0.5 s and 1 s between cues, so a save passes unless a test
 * brings its own list. Only the second cue has a translation.
 */
const CUES = [cue(1, 0, 2, 'Hello there world'), cue(2, 2.5, 4, 'Second cue', '第二条'), cue(3, 5, 7, 'Third one')];

/**
 * Renders the page inside the app with mocked callbacks. The props option is spread last and so
 * wins over the defaults: a test that passes its own onSave must not expect calls on the returned
 * mock.
 */
function openEditor(options: { entries?: readonly SubtitleEntry[]; l10n?: AppLocalizations; props?: Partial<SubtitleEditorPageProps> } = {}) {
  const onSave = vi.fn<(entries: SubtitleEntry[]) => Promise<void>>(() => Promise.resolve());
  const onClose = vi.fn<(saved: SubtitleEntry[] | undefined) => void>();
  const page = (
    <SubtitleEditorPage entries={options.entries ?? CUES} onSave={onSave} onClose={onClose} {...options.props} />
  );
  // jsdom does no layout, so a virtual list would measure zero height and draw no rows. The mock
  // context gives it 2000 px of view and 80 px a row, room for 25 cues, so each cue of these tests
  // has a card to query.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 80 }}>
      <VoxtideApp l10n={options.l10n ?? new AppLocalizationsEn()} home={page} />
    </VirtuosoMockContext.Provider>,
  );
  // Looks the element up at each call, so dirty() reads the current attribute and can be polled
  // inside waitFor.
  const editor = () => screen.getByTestId('subtitle-editor');
  return { onSave, onClose, editor, dirty: () => editor().getAttribute('data-dirty') };
}

/**
 * Takes the cue's zero-based place in the list, not its index field. The menu item is awaited
 * because the menu appears only after the click.
 */
async function cueAction(position: number, action: string): Promise<void> {
  fireEvent.click(screen.getAllByRole('button', { name: 'Cue actions' })[position] as HTMLElement);
  fireEvent.click(await screen.findByRole('menuitem', { name: action }));
}

describe('SubtitleEditorPage', () => {
  it('edits a cue in its dialog, saves the renumbered list and closes with it', async () => {
    const { onSave, onClose, dirty } = openEditor();
    fireEvent.click(screen.getByText('Second cue'));
    const dialog = await screen.findByRole('dialog', { name: 'Edit subtitle' });
    fireEvent.change(within(dialog).getByLabelText('Original text'), { target: { value: 'Second line' } });
    // Searched within the dialog because the page has a Save button of its own. This one only
    // changes the list on the page; the page's button further down calls onSave.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await screen.findByText('Second line');
    expect(dirty()).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const saved = onSave.mock.calls[0]?.[0] ?? [];
    expect(saved.map((entry) => [entry.index, entry.text, entry.translatedText])).toEqual([
      [1, 'Hello there world', undefined],
      // Only the text changed, so the old translation went.
      [2, 'Second line', undefined],
      [3, 'Third one', undefined],
    ]);
    // The opener gets the same cues on close as were saved, so it can tell a saved close from a
    // discarded one, which passes undefined.
    expect(onClose.mock.calls[0]?.[0]).toEqual(saved);
  });

  it('keeps the cue dialog open with the notice when the end is not after the start', async () => {
    openEditor();
    fireEvent.click(screen.getByText('Third one'));
    const dialog = await screen.findByRole('dialog', { name: 'Edit subtitle' });
    expect((within(dialog).getByLabelText('Start (seconds)') as HTMLInputElement).value).toBe('5.0');
    // The third cue starts at 5, so an end of 5 gives it zero length: equal times are refused, not
    // just reversed ones.
    fireEvent.change(within(dialog).getByLabelText('End (seconds)'), { target: { value: '5' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Enter valid timestamps. End must be after start.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Edit subtitle' })).toBeTruthy();
  });

  it('splits, merges and deletes, and undo back to the opened list clears the dirty state', async () => {
    const { dirty } = openEditor();
    // The card count follows the edits: 3 cues, 4 after the split, 3 after the merge, 2 after the
    // delete.
    await cueAction(0, 'Split subtitle');
    await waitFor(() => expect(screen.getAllByTestId('cue-card')).toHaveLength(4));
    await cueAction(0, 'Merge with next');
    await waitFor(() => expect(screen.getAllByTestId('cue-card')).toHaveLength(3));
    await cueAction(2, 'Delete');
    await waitFor(() => expect(screen.getAllByTestId('cue-card')).toHaveLength(2));
    expect(dirty()).toBe('true');
    // The last cue offers no merge.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cue actions' })[1] as HTMLElement);
    expect(screen.queryByRole('menuitem', { name: 'Merge with next' })).toBeNull();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // One undo for each of the three edits: the delete, the merge and the split are taken back in
    // turn. The dirty state clears because the list is again the opened one, although redo steps
    // remain.
    for (let i = 0; i < 3; i++) act(() => void fireEvent.keyDown(window, { key: 'z', ctrlKey: true }));
    await waitFor(() => expect(dirty()).toBe('false'));
    expect(screen.getAllByTestId('cue-card')).toHaveLength(3);
    // Redo brings back the first edit, so the list differs from the opened one again.
    act(() => void fireEvent.keyDown(window, { key: 'Z', ctrlKey: true, shiftKey: true }));
    await waitFor(() => expect(dirty()).toBe('true'));
  });

  it('keeps an invalid list open with the validation message', async () => {
    // The first cue ends at 3 and the second starts at 2, so they overlap by one second.
    const overlapping = [cue(1, 0, 3, 'One'), cue(2, 2, 4, 'Two')];
    const { onSave, onClose } = openEditor({ entries: overlapping });
    act(() => void fireEvent.keyDown(window, { key: 's', ctrlKey: true }));
    expect(await screen.findByText('Check subtitle text and timing. Cues cannot be empty, reversed, or overlap.')).toBeTruthy();
    // Validation comes before the save, so the opener never receives an invalid list.
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('stays open with the save-failure message when the opener cannot save', async () => {
    // Replaces the default mock with a save that rejects; the page has to catch it and stay open.
    const { onClose } = openEditor({ props: { onSave: () => Promise.reject(new Error('disk full')) } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Could not save subtitles. Please try again.')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // The button works again after the failure, so the user can retry with the edits still there.
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks before discarding unsaved changes, in Chinese too', async () => {
    const { onClose } = openEditor({ l10n: new AppLocalizationsZh() });
    fireEvent.click(screen.getAllByRole('button', { name: '字幕操作' })[0] as HTMLElement);
    fireEvent.click(await screen.findByRole('menuitem', { name: '删除' }));
    // The delete makes the list dirty; that is what brings up the question on the way back.
    await waitFor(() => expect(screen.getAllByTestId('cue-card')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    const ask = await screen.findByRole('dialog', { name: '放弃修改？' });
    expect(within(ask).getByText('字幕修改尚未保存。')).toBeTruthy();
    fireEvent.click(within(ask).getByRole('button', { name: '放弃' }));
    // Undefined tells the opener that nothing was saved.
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(undefined));
  });

  it('finds and replaces with the counter, and shows preview buttons only when offered', async () => {
    // Never settles, so the preview stays in progress and its Stop button remains until the test
    // clicks it.
    const onPreviewSegment = vi.fn(() => new Promise<void>(() => undefined));
    const onStopSegment = vi.fn(() => Promise.resolve());
    openEditor({ props: { onPreviewSegment, onStopSegment } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Preview subtitle' })[0] as HTMLElement);
    fireEvent.click(await screen.findByRole('button', { name: 'Stop preview' }));
    await waitFor(() => expect(onStopSegment).toHaveBeenCalledTimes(1));
    // All three cards offer a preview again after the stop, even though the preview's own promise
    // is still pending.
    expect(screen.getAllByRole('button', { name: 'Preview subtitle' })).toHaveLength(3);
    act(() => void fireEvent.keyDown(window, { key: 'f', ctrlKey: true }));
    const dialog = await screen.findByRole('dialog', { name: 'Find and replace' });
    expect(within(dialog).getByTestId('find-counter').textContent).toBe('No matches');
    // With an empty search text there is nothing to match, so replacing is disabled.
    expect((within(dialog).getByRole('button', { name: 'Replace all' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('Find'), { target: { value: 'o' } });
    // The counter goes by cue, not by occurrence: 'o' appears four times, twice in the first cue
    // and once in each of the others, which gives 3.
    expect(within(dialog).getByTestId('find-counter').textContent).toBe('1 of 3');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Next match' }));
    expect(within(dialog).getByTestId('find-counter').textContent).toBe('2 of 3');
    fireEvent.change(within(dialog).getByLabelText('Replace with'), { target: { value: '0' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Replace all' }));
    // The new text holds no 'o', so the search finds nothing more once the replacement is done.
    expect(within(dialog).getByTestId('find-counter').textContent).toBe('No matches');
    // Both occurrences in the first cue are replaced, though the counter took that cue as one
    // match.
    expect(await screen.findByText('Hell0 there w0rld')).toBeTruthy();
  });
});
