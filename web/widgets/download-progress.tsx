import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ModelStatus } from '../../src/core/models/model-status-utils.ts';
import { tr } from '../../src/l10n/app-localizations.ts';
import { useL10n } from '../l10n/l10n-context.ts';
import { busyStateText, downloadLine, speedLine } from '../pages/settings/settings-format.ts';

/**
 * A running model transfer as every screen shows it: the bar, the percentage with MB of MB and file i/n, the
 * speed and time left, and Cancel (not while cancelling).
 */
export function DownloadProgress({ status, progress, onCancel }: { status: ModelStatus; progress: number; onCancel: () => void }) {
  const l10n = useL10n();
  const colors = useTheme().appColors;
  const downloading = status.state === 'downloading';
  const speed = downloading ? speedLine(status) : undefined;
  return (
    <Box data-testid="model-progress">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <LinearProgress
          variant={downloading ? 'determinate' : 'indeterminate'}
          value={Math.min(100, Math.max(0, progress * 100))}
          sx={{ flex: 1, height: 4, borderRadius: 2, '& .MuiLinearProgress-bar': { bgcolor: colors.warningColor } }}
        />
        {status.state !== 'cancelling' && (
          <Button size="small" onClick={onCancel}>
            {tr(l10n, 'Cancel', '取消')}
          </Button>
        )}
      </Box>
      <Typography variant="caption" component="div" data-testid="download-line" sx={{ color: colors.textSecondary, whiteSpace: 'pre' }}>
        {busyStateText(l10n, status.state) ?? downloadLine(status, progress)}
      </Typography>
      {speed !== undefined && (
        <Typography variant="caption" component="div" data-testid="speed-line" sx={{ color: colors.textSecondary, whiteSpace: 'pre' }}>
          {speed}
        </Typography>
      )}
    </Box>
  );
}
