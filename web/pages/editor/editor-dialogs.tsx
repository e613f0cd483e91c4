import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useReducer, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import type { SubtitleSearchScope } from '../../../src/core/subtitle/subtitle-edit-operations.ts';
import {
  INITIAL_TIMELINE_FIELDS,
  applyCueDialog,
  cueDialogFields,
  type CueDialogFields,
  type EditorMessage,
  type SubtitleEditorModel,
  type TimelineToolFields,
} from '../../../src/core/subtitle/subtitle-editor-model.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';

/** A number input: one line, a decimal keyboard (signed where asked). */
function NumberField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  integer?: boolean;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      autoFocus={props.autoFocus}
      fullWidth
      size="small"
      slotProps={{ htmlInput: { inputMode: props.integer === true ? 'numeric' : 'decimal' } }}
    />
  );
}

/**
 * The four fields of one cue (text, translation, start, end), as the cue dialog and the editor's side pane show them.
 * Ctrl+Enter (⌘+Enter) in any of them commits.
 */
export function CueFieldsForm(props: {
  l10n: AppLocalizations;
  fields: CueDialogFields;
  onChange: (fields: CueDialogFields) => void;
  onCommit: () => void;
  textRef?: Ref<HTMLTextAreaElement>;
  /** The side pane has room for more lines. */
  maxRows?: number;
}) {
  const { l10n, fields } = props;
  const set = (key: keyof CueDialogFields) => (value: string) => props.onChange({ ...fields, [key]: value });
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.defaultPrevented) {
      event.preventDefault();
      props.onCommit();
    }
  };
  return (
    <Stack spacing={2} sx={{ pt: 1 }} onKeyDown={onKeyDown}>
      <TextField
        label={tr(l10n, 'Original text', '原文')}
        value={fields.text}
        onChange={(event) => set('text')(event.target.value)}
        inputRef={props.textRef}
        multiline
        maxRows={props.maxRows ?? 3}
        fullWidth
      />
      <TextField
        label={tr(l10n, 'Translation', '译文')}
        value={fields.translation}
        onChange={(event) => set('translation')(event.target.value)}
        multiline
        maxRows={props.maxRows ?? 3}
        fullWidth
      />
      <Stack direction="row" spacing={2}>
        <NumberField label={tr(l10n, 'Start (seconds)', '开始时间（秒）')} value={fields.start} onChange={set('start')} />
        <NumberField label={tr(l10n, 'End (seconds)', '结束时间（秒）')} value={fields.end} onChange={set('end')} />
      </Stack>
    </Stack>
  );
}

/** The cue dialog: text, translation and both times; Save stays open with a notice on bad times. */
export function EditCueDialog(props: {
  l10n: AppLocalizations;
  entry: SubtitleEntry;
  onMessage: (message: EditorMessage) => void;
  close: (edited?: SubtitleEntry) => void;
}) {
  const { l10n, entry } = props;
  const [fields, setFields] = useState<CueDialogFields>(() => cueDialogFields(entry));
  const save = (): void => {
    const result = applyCueDialog(entry, fields);
    if ('message' in result) props.onMessage(result.message);
    else props.close(result);
  };
  return (
    <Dialog open onClose={() => props.close()} fullWidth maxWidth="sm" aria-labelledby="edit-cue-title">
      <DialogTitle id="edit-cue-title">{tr(l10n, 'Edit subtitle', '编辑字幕条目')}</DialogTitle>
      <DialogContent>
        <CueFieldsForm l10n={l10n} fields={fields} onChange={setFields} onCommit={save} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.close()}>{tr(l10n, 'Cancel', '取消')}</Button>
        <Button variant="contained" disableElevation onClick={save}>
          {tr(l10n, 'Save', '保存')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The timeline tools: shift, duration change and the two limits; Apply hands the fields back. */
export function TimelineToolsDialog(props: { l10n: AppLocalizations; close: (fields?: TimelineToolFields) => void }) {
  const { l10n } = props;
  const [fields, setFields] = useState<TimelineToolFields>(INITIAL_TIMELINE_FIELDS);
  const set = (key: keyof TimelineToolFields) => (value: string) => setFields((old) => ({ ...old, [key]: value }));
  return (
    <Dialog open onClose={() => props.close()} fullWidth maxWidth="xs" aria-labelledby="timeline-tools-title">
      <DialogTitle id="timeline-tools-title">{tr(l10n, 'Timeline tools', '时间轴工具')}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <NumberField label={tr(l10n, 'Shift all (seconds)', '整体偏移（秒）')} value={fields.shift} onChange={set('shift')} autoFocus />
          <NumberField label={tr(l10n, 'Adjust each duration (seconds)', '统一调整时长（秒）')} value={fields.adjust} onChange={set('adjust')} />
          <NumberField label={tr(l10n, 'Maximum characters per cue', '每条最大字符数')} value={fields.maxChars} onChange={set('maxChars')} integer />
          <NumberField
            label={tr(l10n, 'Maximum cue duration (seconds)', '每条最大持续时间（秒）')}
            value={fields.maxDuration}
            onChange={set('maxDuration')}
          />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.close()}>{tr(l10n, 'Cancel', '取消')}</Button>
        <Button variant="contained" disableElevation onClick={() => props.close(fields)}>
          {tr(l10n, 'Apply', '应用')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Find and replace over the editor's list; its query, scope and position live as long as it is open. */
export function FindReplaceDialog(props: {
  l10n: AppLocalizations;
  model: SubtitleEditorModel;
  scrollToCue: (position: number) => void;
  close: () => void;
}) {
  const { l10n, model } = props;
  const [session] = useState(() => model.openFindReplace());
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const update = (change: () => void): void => {
    change();
    session.refresh();
    rerender();
  };
  const move = (step: () => number | undefined): void => {
    const position = step();
    rerender();
    if (position !== undefined) props.scrollToCue(position);
  };
  const findField = useRef<HTMLInputElement>(null);
  // A replace can disable the button that has the focus; the focus goes back to the query, inside the dialog.
  const replace = (change: () => void): void => {
    update(change);
    findField.current?.focus();
  };
  const hasMatches = session.matches.length > 0;
  return (
    <Dialog open onClose={props.close} fullWidth maxWidth="sm" aria-labelledby="find-replace-title">
      <DialogTitle id="find-replace-title">{tr(l10n, 'Find and replace', '查找和替换')}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label={tr(l10n, 'Find', '查找')}
            value={session.query}
            autoFocus
            inputRef={findField}
            size="small"
            onChange={(event) => update(() => (session.query = event.target.value))}
          />
          <TextField
            label={tr(l10n, 'Replace with', '替换为')}
            value={session.replacement}
            size="small"
            onChange={(event) => {
              session.replacement = event.target.value;
              rerender();
            }}
          />
          <FormControl size="small">
            <InputLabel id="find-scope-label">{tr(l10n, 'Search in', '查找范围')}</InputLabel>
            <Select
              labelId="find-scope-label"
              label={tr(l10n, 'Search in', '查找范围')}
              value={session.scope}
              onChange={(event) => update(() => (session.scope = event.target.value as SubtitleSearchScope))}
            >
              <MenuItem value="original">{tr(l10n, 'Original text', '原文')}</MenuItem>
              <MenuItem value="translation">{tr(l10n, 'Translation', '译文')}</MenuItem>
              <MenuItem value="both">{tr(l10n, 'Original and translation', '原文和译文')}</MenuItem>
            </Select>
          </FormControl>
          <FormControlLabel
            control={
              <Checkbox checked={session.caseSensitive} onChange={(event) => update(() => (session.caseSensitive = event.target.checked))} />
            }
            label={tr(l10n, 'Case sensitive', '区分大小写')}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Button size="small" disabled={!hasMatches} onClick={() => move(() => session.previous())}>
              {tr(l10n, 'Previous match', '上一个匹配')}
            </Button>
            <Button size="small" disabled={!hasMatches} onClick={() => move(() => session.next())}>
              {tr(l10n, 'Next match', '下一个匹配')}
            </Button>
            <Typography data-testid="find-counter" variant="body2" sx={{ ml: 'auto', color: 'text.secondary' }}>
              {session.counterText(l10n)}
            </Typography>
          </Box>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={props.close}>{tr(l10n, 'Close', '关闭')}</Button>
        <Button disabled={!hasMatches} onClick={() => replace(() => session.replaceCurrent())}>
          {tr(l10n, 'Replace', '替换当前')}
        </Button>
        <Button variant="contained" disableElevation disabled={!hasMatches} onClick={() => replace(() => session.replaceAll())}>
          {tr(l10n, 'Replace all', '全部替换')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
