import { useImperativeHandle, useState } from 'react';
import { tr } from '../../src/l10n/app-localizations.ts';
import { useL10n } from '../l10n/l10n-context.ts';
import { PlaceholderScreen } from './placeholder-screen.tsx';
import type { SubtitlePageProps } from './tab-screens.ts';

/** The generation screen; for now only the handles the home screen calls. */
export function SubtitlePage({ ref }: SubtitlePageProps) {
  const l10n = useL10n();
  const [calls, setCalls] = useState({ pause: 0, check: 0 });
  useImperativeHandle(
    ref,
    () => ({
      pausePlayback: () => setCalls((count) => ({ ...count, pause: count.pause + 1 })),
      _checkModelReady: () => setCalls((count) => ({ ...count, check: count.check + 1 })),
    }),
    [],
  );
  return (
    <PlaceholderScreen title={tr(l10n, 'Generate', '生成')} testId="subtitle-page">
      <span hidden data-pause-playback={calls.pause} data-check-model-ready={calls.check} />
    </PlaceholderScreen>
  );
}
