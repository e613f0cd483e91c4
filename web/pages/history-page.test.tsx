// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/core/log.ts';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations.ts';
import { DateTime } from '../../src/models/date-time.ts';
import { SubtitleEntry } from '../../src/models/subtitle-entry.ts';
import { SubtitleProject } from '../../src/models/subtitle-project.ts';
import { L10nContext } from '../l10n/l10n-context.ts';
import { ThemeProvider } from '@mui/material/styles';
import { DialogHost } from '../theme/dialog-host.tsx';
import { themeAt } from '../theme/themes.ts';
import { HistoryPage } from './history-page.tsx';
import type { HistoryStore } from './history/history-api.ts';
import type { HistoryPageHandle } from './tab-screens.ts';

afterEach(cleanup);

/** A store with no records that writes down what the page asks of it. */
function recordingStore(insertError?: unknown) {
  const calls: string[] = [];
  const store: HistoryStore = {
    list: async () => {
      calls.push('list');
      return { items: [], nextCursor: null };
    },
    search: async (query) => {
      calls.push(`search ${query}`);
      return { items: [], nextCursor: null };
    },
    getById: async () => undefined,
    delete: async () => undefined,
    insertProject: async (_id, project) => {
      calls.push(`insertProject ${project.fileName}`);
      if (insertError !== undefined) throw insertError;
    },
    updateSubtitle: async () => undefined,
    updateExportSettings: async () => undefined,
    hasMedia: async () => false,
  };
  return { store, calls };
}

function renderPage(store: HistoryStore) {
  const ref = createRef<HistoryPageHandle>();
  const l10n = new AppLocalizationsEn();
  render(
    <L10nContext.Provider value={l10n}>
      <ThemeProvider theme={themeAt(0, l10n)}>
        <DialogHost>
          <HistoryPage ref={ref} store={store} />
        </DialogHost>
      </ThemeProvider>
    </L10nContext.Provider>,
  );
  return ref;
}

const PROJECT = new SubtitleProject({
  fileName: 'talk.mp4',
  createdAt: DateTime.fromFields({ year: 2026, month: 1, day: 2 }, true),
  entries: [new SubtitleEntry({ index: 1, startSec: 0, endSec: 1, text: 'hi' })],
  exportFormat: 'srt',
  exportMode: 'original',
  bilingualOrder: 'originalFirst',
}).encode();

async function pick(content: string): Promise<void> {
  const input = screen.getByTestId('history-import-input');
  await act(async () => {
    // jsdom's File cannot read itself back; the browser's can.
    const file = Object.assign(new File([content], 'picked.json', { type: 'application/json' }), { text: async () => content });
    fireEvent.change(input, { target: { files: [file] } });
  });
}

describe('HistoryPage', () => {
  it('shows the empty state, and a reload applies the kept query again', async () => {
    const { store, calls } = recordingStore();
    const ref = renderPage(store);
    await screen.findByText('No records');
    expect(screen.getByText('Generated subtitles will appear here')).toBeTruthy();
    fireEvent.change(screen.getByTestId('history-search'), { target: { value: ' 50% ' } });
    await act(async () => ref.current?._loadRecords());
    expect(calls).toEqual(['list', 'search  50% ']);
  });

  it('searches once the typing pauses, not at every key', async () => {
    const { store, calls } = recordingStore();
    renderPage(store);
    await screen.findByText('No records');
    const box = screen.getByTestId('history-search');
    for (const text of ['w', 'we', 'wea', 'weat']) fireEvent.change(box, { target: { value: text } });
    expect(calls).toEqual(['list']);
    await waitFor(() => expect(calls).toEqual(['list', 'search weat']));
    fireEvent.change(box, { target: { value: '' } });
    await waitFor(() => expect(calls).toEqual(['list', 'search weat', 'list']));
  });

  it.each([
    ['a file that is no project', '{"type": "other"}', undefined, 'This is not a valid Voxtide project.', []],
    ['a project the server refuses as invalid', PROJECT, { data: { errorName: 'FormatException' } }, 'This is not a valid Voxtide project.', ['insertProject talk.mp4']],
    ['a project the server fails to store', PROJECT, new Error('disk full'), 'Could not import the project.', ['insertProject talk.mp4']],
    ['a valid project', PROJECT, undefined, 'Project imported', ['insertProject talk.mp4']],
  ])('importing %s says so', async (_name, content, insertError, message, inserts) => {
    const { store, calls } = recordingStore(insertError);
    const log = captureLog();
    renderPage(store);
    await screen.findByText('No records');
    await pick(content);
    await screen.findByText(message);
    expect(calls.filter((call) => call.startsWith('insertProject'))).toEqual(inserts);
    const logged = log.lines.filter((line) => line.startsWith('[Project] import failed: '));
    log.stop();
    expect(logged).toHaveLength(message === 'Could not import the project.' ? 1 : 0);
  });
});
