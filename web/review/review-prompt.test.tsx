// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations.ts';
import { DialogHost, useDialogContext, type DialogContext } from '../theme/dialog-host.tsx';
import { ReviewPrompt, type ReviewLinks } from './review-prompt.tsx';
import { ReviewService, type RatingPreferences } from './review-service.ts';

afterEach(cleanup);

function prefs(): RatingPreferences & { values: Map<string, string | number> } {
  const values = new Map<string, string | number>();
  return {
    values,
    getString: async (key) => {
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    getInt: async (key) => {
      const value = values.get(key);
      return typeof value === 'number' ? value : undefined;
    },
    setString: async (key, value) => void values.set(key, value),
    setInt: async (key, value) => void values.set(key, value),
  };
}

function setup(deployment: Pick<ReviewLinks, 'storeUrl' | 'supportEmail'> = { storeUrl: 'https://store.example/voxtide', supportEmail: 'help@example.org' }) {
  let context: DialogContext | undefined;
  function Screen() {
    context = useDialogContext();
    return null;
  }
  const view = render(
    <DialogHost>
      <Screen />
    </DialogHost>,
  );
  const store = prefs();
  const service = new ReviewService(store, () => Promise.resolve({ versionName: '1.0.0', buildNumber: '3' }), () => 1000);
  const opened: string[] = [];
  const links: ReviewLinks = { ...deployment, open: (url) => opened.push(url) };
  const show = (): Promise<void> => {
    if (context === undefined) throw new Error('no screen');
    return ReviewPrompt.maybeShow(context, new AppLocalizationsEn(), service, links);
  };
  return { view, store, opened, show };
}

describe('ReviewPrompt.maybeShow', () => {
  it.each([
    { button: 'Later', status: 'declined', opened: [] },
    { button: 'Send Feedback', status: 'declined', opened: ['mailto:help@example.org'] },
    { button: 'Rate', status: 'rated', opened: ['https://store.example/voxtide'] },
  ])('"$button" records $status and opens $opened', async ({ button, status, opened }) => {
    const { store, opened: urls, show } = setup();
    let done: Promise<void> | undefined;
    act(() => {
      done = show();
    });
    const buttons = await screen.findAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Later', 'Send Feedback', 'Rate']);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await done;
    expect(store.values.get('rating_status')).toBe(status);
    expect(store.values.get('rating_last_shown_version')).toBe('1.0.0+3');
    expect(urls).toEqual(opened);
  });

  it('counts a dismissal as declined, and shows nothing again on the same version', async () => {
    const { store, show } = setup();
    let done: Promise<void> | undefined;
    act(() => {
      done = show();
    });
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await done;
    expect(store.values.get('rating_status')).toBe('declined');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(() => show());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('names no store, and offers feedback only with a support address', async () => {
    const { show } = setup({ storeUrl: 'https://store.example/voxtide', supportEmail: null });
    act(() => void show());
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Glad it helps! A quick rating means a lot.');
    expect((await screen.findAllByRole('button')).map((b) => b.textContent)).toEqual(['Later', 'Rate']);
  });

  it('does not ask at all without a store listing, and records nothing', async () => {
    const { store, show } = setup({ storeUrl: null, supportEmail: 'help@example.org' });
    await act(() => show());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.values.size).toBe(0);
  });

  it('shows nothing and records nothing when the screen closed during the check', async () => {
    const { store, show, view } = setup();
    const pending = show();
    view.unmount();
    await pending;
    expect(store.values.size).toBe(0);
  });
});
