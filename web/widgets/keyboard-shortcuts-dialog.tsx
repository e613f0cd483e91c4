import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Table, TableBody, TableCell, TableRow, Typography } from '@mui/material';
import { tr, type AppLocalizations } from '../../src/l10n/app-localizations.ts';
import { SHORTCUT_ROWS, type ShortcutAction } from './keyboard-shortcuts.ts';

/** The "Keyboard shortcuts" dialog: the keys of the screen's actions, and what each does. */
export function KeyboardShortcutsDialog(props: { l10n: AppLocalizations; actions: readonly ShortcutAction[]; onClose: () => void }) {
  const { l10n } = props;
  const rows = SHORTCUT_ROWS.filter((row) => row.actions.some((action) => props.actions.includes(action)));
  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="sm" aria-labelledby="keyboard-shortcuts-title" data-testid="keyboard-shortcuts">
      <DialogTitle id="keyboard-shortcuts-title">{tr(l10n, 'Keyboard shortcuts', '键盘快捷键')}</DialogTitle>
      <DialogContent>
        <Table size="small">
          <TableBody>
            {rows.map((row) => (
              <TableRow key={row.actions.join()}>
                <TableCell sx={{ whiteSpace: 'nowrap', width: '1%', pl: 0 }}>
                  {row.keys(l10n).map((key) => (
                    <Box
                      component="kbd"
                      key={key}
                      sx={{ display: 'inline-block', mr: 0.5, px: 0.75, py: 0.25, border: 1, borderColor: 'divider', borderRadius: 1, fontFamily: 'inherit', fontSize: 13 }}
                    >
                      {key}
                    </Box>
                  ))}
                </TableCell>
                <TableCell>{row.describe(l10n)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
        <Typography variant="body2" sx={{ mt: 1.5, color: 'text.secondary' }}>
          {tr(l10n, 'While you type in a text field, only the Ctrl shortcuts work.', '在文本框中输入时，只有 Ctrl 组合键有效。')}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={props.onClose}>{tr(l10n, 'Close', '关闭')}</Button>
      </DialogActions>
    </Dialog>
  );
}
