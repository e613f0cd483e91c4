import { Box, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { profileLabel } from '../../../src/core/subtitle/subtitle-check-report.ts';
import { SubtitleProfileChoice, isSubtitleProfileChoice } from '../../../src/core/subtitle/subtitle-profiles.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { loadStoredProfileChoice, storeProfileChoice } from '../editor/check-settings.ts';

/** Settings' choice of the limits subtitles are checked against; generation's safe fixes follow it too. */
export function CheckProfileSection({ l10n }: { l10n: AppLocalizations }) {
  const colors = useTheme().appColors;
  const [choice, setChoice] = useState<SubtitleProfileChoice>('auto');
  useEffect(() => {
    let live = true;
    loadStoredProfileChoice()
      .then((stored) => live && stored !== undefined && setChoice(stored))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const title = tr(l10n, 'Subtitle Check', '字幕检查');
  return (
    <Box data-testid="check-profile">
      <Typography variant="overline" component="h2" id="check-profile-title" sx={{ color: colors.textSecondary }}>
        {title}
      </Typography>
      <RadioGroup
        aria-labelledby="check-profile-title"
        value={choice}
        onChange={(event) => {
          const value = event.target.value;
          if (!isSubtitleProfileChoice(value)) return;
          setChoice(value);
          void storeProfileChoice(value).catch(() => undefined);
        }}
      >
        {SubtitleProfileChoice.values.map((value) => (
          <FormControlLabel key={value} value={value} control={<Radio size="small" />} label={profileLabel(value, l10n)} />
        ))}
      </RadioGroup>
      <Typography variant="caption" sx={{ color: colors.textSecondary }}>
        {tr(
          l10n,
          'The editor checks subtitles against these limits; new subtitles get short cues lengthened and tiny gaps closed.',
          '编辑器按此标准检查字幕；新生成的字幕会自动延长过短的字幕并消除过小的间隔。',
        )}
      </Typography>
    </Box>
  );
}
