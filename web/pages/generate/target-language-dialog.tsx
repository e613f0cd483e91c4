import { Button, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useState } from 'react';
import { LanguageConfigL10n, LanguageRegistry } from '../../../src/core/models/language-config.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import type { DialogContext } from '../../theme/dialog-host.tsx';

function TargetLanguageDialog(props: { l10n: AppLocalizations; preselected: string; close: (code?: string) => void }) {
  const { l10n, close } = props;
  const [selected, setSelected] = useState(props.preselected);
  return (
    <Dialog open onClose={() => close()} aria-labelledby="target-language-title" maxWidth="xs" fullWidth data-testid="target-language-dialog">
      <DialogTitle id="target-language-title">{tr(l10n, 'Translate subtitles', '翻译字幕')}</DialogTitle>
      <DialogContent dividers>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {tr(l10n, 'Translate to', '翻译为')}
        </Typography>
        <RadioGroup value={selected} onChange={(_event, value) => setSelected(value)}>
          {LanguageRegistry.languages.map((language) => (
            <FormControlLabel
              key={language.code}
              value={language.code}
              control={<Radio size="small" />}
              label={LanguageConfigL10n.displayName(language, l10n)}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr(l10n, 'Cancel', '取消')}</Button>
        <Button variant="contained" disableElevation onClick={() => close(selected)}>
          {tr(l10n, 'Translate', '翻译')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The target language of a translation, or nothing when cancelled. */
export function pickTargetLanguage(context: DialogContext, l10n: AppLocalizations, preselected: string): Promise<string | undefined> {
  return context.show<string>((close) => <TargetLanguageDialog l10n={l10n} preselected={preselected} close={close} />);
}
