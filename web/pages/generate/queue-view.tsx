import CloseIcon from '@mui/icons-material/Close';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import { Box, Button, CircularProgress, IconButton, LinearProgress, List, ListItem, Paper, Stack, Tooltip, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { isFinished, isRunning, queueItemProgress, type QueueItemView } from '../../../src/core/subtitle/generation-queue-items.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { formatByteSize } from '../../byte-size.ts';
import { useL10n } from '../../l10n/l10n-context.ts';
import { KeepMediaSwitch } from './generate-widgets.tsx';
import { queueStateText, type QueueController } from './queue-controller.ts';

function ItemRow({ item, controller, onOpenRecord, l10n }: { item: QueueItemView; controller: QueueController; onOpenRecord: (id: string) => void; l10n: AppLocalizations }) {
  const progress = queueItemProgress(item.state);
  const running = isRunning(item.state);
  const recordId = item.state.kind === 'done' ? item.state.recordId : undefined;
  const cancelLabel = `${tr(l10n, 'Cancel', '取消')} ${item.fileName}`;
  return (
    <ListItem disableGutters data-testid="queue-item" data-state={item.state.kind} data-file-name={item.fileName} sx={{ display: 'block', py: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
            {item.fileName}
          </Typography>
          <Typography
            variant="caption"
            data-testid="queue-item-state"
            sx={{ color: item.state.kind === 'failed' ? 'error.main' : 'text.secondary', display: 'block', overflowWrap: 'anywhere' }}
          >
            {queueStateText(l10n, item.state)}
          </Typography>
        </Box>
        {recordId !== undefined && (
          <Button size="small" startIcon={<OpenInNewIcon />} onClick={() => onOpenRecord(recordId)} data-testid="queue-item-open">
            {tr(l10n, 'Open', '打开')}
          </Button>
        )}
        {!isFinished(item.state) && (
          <Tooltip title={cancelLabel}>
            <IconButton size="small" aria-label={cancelLabel} onClick={() => void controller.cancel(item.id)} data-testid="queue-item-cancel">
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      {(running || item.state.kind === 'waiting') && (
        <LinearProgress
          variant={progress === undefined ? 'indeterminate' : 'determinate'}
          value={(progress ?? 0) * 100}
          aria-label={`${item.fileName}: ${queueStateText(l10n, item.state)}`}
          sx={{ mt: 0.75, height: 3, borderRadius: 2 }}
        />
      )}
    </ListItem>
  );
}

function PickedBlock({ controller, l10n }: { controller: QueueController; l10n: AppLocalizations }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return (
    <Box data-testid="queue-picked" sx={{ mt: 1 }}>
      <List dense disablePadding>
        {state.picked.map((file, i) => (
          <ListItem key={`${i}-${file.name}`} disableGutters sx={{ py: 0.25 }}>
            <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
              {file.name}
            </Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary', ml: 1, whiteSpace: 'nowrap' }}>
              {formatByteSize(file.sizeBytes)}
            </Typography>
          </ListItem>
        ))}
      </List>
      <KeepMediaSwitch
        l10n={l10n}
        checked={state.keepMedia}
        sizeBytes={controller.pickedBytes}
        onChange={(on) => void controller.setKeepMedia(on)}
        testId="queue-keep-media"
        sx={{ mt: 1 }}
      />
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          size="large"
          disabled={state.starting}
          startIcon={state.starting ? <CircularProgress size={18} color="inherit" /> : <SubtitlesIcon />}
          onClick={() => void controller.start()}
          data-testid="queue-start"
        >
          {state.starting ? tr(l10n, 'Uploading...', '正在上传...') : tr(l10n, 'Generate Subtitles', '开始生成字幕')}
        </Button>
        <Button onClick={() => controller.discardPick()} disabled={state.starting} data-testid="queue-discard">
          {tr(l10n, 'Cancel', '取消')}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * The Generate tab's queue (its page activates the controller, so that a queue running in the server shows after a
 * reload): files picked together, then every queued item with its state, progress and cancel;
 * a finished one opens as its history record.
 */
export function QueueView({ controller, onOpenRecord }: { controller: QueueController; onOpenRecord: (recordId: string) => void }) {
  const l10n = useL10n();
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  if (!controller.shown) return null;
  const count = state.picked.length > 0 ? state.picked.length : state.items.length;
  const finished = state.items.filter((item) => isFinished(item.state)).length;
  return (
    <Paper variant="outlined" sx={{ mt: 2, p: 1.5, borderRadius: 3 }} data-testid="generation-queue" aria-label={tr(l10n, 'Queue', '队列')} component="section">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 700 }} data-testid="queue-title">
          {state.picked.length > 0
            ? tr(l10n, `${count} files picked`, `已选择 ${count} 个文件`)
            : tr(l10n, `Queue · ${finished}/${count} finished`, `队列 · 已完成 ${finished}/${count}`)}
        </Typography>
        {controller.hasUnfinished && (
          <Button size="small" color="warning" onClick={() => void controller.cancelAll()} data-testid="queue-cancel-all">
            {tr(l10n, 'Cancel all', '全部取消')}
          </Button>
        )}
        {finished > 0 && (
          <Button size="small" onClick={() => void controller.clearFinished()} data-testid="queue-clear">
            {tr(l10n, 'Clear finished', '清除已完成')}
          </Button>
        )}
      </Stack>
      {state.errorText !== undefined && (
        <Box data-testid="queue-error" sx={{ mt: 1, p: 1, borderRadius: 2, color: 'error.main', bgcolor: (theme) => `${theme.palette.error.main}14` }}>
          {state.errorText}
        </Box>
      )}
      {state.picked.length > 0 && <PickedBlock controller={controller} l10n={l10n} />}
      {state.items.length > 0 && (
        <List disablePadding data-testid="queue-items" sx={{ mt: 0.5 }}>
          {state.items.map((item) => (
            <ItemRow key={item.id} item={item} controller={controller} onOpenRecord={onOpenRecord} l10n={l10n} />
          ))}
        </List>
      )}
    </Paper>
  );
}
