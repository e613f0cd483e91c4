import { SNACKBAR_ABOVE_TAB_BAR } from '../theme/themes.ts';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import StorageIcon from '@mui/icons-material/Storage';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  ListItemButton,
  Radio,
  Snackbar,
  Stack,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { TRPCClientError } from '@trpc/client';
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { LanguageConfigL10n, LanguageRegistry, type LanguageConfig } from '../../src/core/models/language-config.ts';
import { ModelStateRecord } from '../../src/core/models/model-state.ts';
import { ModelStatus } from '../../src/core/models/model-status-utils.ts';
import { tr } from '../../src/l10n/app-localizations.ts';
import { api } from '../api/trpc.ts';
import { useL10n } from '../l10n/l10n-context.ts';
import { useDialogContext } from '../theme/dialog-host.tsx';
import { showPlatformDialog } from '../theme/platform-dialog.tsx';
import { storageShortText } from './generate/generate-texts.ts';
import { CheckProfileSection } from './settings/check-profile-section.tsx';
import { ModelCard, type CardModel } from './settings/model-card.tsx';
import { downloadRequiredText, isBusyState, languageTapAction, wholeMegabytes, type LoadedRecord } from './settings/settings-format.ts';
import type { SettingsPageProps } from './tab-screens.ts';

/** The privacy-policy page: a deployment setting of the server; without one the link is not shown. */
function usePrivacyPolicyUrl(): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    api.appInfo
      .query()
      .then((info) => live && setUrl(info.privacyUrl))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return url;
}

interface Loaded {
  catalogue: readonly CardModel[];
  records: ReadonlyMap<string, LoadedRecord | undefined>;
  currentModelId: string | undefined;
  currentLanguage: string;
  usedBytes: number;
  deviceMemoryMB: number | undefined;
}

interface Notice {
  text: string;
  durationMs: number;
  key: number;
}

async function loadAll(): Promise<{ loaded: Loaded; statuses: Map<string, ModelStatus> }> {
  const currentModelId = (await api.modelManager.getCurrentModelId.query()) ?? undefined;
  const currentLanguage = await api.modelManager.getCurrentLanguage.query();
  const usedBytes = await api.modelManager.totalUsedBytes.query();
  const deviceMemoryMB = (await api.device.totalMemoryMB.query()) ?? undefined;
  const catalogue = await api.catalogue.models.query();
  const states = await api.modelManager.getStates.query({ modelIds: catalogue.map((model) => model.id) });
  const records = new Map<string, LoadedRecord | undefined>();
  const statuses = new Map<string, ModelStatus>();
  for (const state of states) {
    records.set(state.modelId, state.record === null ? undefined : ModelStateRecord.fromMap(state.record));
    if (state.status !== null) statuses.set(state.modelId, new ModelStatus(state.status));
  }
  return { loaded: { catalogue, records, currentModelId, currentLanguage, usedBytes, deviceMemoryMB }, statuses };
}

function failureOf(error: unknown): { name: string | undefined; storage: { requiredBytes: number; availableBytes: number } | undefined } {
  if (!(error instanceof TRPCClientError)) return { name: undefined, storage: undefined };
  const data: unknown = error.data;
  if (typeof data !== 'object' || data === null) return { name: undefined, storage: undefined };
  const fields = data as { errorName?: unknown; storage?: { requiredBytes: number; availableBytes: number } | null };
  return { name: typeof fields.errorName === 'string' ? fields.errorName : undefined, storage: fields.storage ?? undefined };
}

/**
 * The settings tab: the recognition language with its recognisers, the translation models, storage used,
 * and the privacy link. Cards follow the model manager's status stream between loads.
 */
export function SettingsPage({ ref }: SettingsPageProps) {
  const l10n = useL10n();
  const colors = useTheme().appColors;
  const dialogs = useDialogContext();
  const privacyUrl = usePrivacyPolicyUrl();
  const [loads, setLoads] = useState(0);
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [statuses, setStatuses] = useState<ReadonlyMap<string, ModelStatus>>(new Map());
  const [expanded, setExpanded] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const loadCounter = useRef(0);

  const reload = useCallback(async () => {
    const generation = ++loadCounter.current;
    try {
      const result = await loadAll();
      if (!dialogs.mounted() || generation !== loadCounter.current) return;
      setLoaded(result.loaded);
      // A status the stream brought meanwhile is newer than none; the loaded ones are the manager's latest.
      setStatuses((old) => new Map([...old, ...result.statuses]));
    } catch {
      // The next load tries again; the cards keep what they show.
    }
  }, [dialogs]);

  useImperativeHandle(
    ref,
    () => ({
      _loadAll: () => {
        setLoads((count) => count + 1);
        void reload();
      },
    }),
    [reload],
  );

  useEffect(() => {
    void reload();
    const subscription = api.modelManager.statusStream.subscribe(undefined, {
      onData: (fields) => setStatuses((old) => new Map(old).set(fields.modelId, new ModelStatus(fields))),
    });
    return () => subscription.unsubscribe();
  }, [reload]);

  const say = useCallback((text: string, durationMs: number) => setNotice({ text, durationMs, key: Date.now() }), []);

  const showDownloadError = useCallback(
    (error: unknown) => {
      if (!dialogs.mounted()) return;
      const failure = failureOf(error);
      if (failure.name === 'ModelDownloadCancelledException') return;
      if (failure.storage !== undefined) {
        say(storageShortText(l10n, failure.storage.requiredBytes, failure.storage.availableBytes), 3000);
      } else {
        say(tr(l10n, 'Download failed. Check your connection and try again.', '下载失败，请检查网络后重试。'), 3000);
      }
    },
    [dialogs, l10n, say],
  );

  const canRun = useCallback(async (model: CardModel | undefined) => {
    if (model === undefined) return true;
    return api.device.canRunModel.query({ minMemoryMB: model.minMemoryMB });
  }, []);

  const modelById = useCallback((id: string) => loaded?.catalogue.find((model) => model.id === id), [loaded]);

  const downloadModel = useCallback(
    async (model: CardModel, language: string | undefined) => {
      if (!(await canRun(model))) {
        say(tr(l10n, 'Memory low', '内存不足'), 2000);
        return;
      }
      try {
        if (model.category === 'translation') await api.modelManager.download.mutate({ modelId: model.id });
        else await api.modelManager.downloadAndSelect.mutate({ modelId: model.id, language });
      } catch (error) {
        showDownloadError(error);
      }
      await reload();
    },
    [canRun, l10n, reload, say, showDownloadError],
  );

  const downloadForLanguage = useCallback(
    async (language: LanguageConfig) => {
      const model = modelById(language.defaultModelId);
      if (!(await canRun(model))) {
        say(tr(l10n, 'Memory low', '内存不足'), 2000);
        return;
      }
      const name = model?.name ?? language.defaultModelId;
      const confirmed = await showPlatformDialog(
        dialogs,
        tr(l10n, 'Download Required', '需要下载模型'),
        downloadRequiredText(l10n, { name, sizeBytes: model?.sizeBytes ?? 0 }),
        tr(l10n, 'Download', '下载'),
        tr(l10n, 'Cancel', '取消'),
      );
      if (confirmed !== true) return;
      setExpanded(language.code);
      try {
        await api.modelManager.downloadAndSelect.mutate({ modelId: language.defaultModelId, language: language.code });
      } catch (error) {
        showDownloadError(error);
      }
      await reload();
    },
    [canRun, dialogs, l10n, modelById, reload, say, showDownloadError],
  );

  const selectLanguage = useCallback(
    async (language: LanguageConfig) => {
      if (loaded === undefined) return;
      const action = languageTapAction(language, loaded.currentLanguage, loaded.records);
      if (action.kind === 'toggleExpanded') {
        setExpanded((open) => (open === language.code ? undefined : language.code));
      } else if (action.kind === 'switch') {
        await api.modelManager.switchSelection.mutate({ modelId: action.modelId, language: language.code });
        await reload();
      } else {
        await downloadForLanguage(language);
      }
    },
    [loaded, reload, downloadForLanguage],
  );

  const cancelDownload = useCallback(
    async (modelId: string) => {
      await api.modelManager.cancelDownloadAndWait.mutate({ modelId });
      if (dialogs.mounted()) await reload();
    },
    [dialogs, reload],
  );

  const setActive = useCallback(
    async (modelId: string) => {
      await api.modelManager.switchSelection.mutate({ modelId });
      await reload();
    },
    [reload],
  );

  const deleteModel = useCallback(
    async (modelId: string) => {
      const confirmed = await showPlatformDialog(
        dialogs,
        tr(l10n, 'Confirm delete', '确认删除'),
        tr(l10n, 'Delete this model? You can re-download it later.', '确定要删除此模型吗？之后可以重新下载。'),
        tr(l10n, 'Delete', '删除'),
        tr(l10n, 'Cancel', '取消'),
      );
      if (confirmed !== true) return;
      await api.modelManager.deleteModel.mutate({ modelId });
      await reload();
    },
    [dialogs, l10n, reload],
  );

  const showLicense = useCallback(
    (model: CardModel) =>
      dialogs.show<true>((close) => (
        <Dialog open onClose={() => close()} maxWidth="xs" fullWidth aria-labelledby="license-title">
          <DialogTitle id="license-title">{model.name}</DialogTitle>
          <DialogContent>
            <Typography>{`License: ${model.licenseName}`}</Typography>
            {model.note !== undefined && (
              <Typography variant="body2" sx={{ color: colors.textSecondary, mt: 1 }}>
                {model.note}
              </Typography>
            )}
            <Typography variant="body2" sx={{ color: colors.accent, mt: 1, wordBreak: 'break-all' }}>
              {model.licenseUrl}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>{tr(l10n, 'Close', '关闭')}</Button>
          </DialogActions>
        </Dialog>
      )),
    [colors, dialogs, l10n],
  );

  const card = (model: CardModel, language: string | undefined, inCurrentLanguage: boolean) =>
    loaded !== undefined && (
      <ModelCard
        key={model.id}
        l10n={l10n}
        model={model}
        record={loaded.records.get(model.id)}
        status={statuses.get(model.id)}
        currentModelId={loaded.currentModelId}
        deviceMemoryMB={loaded.deviceMemoryMB}
        inCurrentLanguage={inCurrentLanguage}
        onDownload={() => void downloadModel(model, language)}
        onCancel={() => void cancelDownload(model.id)}
        onSetActive={() => void setActive(model.id)}
        onDelete={() => void deleteModel(model.id)}
        onLicense={() => void showLicense(model)}
      />
    );

  const section = (language: LanguageConfig, data: Loaded) => {
    const current = language.code === data.currentLanguage;
    const open = current || expanded === language.code;
    const defaultModel = data.catalogue.find((model) => model.id === language.defaultModelId);
    const locked = isBusyState(statuses.get(language.defaultModelId)?.state);
    return (
      <Box key={language.code} data-testid={`language-${language.code}`}>
        <ListItemButton
          disabled={locked}
          onClick={() => void selectLanguage(language)}
          aria-expanded={open}
          sx={{ borderRadius: 2, px: 1, gap: 1 }}
        >
          <Radio checked={current} tabIndex={-1} size="small" slotProps={{ input: { 'aria-label': language.code } }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: current ? 700 : 400, color: colors.textPrimary }}>
              {LanguageConfigL10n.displayName(language, l10n)}
            </Typography>
            <Typography variant="caption" sx={{ color: colors.textSecondary }}>
              {defaultModel?.name ?? language.defaultModelId}
            </Typography>
          </Box>
          {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </ListItemButton>
        {open && (
          <Stack spacing={1} sx={{ pl: 1, pr: 0.5, pb: 1.5 }}>
            {language.modelIds.map((id) => {
              const model = data.catalogue.find((entry) => entry.id === id);
              return model === undefined ? null : card(model, language.code, current);
            })}
          </Stack>
        )}
      </Box>
    );
  };

  return (
    <Box data-testid="settings-page" sx={{ px: 2.5, pt: 3, pb: 4 }}>
      <span hidden data-load-all={loads} />
      {loaded === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Stack spacing={1}>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, color: colors.textPrimary }}>
            {tr(l10n, 'Settings', '设置')}
          </Typography>
          <Typography variant="overline" sx={{ color: colors.textSecondary }}>
            {tr(l10n, 'Recognition Language', '识别语言')}
          </Typography>
          {LanguageRegistry.languages.map((language) => section(language, loaded))}
          <Typography variant="overline" sx={{ color: colors.textSecondary, pt: 1 }}>
            {tr(l10n, 'Translation Model', '翻译模型')}
          </Typography>
          <Stack spacing={1}>{loaded.catalogue.filter((model) => model.category === 'translation').map((model) => card(model, undefined, false))}</Stack>
          <CheckProfileSection l10n={l10n} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 2, color: colors.textSecondary }}>
            <StorageIcon fontSize="small" />
            <Typography variant="body2" data-testid="storage-used">
              {`${tr(l10n, 'Storage used: ', '模型占用空间: ')}${wholeMegabytes(loaded.usedBytes)} MB`}
            </Typography>
          </Box>
          <Typography variant="caption" sx={{ color: colors.textSecondary }}>
            {tr(l10n, 'Models will be re-downloaded after clearing cache', '清除缓存后需重新下载模型')}
          </Typography>
          {privacyUrl !== null && (
            <Box>
              <Link href={privacyUrl} target="_blank" rel="noopener noreferrer" underline="always" variant="body2">
                {tr(l10n, 'Privacy Policy', '隐私协议')}
              </Link>
            </Box>
          )}
        </Stack>
      )}
      <Snackbar
        key={notice?.key}
        open={notice !== undefined}
        message={notice?.text}
        autoHideDuration={notice?.durationMs ?? 2000}
        // Above the tab bar.
        sx={SNACKBAR_ABOVE_TAB_BAR}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setNotice(undefined);
        }}
      />
    </Box>
  );
}
