import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Portal, Typography } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { tr } from '../../src/l10n/app-localizations.ts';
import { serverReachability } from '../api/server-reachability.ts';
import { useL10n } from '../l10n/l10n-context.ts';

/** Whether the local server answers, as React state. */
export function useServerReachable(): boolean {
  return useSyncExternalStore(serverReachability.subscribe, serverReachability.getState) === 'online';
}

/** Runs `onBack` each time the server answers again after it went away. */
export function useOnServerBack(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  // The store tells only of a real change, so 'online' here means it was offline just before.
  useEffect(
    () =>
      serverReachability.subscribe(() => {
        if (serverReachability.getState() === 'online') latest.current();
      }),
    [],
  );
}

/** The banner over every screen while the server is gone. */
export function ServerBanner() {
  const l10n = useL10n();
  const reachable = useServerReachable();
  if (reachable) return null;
  return (
    // Above full screens and dialogs, which may be what the user was using when the server went away.
    <Portal>
      <Box
        role="alert"
        data-testid="server-banner"
        sx={{
          position: 'fixed',
          top: 0,
          left: 0,
          right: 0,
          zIndex: (theme) => theme.zIndex.tooltip + 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 2,
          py: 1,
          // One deep red in both themes: white text on it stays readable (6.5:1).
          bgcolor: '#B3261E',
          color: '#FFFFFF',
        }}
      >
        <CloudOffIcon fontSize="small" />
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {tr(l10n, 'Voxtide is not running. Start it again and reload.', 'Voxtide 未在运行。请重新启动后刷新页面。')}
        </Typography>
      </Box>
    </Portal>
  );
}
