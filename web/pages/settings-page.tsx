import { useImperativeHandle, useState } from 'react';
import { tr } from '../../src/l10n/app-localizations.ts';
import { useL10n } from '../l10n/l10n-context.ts';
import { PlaceholderScreen } from './placeholder-screen.tsx';
import type { SettingsPageProps } from './tab-screens.ts';

/** The settings screen; for now only the reload the home screen calls. */
export function SettingsPage({ ref }: SettingsPageProps) {
  const l10n = useL10n();
  const [loads, setLoads] = useState(0);
  useImperativeHandle(ref, () => ({ _loadAll: () => setLoads((count) => count + 1) }), []);
  return (
    <PlaceholderScreen title={tr(l10n, 'Settings', '设置')} testId="settings-page">
      <span hidden data-load-all={loads} />
    </PlaceholderScreen>
  );
}
