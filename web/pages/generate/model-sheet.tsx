import { formatByteSize } from '../../byte-size.ts';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import { Box, Button, Chip, CircularProgress, Drawer, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { LanguageRegistry } from '../../../src/core/models/language-config.ts';
import type { ModelState } from '../../../src/core/models/model-state.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { api } from '../../api/trpc.ts';

interface SheetModel {
  id: string;
  name: string;
  sizeBytes: number;
  languages: readonly string[];
  icon: string;
  category: string;
}

const BUSY: readonly ModelState[] = ['downloading', 'extracting', 'verifying', 'cancelling'];

/** The languages line of a row: native names joined by "/", then the size ("中文/English · 228MB"). */
export function modelSheetSubtitle(model: { languages: readonly string[]; sizeBytes: number }): string {
  const names = model.languages.map((code) => LanguageRegistry.findByCode(code)?.nativeName ?? code).join('/');
  return `${names} · ${formatByteSize(model.sizeBytes)}`;
}

/** The recognisers of the current language, each with its live state and its action. */
export function ModelSheet(props: {
  open: boolean;
  currentModelId: string | undefined;
  currentLanguage: string;
  l10n: AppLocalizations;
  onClose: () => void;
  onSwitch: (modelId: string) => void;
  onDownload: (modelId: string) => void;
}) {
  const { l10n, currentLanguage, currentModelId } = props;
  const [models, setModels] = useState<readonly SheetModel[]>([]);
  const [states, setStates] = useState<Readonly<Record<string, ModelState>>>({});
  const [wasOpen, setWasOpen] = useState(props.open);
  if (props.open !== wasOpen) {
    setWasOpen(props.open);
    // The rows of an earlier opening may be out of date (a download finished since): none until read again.
    if (props.open) setModels([]);
  }

  useEffect(() => {
    if (!props.open) return;
    let alive = true;
    const live: Record<string, ModelState> = {};
    const language = LanguageRegistry.findByCode(currentLanguage);
    void (async () => {
      const catalogue = await api.catalogue.models.query();
      const rows = catalogue.filter((model) => model.category === 'asr' && (language?.modelIds.includes(model.id) ?? false));
      const found = await api.modelManager.getStates.query({ modelIds: rows.map((model) => model.id) });
      if (!alive) return;
      setModels(rows);
      const read = found.map((row): [string, ModelState] => [
        row.modelId,
        row.status?.state ?? (row.record?.state as ModelState | undefined) ?? 'notDownloaded',
      ]);
      // A status that arrived while these were read is newer than them.
      setStates({ ...Object.fromEntries(read), ...live });
    })().catch(() => {});
    const subscription = api.modelManager.statusStream.subscribe(undefined, {
      onData: (status) => {
        if (!alive) return;
        live[status.modelId] = status.state;
        setStates((old) => ({ ...old, [status.modelId]: status.state }));
      },
    });
    return () => {
      alive = false;
      subscription.unsubscribe();
    };
  }, [props.open, currentLanguage]);

  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '85vh' } } }}
    >
      <Box sx={{ p: 2 }} data-testid="model-sheet">
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} />
        {models.map((model) => {
          const state = states[model.id] ?? 'notDownloaded';
          const active = model.id === currentModelId;
          const Icon = model.icon === 'recordVoiceOver' ? RecordVoiceOverIcon : GraphicEqIcon;
          return (
            <Stack key={model.id} direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }} data-testid={`model-row-${model.id}`}>
              <Icon sx={{ color: active ? 'primary.main' : 'text.secondary' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <Typography sx={{ fontWeight: active ? 700 : 400 }}>{model.name}</Typography>
                  {active && <Chip size="small" color="primary" label={tr(l10n, 'Active', '使用中')} />}
                </Stack>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  {modelSheetSubtitle(model)}
                </Typography>
              </Box>
              {BUSY.includes(state) ? (
                <CircularProgress size={20} />
              ) : state !== 'ready' ? (
                <Button variant="outlined" size="small" onClick={() => props.onDownload(model.id)}>
                  {state === 'error' ? tr(l10n, 'Retry', '重试') : tr(l10n, 'Download', '下载')}
                </Button>
              ) : active ? null : (
                <Button variant="contained" color="secondary" disableElevation size="small" onClick={() => props.onSwitch(model.id)}>
                  {tr(l10n, 'Set active', '设为当前')}
                </Button>
              )}
            </Stack>
          );
        })}
      </Box>
    </Drawer>
  );
}
