import { Box, Button, Paper, Stack, Typography } from '@mui/material';
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { AudioUtils } from '../../../src/core/audio/audio-utils.ts';
import { applyCueDialog, cueDialogFields, type CueDialogFields, type EditorMessage } from '../../../src/core/subtitle/subtitle-editor-model.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { entriesToJson, type SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { CueFieldsForm } from './editor-dialogs.tsx';

/** What the editor asks of its side pane: the text field for Enter, and the typed changes on Ctrl+Enter or before leaving the cue. */
export interface CueDetailHandle {
  focusText(): void;
  /** Applies what was typed; false when it could not (the message says why), true otherwise. */
  commit(): boolean;
}

function sameFields(a: CueDialogFields, b: CueDialogFields): boolean {
  return a.text === b.text && a.translation === b.translation && a.start === b.start && a.end === b.end;
}

/** The selected cue's fields beside the list on a wide screen; typed changes apply as one step. */
export function CueDetailPane(props: {
  ref?: Ref<CueDetailHandle>;
  l10n: AppLocalizations;
  entry: SubtitleEntry | undefined;
  position: number;
  count: number;
  onApply: (position: number, edited: SubtitleEntry) => void;
  onMessage: (message: EditorMessage) => void;
}) {
  const { l10n, entry, position } = props;
  const text = useRef<HTMLTextAreaElement>(null);
  const [shown, setShown] = useState<{ entry: SubtitleEntry | undefined; fields: CueDialogFields | undefined }>(() => ({
    entry,
    fields: entry === undefined ? undefined : cueDialogFields(entry),
  }));
  // Another cue (or this one changed by an edit, undo or drag): the fields show it afresh.
  let current = shown;
  if (shown.entry !== entry) {
    current = { entry, fields: entry === undefined ? undefined : cueDialogFields(entry) };
    setShown(current);
  }
  const fields = current.fields;
  const pending = entry !== undefined && fields !== undefined && !sameFields(fields, cueDialogFields(entry));

  const commit = (): boolean => {
    if (!pending || entry === undefined || fields === undefined) return true;
    const result = applyCueDialog(entry, fields);
    if ('message' in result) {
      props.onMessage(result.message);
      return false;
    }
    // Nothing but the form changed (a blank translation on a cue without one): the cue stays, its fields show again.
    if (entriesToJson([result]) !== entriesToJson([entry])) props.onApply(position, result);
    else setShown({ entry, fields: cueDialogFields(entry) });
    return true;
  };

  useImperativeHandle(props.ref, () => ({ focusText: () => text.current?.focus(), commit }));

  return (
    <Paper variant="outlined" data-testid="cue-detail" sx={{ height: '100%', borderRadius: 3, p: 2, overflowY: 'auto', boxSizing: 'border-box' }}>
      {entry === undefined || fields === undefined ? (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {tr(l10n, 'No cue selected', '未选择字幕')}
        </Typography>
      ) : (
        <>
          <Stack direction="row" sx={{ alignItems: 'baseline', justifyContent: 'space-between', mb: 1 }}>
            <Typography variant="subtitle2" component="h2" data-testid="cue-detail-title">
              {tr(l10n, `Cue ${position + 1} of ${props.count}`, `第 ${position + 1} 条，共 ${props.count} 条`)}
            </Typography>
            <Typography variant="caption" sx={{ fontFamily: 'monospace', color: 'text.secondary' }}>
              {`${AudioUtils.formatMinSec(entry.startSec)} → ${AudioUtils.formatMinSec(entry.endSec)}`}
            </Typography>
          </Stack>
          <CueFieldsForm
            l10n={l10n}
            fields={fields}
            onChange={(next) => setShown({ entry, fields: next })}
            onCommit={commit}
            textRef={text}
            maxRows={8}
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
            <Button disabled={!pending} onClick={() => setShown({ entry, fields: cueDialogFields(entry) })}>
              {tr(l10n, 'Cancel', '取消')}
            </Button>
            <Button variant="contained" disableElevation disabled={!pending} onClick={commit} data-testid="cue-detail-apply">
              {tr(l10n, 'Apply', '应用')}
            </Button>
          </Box>
        </>
      )}
    </Paper>
  );
}
