// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazy, Suspense, useImperativeHandle, type ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh, type AppLocalizations } from '../src/l10n/app-localizations.ts';
import { HomePage, type HomeScreens } from './home-page.tsx';
import type { HistoryPageProps, SettingsPageProps, SubtitlePageProps } from './pages/tab-screens.ts';
import { VoxtideApp } from './voxtide-app.tsx';

afterEach(cleanup);

/** Screens that write every handle call into one shared log. */
function recordingScreens(calls: string[]): { screens: HomeScreens; generateProps: () => SubtitlePageProps } {
  let props: SubtitlePageProps | undefined;
  const screens: HomeScreens = {
    generate: (p: SubtitlePageProps) => {
      props = p;
      useImperativeHandle(p.ref, () => ({ pausePlayback: () => calls.push('pausePlayback'), _checkModelReady: () => calls.push('_checkModelReady') }));
      return <p>generate screen</p>;
    },
    history: ({ ref }: HistoryPageProps) => {
      useImperativeHandle(ref, () => ({ _loadRecords: () => calls.push('_loadRecords'), _openRecord: (id) => calls.push(`_openRecord ${id}`) }));
      return <p>history screen</p>;
    },
    settings: ({ ref }: SettingsPageProps) => {
      useImperativeHandle(ref, () => ({ _loadAll: () => calls.push('_loadAll') }));
      return <p>settings screen</p>;
    },
  };
  return {
    screens,
    generateProps: () => {
      if (props === undefined) throw new Error('the generation screen was not built');
      return props;
    },
  };
}

function renderHome(l10n: AppLocalizations = new AppLocalizationsEn()) {
  const calls: string[] = [];
  const { screens, generateProps } = recordingScreens(calls);
  render(<VoxtideApp l10n={l10n} home={<HomePage screens={screens} />} />);
  const panel = (text: string) => screen.getByText(text).closest('[role="tabpanel"]');
  const selected = () => screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-selected') === 'true');
  return { calls, generateProps, panel, selected };
}

describe('HomePage', () => {
  it('builds all three screens at once and shows only the selected one', () => {
    const { panel } = renderHome();
    expect(panel('generate screen')?.getAttribute('aria-hidden')).toBe('false');
    expect(panel('history screen')?.getAttribute('aria-hidden')).toBe('true');
    expect(panel('settings screen')?.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    { tab: 'Generate', expected: ['_checkModelReady'] },
    { tab: 'History', expected: ['pausePlayback', '_loadRecords'] },
    { tab: 'Settings', expected: ['pausePlayback', '_loadAll'] },
  ])('a tap on $tab asks the screens $expected, also when it is already selected', ({ tab, expected }) => {
    const { calls } = renderHome();
    fireEvent.click(screen.getByRole('tab', { name: tab }));
    expect(calls).toEqual(expected);
    calls.length = 0;
    fireEvent.click(screen.getByRole('tab', { name: tab }));
    expect(calls).toEqual(expected);
  });

  it('keeps a screen mounted, with its state, while another tab is shown', () => {
    const { panel } = renderHome();
    const historyPanel = panel('history screen');
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Generate' }));
    expect(panel('history screen')).toBe(historyPanel);
  });

  it('onOpenSettings selects Settings and re-checks the model, without pausing or reloading settings', () => {
    const { calls, generateProps, selected } = renderHome();
    act(() => generateProps().onOpenSettings());
    expect(selected()).toEqual([false, false, true]);
    expect(calls).toEqual(['_checkModelReady']);
  });

  it('onHistoryChanged reloads the history records', () => {
    const { calls, generateProps } = renderHome();
    act(() => generateProps().onHistoryChanged());
    expect(calls).toEqual(['_loadRecords']);
  });

  it('reloads a Settings screen tapped before its code arrived, once it is there', async () => {
    const calls: string[] = [];
    const { screens } = recordingScreens(calls);
    let arrive: (screen: { default: ComponentType<SettingsPageProps> }) => void = () => undefined;
    const Late = lazy(() => new Promise<{ default: ComponentType<SettingsPageProps> }>((resolve) => (arrive = resolve)));
    const settings = (props: SettingsPageProps) => (
      <Suspense fallback={<p>loading settings</p>}>
        <Late {...props} />
      </Suspense>
    );
    render(<VoxtideApp l10n={new AppLocalizationsEn()} home={<HomePage screens={{ ...screens, settings }} />} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    expect(calls).toEqual(['pausePlayback']);
    await act(async () => arrive({ default: screens.settings }));
    await screen.findByText('settings screen');
    expect(calls).toEqual(['pausePlayback', '_loadAll']);
  });

  it('onOpenRecord selects History with the record open, pausing the generation screen', () => {
    const { calls, generateProps, selected } = renderHome();
    act(() => generateProps().onOpenRecord?.('rec-1'));
    expect(selected()).toEqual([false, true, false]);
    expect(calls).toEqual(['pausePlayback', '_openRecord rec-1']);
  });

  it('labels the tabs in the interface language', () => {
    renderHome(new AppLocalizationsZh());
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['生成', '历史', '设置']);
  });
});
