import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { tr } from '../../../src/l10n/app-localizations.ts';
import { useL10n } from '../../l10n/l10n-context.ts';
import { withAlpha } from '../../theme/app-colors.ts';

/** The empty history: a stack of blank subtitle cards and a clock, with the two lines of text. */
export function EmptyHistory() {
  const l10n = useL10n();
  const colors = useTheme().appColors;
  return (
    <Box data-testid="history-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 8, pb: 4, textAlign: 'center' }}>
      <svg width="140" height="110" viewBox="0 0 140 110" aria-hidden="true">
        <rect x="22" y="26" width="86" height="62" rx="10" fill={withAlpha(colors.accent, 40)} />
        <rect x="14" y="18" width="86" height="62" rx="10" fill={colors.cardColor} stroke={withAlpha(colors.accent, 120)} strokeWidth="2" />
        <rect x="26" y="36" width="50" height="6" rx="3" fill={withAlpha(colors.accent, 90)} />
        <rect x="26" y="50" width="62" height="6" rx="3" fill={withAlpha(colors.textSecondary, 60)} />
        <rect x="26" y="62" width="38" height="6" rx="3" fill={withAlpha(colors.textSecondary, 60)} />
        <circle cx="108" cy="74" r="20" fill={colors.cardColor} stroke={colors.accent} strokeWidth="3" />
        <path d="M108 62 V74 L116 79" fill="none" stroke={colors.accent} strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      <Typography sx={{ mt: 2, fontWeight: 600, color: colors.textPrimary }}>{tr(l10n, 'No records', '暂无记录')}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5, color: colors.textSecondary }}>
        {tr(l10n, 'Generated subtitles will appear here', '生成的字幕将显示在这里')}
      </Typography>
    </Box>
  );
}
