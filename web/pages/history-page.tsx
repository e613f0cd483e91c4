import { useImperativeHandle, useState } from 'react';
import { tr } from '../../src/l10n/app-localizations.ts';
import { useL10n } from '../l10n/l10n-context.ts';
import { PlaceholderScreen } from './placeholder-screen.tsx';
import type { HistoryPageProps } from './tab-screens.ts';

/** The history screen; for now only the reload the home screen calls. */
export function HistoryPage({ ref }: HistoryPageProps) {
  const l10n = useL10n();
  const [loads, setLoads] = useState(0);
  useImperativeHandle(ref, () => ({ _loadRecords: () => setLoads((count) => count + 1) }), []);
  return (
    <PlaceholderScreen title={tr(l10n, 'History', '历史记录')} testId="history-page">
      <span hidden data-load-records={loads} />
    </PlaceholderScreen>
  );
}
