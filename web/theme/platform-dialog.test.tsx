// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost, useDialogContext, type DialogContext } from './dialog-host.tsx';
import { showPlatformDialog } from './platform-dialog.tsx';

afterEach(cleanup);

function renderHost(): () => DialogContext {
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
  return () => {
    if (context === undefined) throw new Error('no screen');
    return context;
  };
}

describe('showPlatformDialog', () => {
  it('shows the cancel button first and the confirm button last', async () => {
    const context = renderHost();
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = showPlatformDialog(context(), 'Download Required', 'Continue?', 'Download', 'Cancel');
    });
    const buttons = await screen.findAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Cancel', 'Download']);
    expect(screen.getByRole('dialog').textContent).toContain('Continue?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBe(false);
  });

  it.each([
    { close: 'confirm', expected: true },
    { close: 'escape', expected: undefined },
  ])('without cancelText shows one button; closing by $close gives $expected', async ({ close, expected }) => {
    const context = renderHost();
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = showPlatformDialog(context(), 'Title', 'Text', 'OK');
    });
    expect((await screen.findAllByRole('button')).map((button) => button.textContent)).toEqual(['OK']);
    if (close === 'confirm') fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    else fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await answer).toBe(expected);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
