import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { DialogContext } from './dialog-host.tsx';

/**
 * The common confirmation: title, text, an optional cancel button (first) and the filled confirm button.
 * Confirm gives true, cancel false; closing it any other way (outside tap, Escape) gives nothing.
 */
export function showPlatformDialog(
  context: DialogContext,
  title: string,
  content: string,
  confirmText: string,
  cancelText?: string,
): Promise<boolean | undefined> {
  return context.show<boolean>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="platform-dialog-title" maxWidth="xs" fullWidth>
      <DialogTitle id="platform-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{content}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {cancelText !== undefined && <Button onClick={() => close(false)}>{cancelText}</Button>}
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
